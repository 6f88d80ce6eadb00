/*
 * Opens a TCP connection to a SOCKS5 proxy, negotiates a tunnel to a named host and hands the bare
 * socket to the caller. `socks5Connect` checks port and host first, then runs the handshake as a
 * strict exchange of writes and exact-length reads through `HandshakeReader`. Timeout, abort,
 * socket errors and the handshake itself all end in one `finish` function, where the first outcome
 * wins. Failures of the exchange surface as `Socks5Error` with a reason callers can branch on.
 */
import { connect, type Socket } from 'node:net';

/** Why a SOCKS5 connection could not be made. */
export type Socks5FailureReason =
  | 'proxy_unreachable'
  | 'proxy_protocol'
  | 'auth_refused'
  | 'timed_out'
  | 'aborted'
  | 'refused'
  | 'unknown_host'
  | 'unreachable';

/**
 * `reply` holds the proxy's own code when it answered CONNECT with a failure, and null for
 * failures found on this side, such as a timeout or a malformed answer.
 */
export class Socks5Error extends Error {
  override readonly name = 'Socks5Error';
  constructor(
    readonly reason: Socks5FailureReason,
    readonly reply: number | null,
    message: string,
  ) {
    super(message);
  }
}

export interface Socks5ConnectOptions {
  proxyHost: string;
  proxyPort: number;
  /** Resolved by the proxy: the hostname is sent as it is, never looked up here. */
  targetHost: string;
  targetPort: number;
  /** Username/password (RFC 1929); Tor keeps streams with different credentials on different circuits. */
  credentials?: { username: string; password: string } | null;
  /**
   * One budget for the whole attempt, from dialling the proxy to the last byte of its reply; it
   * does not restart between steps.
   */
  timeoutMs: number;
  signal?: AbortSignal;
}

const VERSION = 5;
const METHOD_NONE = 0x00;
const METHOD_USERPASS = 0x02;
const METHOD_REFUSED = 0xff;
const COMMAND_CONNECT = 0x01;
const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;

/** Reply codes (RFC 1928, and Tor's extended codes for onion services). */
function replyFailure(reply: number): Socks5Error {
  const reasons: Record<number, [Socks5FailureReason, string]> = {
    0x01: ['unreachable', 'general SOCKS server failure'],
    0x02: ['refused', 'connection not allowed by ruleset'],
    0x03: ['unreachable', 'network unreachable'],
    0x04: ['unreachable', 'host unreachable'],
    0x05: ['refused', 'connection refused'],
    0x06: ['timed_out', 'TTL expired'],
    0x07: ['proxy_protocol', 'command not supported'],
    0x08: ['proxy_protocol', 'address type not supported'],
    0xf0: ['unknown_host', 'onion service descriptor can not be found'],
    0xf1: ['unknown_host', 'onion service descriptor is invalid'],
    0xf2: ['unreachable', 'onion service introduction failed'],
    0xf3: ['unreachable', 'onion service rendezvous failed'],
    0xf4: ['refused', 'onion service client authorization missing'],
    0xf5: ['refused', 'onion service client authorization wrong'],
    0xf6: ['unknown_host', 'invalid onion service address'],
    0xf7: ['timed_out', 'onion service introduction timed out'],
  };
  // A code outside the table still gives a usable error: reply 0x09 becomes `unreachable` with
  // `reply` 9.
  const [reason, text] = reasons[reply] ?? ['unreachable', 'unknown SOCKS reply'];
  return new Socks5Error(reason, reply, `SOCKS5 proxy refused the connection: ${text}.`);
}

/** Reads exact byte counts from a socket during the handshake. */
class HandshakeReader {
  private buffered = Buffer.alloc(0);
  /**
   * There is a single slot, so reads must follow one another; a second read started while one is
   * pending would replace it.
   */
  private waiting: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null =
    null;
  private failure: Error | null = null;

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
  }

  private readonly onData = (chunk: Buffer): void => {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    this.drain();
  };

  fail(error: Error): void {
    // The first failure is kept and also rejects later reads, so the handshake cannot hang on a
    // socket that has been given up.
    this.failure ??= error;
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(this.failure);
  }

  private drain(): void {
    const waiting = this.waiting;
    // Nothing is handed out until enough bytes are there: with 2 buffered and 4 wanted the read
    // stays pending, and with 6 buffered it takes 4 and keeps 2.
    if (!waiting || this.buffered.length < waiting.n) return;
    const out = this.buffered.subarray(0, waiting.n);
    this.buffered = this.buffered.subarray(waiting.n);
    this.waiting = null;
    waiting.resolve(Buffer.from(out));
  }

  read(n: number): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { n, resolve, reject };
      // The bytes may have arrived with an earlier chunk, in which case no further `data` event
      // would come to complete this read.
      this.drain();
    });
  }

  /** Stops reading; bytes that came after the reply go back to the socket for the next reader. */
  release(): void {
    // The listener comes off and the socket is paused before the bytes go back, so they wait in
    // the socket until the caller starts reading.
    this.socket.off('data', this.onData);
    this.socket.pause();
    if (this.buffered.length > 0) this.socket.unshift(this.buffered);
    this.buffered = Buffer.alloc(0);
  }
}

function encodeDomain(host: string): Buffer {
  const bytes = Buffer.from(host, 'ascii');
  // The length travels in one byte, hence the limit of 255. The pattern is tested on the original
  // string, so a non-ASCII name is rejected rather than sent altered. `a.onion` becomes the byte 7
  // followed by its seven characters.
  if (bytes.length === 0 || bytes.length > 255 || !/^[A-Za-z0-9.-]+$/.test(host)) {
    throw new Socks5Error(
      'proxy_protocol',
      null,
      'The target host cannot be sent to a SOCKS5 proxy.',
    );
  }
  return Buffer.concat([Buffer.from([bytes.length]), bytes]);
}

