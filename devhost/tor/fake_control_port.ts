// Test helper: a control port that speaks just enough of tor's protocol, checking what the
// client proves. Never used outside tests.
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { quoteString } from './control_port';

export interface FakeOptions {
  /**
   * Sent as it stands in the PROTOCOLINFO reply, and also decides which proofs AUTHENTICATE
   * accepts.
   */
  methods: string;
  cookie: Buffer;
  cookieFile: string;
  password?: string;
  /**
   * Answers AUTHCHALLENGE with a hash over a random cookie, so the client must stop before sending
   * its own proof.
   */
  lieAboutCookie?: boolean;
  bootstrap?: string;
  /**
   * Commands starting with this text are recorded in `lines` but get no answer, which drives the
   * client into its timeout.
   */
  silentTo?: string;
  /**
   * Keyed by the whole command line. The text is written unchanged, so it must bring its own \r\n.
   */
  raw?: Record<string, string>;
}

export class FakeTor {
  readonly lines: string[] = [];
  readonly sockets = new Set<Socket>();
  signals: string[] = [];
  private server: Server;

  /**
   * The options object is kept and read again for each command, so a test can change tor's answers
   * while a connection is open.
   */
  constructor(readonly options: FakeOptions) {
    this.server = createServer((socket) => this.serve(socket));
  }

  async listen(): Promise<number> {
    // Port 0 lets the system pick a free port, so tests running side by side do not collide.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as AddressInfo).port;
  }

  dropAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    // server.close() waits for open connections to end, so they are destroyed first.
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // Buffer, login state and nonces belong to one connection; a client that reconnects has to
    // authenticate again.
    let buffer = '';
    let authed = false;
    let clientNonce = Buffer.alloc(0);
    let serverNonce = Buffer.alloc(0);
    const send = (text: string) => socket.write(text.replace(/\n/g, '\r\n'));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        this.lines.push(line);
        const [verb = '', ...rest] = line.split(' ');
        const o = this.options;
        if (o.silentTo && line.startsWith(o.silentTo)) continue;
        if (o.raw?.[line] !== undefined) {
          socket.write(o.raw[line]);
          continue;
        }
        if (verb === 'PROTOCOLINFO') {
          send(
            `250-PROTOCOLINFO 1\n250-AUTH METHODS=${o.methods} COOKIEFILE=${quoteString(o.cookieFile)}\n`,
          );
          send('250-VERSION Tor="0.4.9.11"\n250 OK\n');
        } else if (verb === 'AUTHCHALLENGE') {
          // rest[0] is the word SAFECOOKIE, rest[1] the client's nonce in hex.
          clientNonce = Buffer.from(rest[1] ?? '', 'hex');
          serverNonce = randomBytes(32);
          const cookie = o.lieAboutCookie ? randomBytes(32) : o.cookie;
          const message = Buffer.concat([cookie, clientNonce, serverNonce]);
          const hash = createHmac(
            'sha256',
            'Tor safe cookie authentication server-to-controller hash',
          )
            .update(message)
            .digest('hex');
          send(`250 AUTHCHALLENGE SERVERHASH=${hash} SERVERNONCE=${serverNonce.toString('hex')}\n`);
        } else if (verb === 'AUTHENTICATE') {
          const given = rest.join(' ');
          // Computed with the real cookie and the nonces last exchanged on this socket, so a proof
          // from another connection does not match.
          const safe = createHmac(
            'sha256',
            'Tor safe cookie authentication controller-to-server hash',
          )
            .update(Buffer.concat([o.cookie, clientNonce, serverNonce]))
            .digest('hex');
          // Cookie hex and the bare AUTHENTICATE count only when they are the sole method offered.
          // With 'COOKIE,SAFECOOKIE' the client has to give the SAFECOOKIE proof.
          const ok =
            (o.methods.includes('SAFECOOKIE') && given === safe) ||
            (o.methods === 'COOKIE' && given === o.cookie.toString('hex')) ||
            (o.password !== undefined && given === quoteString(o.password)) ||
            (o.methods === 'NULL' && given === '');
          authed = ok;
          // Real tor closes after a failed authentication.
          if (ok) send('250 OK\n');
          else socket.end(`515 Authentication failed: ${given}\r\n`);
        } else if (!authed) {
          socket.end('514 Authentication required.\r\n');
        } else if (verb === 'GETINFO') {
          const values: Record<string, string> = {
            'status/bootstrap-phase':
              o.bootstrap ?? 'NOTICE BOOTSTRAP PROGRESS=100 TAG=done SUMMARY="Done"',
            'status/circuit-established': '1',
            'network-liveness': 'up',
            version: '0.4.9.11',
          };
          for (const key of rest) {
            // Exercises the data block: the client should read "SocksPort 1" and ".dotted", with
            // the doubled dot reduced to one.
            if (key === 'config-text') send('250+config-text=\nSocksPort 1\n..dotted\n.\n');
            else if (values[key] === undefined) {
              // Lines for earlier keys may already be out as 250-. The client goes by the closing
              // line, so the whole command ends as REFUSED with status 552.
              send(`552 Unrecognized key "${key}"\n`);
              return;
            } else send(`250-${key}=${values[key]}\n`);
          }
          send('250 OK\n');
        } else if (verb === 'SIGNAL') {
          this.signals.push(rest[0] ?? '');
          send('250 OK\n');
        } else {
          send(`510 Unrecognized command "${verb}"\n`);
        }
      }
    });
  }
}