/**
 * A TCP stream to host:port through a SOCKS5 proxy (CONNECT with the hostname, so the proxy
 * resolves it: .onion names only exist inside Tor). Resolves with the connected socket, paused.
 */
export function socks5Connect(options: Socks5ConnectOptions): Promise<Socket> {
  const { targetPort } = options;
  if (!Number.isInteger(targetPort) || targetPort < 1 || targetPort > 65535) {
    return Promise.reject(new Socks5Error('proxy_protocol', null, 'Invalid target port.'));
  }
  // Encoded before dialling, so an unusable host rejects the promise without opening a connection.
  let domain: Buffer;
  try {
    domain = encodeDomain(options.targetHost);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  return new Promise<Socket>((resolve, reject) => {
    const socket = connect({ host: options.proxyHost, port: options.proxyPort });
    const reader = new HandshakeReader(socket);
    let settled = false;
    const finish = (error: Socks5Error | null) => {
      // Several endings can arrive for one attempt: failing the reader makes the handshake reject
      // and call this again, and that second call must change nothing.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // From here on the handshake's handlers no longer apply; after success, errors and closing
      // are the caller's to handle.
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) {
        reader.fail(error);
        socket.destroy();
        reject(error);
      } else {
        reader.release();
        resolve(socket);
      }
    };
    const timer = setTimeout(
      () => finish(new Socks5Error('timed_out', null, 'The SOCKS5 proxy did not connect in time.')),
      options.timeoutMs,
    );
    const onAbort = () =>
      finish(new Socks5Error('aborted', null, 'The SOCKS5 connection was cancelled.'));
    const onError = () =>
      finish(new Socks5Error('proxy_unreachable', null, 'The SOCKS5 proxy is unreachable.'));
    const onClose = () =>
      finish(new Socks5Error('proxy_protocol', null, 'The SOCKS5 proxy closed the connection.'));
    // An already aborted signal fires no further event, so it is checked by hand. This must come
    // after `timer` and the handlers are declared, because `finish` uses them.
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort);
    socket.on('error', onError);
    socket.on('close', onClose);

    const handshake = async () => {
      // This wait has no rejection of its own; a failed dial reaches `finish` through the socket's
      // `error` event.
      await new Promise<void>((ok) => socket.once('connect', () => ok()));
      const credentials = options.credentials ?? null;
      socket.write(
        Buffer.from(
          credentials ? [VERSION, 2, METHOD_USERPASS, METHOD_NONE] : [VERSION, 1, METHOD_NONE],
        ),
      );
      const choice = await reader.read(2);
      if (choice[0] !== VERSION)
        throw new Socks5Error('proxy_protocol', null, 'The proxy does not speak SOCKS5.');
      const method = choice[1];
      // Username/password counts only if it was offered; chosen without credentials, it falls
      // through to the `proxy_protocol` error below.
      if (method === METHOD_USERPASS && credentials) {
        const user = Buffer.from(credentials.username, 'utf8');
        const pass = Buffer.from(credentials.password, 'utf8');
        // Each length is sent as a single byte, and it counts UTF-8 bytes, not characters.
        if (user.length < 1 || user.length > 255 || pass.length < 1 || pass.length > 255) {
          throw new Socks5Error('proxy_protocol', null, 'Invalid SOCKS5 credentials.');
        }
        socket.write(
          Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]),
        );
        const status = await reader.read(2);
        if (status[1] !== 0)
          throw new Socks5Error('auth_refused', null, 'The SOCKS5 proxy refused the credentials.');
      } else if (method === METHOD_REFUSED) {
        throw new Socks5Error(
          'auth_refused',
          null,
          'The SOCKS5 proxy accepts none of the offered methods.',
        );
      } else if (method !== METHOD_NONE) {
        throw new Socks5Error(
          'proxy_protocol',
          null,
          'The SOCKS5 proxy chose a method that was not offered.',
        );
      }
      // High byte first: port 80 becomes 0, 80 and port 9050 becomes 35, 90.
      const port = Buffer.from([targetPort >> 8, targetPort & 0xff]);
      socket.write(
        Buffer.concat([Buffer.from([VERSION, COMMAND_CONNECT, 0, ATYP_DOMAIN]), domain, port]),
      );
      const head = await reader.read(4);
      if (head[0] !== VERSION)
        throw new Socks5Error('proxy_protocol', null, 'Malformed SOCKS5 reply.');
      // The code is judged before the address is read, so a refusal is reported even if the proxy
      // sends nothing more.
      if (head[1] !== 0) throw replyFailure(head[1]!);
      const atyp = head[3];
      let addressLength: number;
      if (atyp === ATYP_IPV4) addressLength = 4;
      else if (atyp === ATYP_IPV6) addressLength = 16;
      else if (atyp === ATYP_DOMAIN) addressLength = (await reader.read(1))[0]!;
      else throw new Socks5Error('proxy_protocol', null, 'Malformed SOCKS5 reply address.');
      // The bound address and its two port bytes are not used but must be consumed, or `release`
      // would pass them on as stream data. An IPv4 reply has 6 such bytes.
      await reader.read(addressLength + 2);
    };
    handshake().then(
      () => finish(null),
      (error: unknown) =>
        finish(
          error instanceof Socks5Error
            ? error
            : new Socks5Error('proxy_protocol', null, 'The SOCKS5 handshake failed.'),
        ),
    );
  });
}
