/**
 * Test helpers: members with real libsignal keys that sign requests the way the client does,
 * and a server on a loopback port with a clock the test moves.
 */
import { PrivateKey } from '@signalapp/libsignal-client';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChannelServer, type ChannelServerOptions, type Wake } from './app';
import { ackText, canonicalRequestText } from './canonical';
import { sha256Hex } from './signature';
import { encodePadded, encodeUnpadded } from './validation';

export const randomId = (bytes = 24): string => encodeUnpadded(randomBytes(bytes));

/** The client's header set for a request, signed over its canonical text with `key`. */
export function signedHeaders(
  request: { method: string; target: string; timestamp: string; nonce: string; bodySha256: string },
  memberId: string,
  key: PrivateKey,
): Record<string, string> {
  const signature = key.sign(new Uint8Array(Buffer.from(canonicalRequestText(request), 'utf8')));
  return {
    'Content-Type': 'application/json',
    'X-Tessik-Protocol-Version': '3',
    'X-Zunt-Member': memberId,
    'X-Zunt-Timestamp': request.timestamp,
    'X-Zunt-Nonce': request.nonce,
    'X-Zunt-Body-SHA256': request.bodySha256,
    'X-Zunt-Signature': encodeUnpadded(signature),
  };
}

export interface SignOptions {
  /** Unix seconds; defaults to the test clock. */
  timestamp?: number;
  nonce?: string;
  /** Signs this digest instead of the body's (uploads sign the file digest). */
  bodySha256?: string;
  /** Signs this target instead of the one sent. */
  signedTarget?: string;
  /** Signs with this key instead of the member's own. */
  signingKey?: PrivateKey;
}

export class TestMember {
  readonly memberId = randomId();
  readonly mailboxId = randomId();
  readonly identity = PrivateKey.generate();
  readonly ackKey = PrivateKey.generate();
  readonly registrationId = 1 + Math.floor(Math.random() * 16000);
  private nextPreKeyId = 1;

  constructor(
    readonly clock: () => number,
    readonly preKeyCount = 3,
  ) {}

  identityKeyBytes(): Uint8Array {
    return this.identity.getPublicKey().serialize();
  }

  ackKeyBytes(): Uint8Array {
    return this.ackKey.getPublicKey().serialize();
  }

  /** A bundle in its JSON form: padded byte texts, every key present. */
  bundle(preKeys = this.preKeyCount): Record<string, unknown> {
    const spk = PrivateKey.generate().getPublicKey().serialize();
    return {
      registrationId: this.registrationId,
      deviceId: 1,
      identityKey: encodePadded(this.identityKeyBytes()),
      preKeys: Array.from({ length: preKeys }, () => ({
        id: this.nextPreKeyId++,
        publicKey: encodePadded(PrivateKey.generate().getPublicKey().serialize()),
      })),
      signedPreKeyId: 1,
      signedPreKey: encodePadded(spk),
      signedPreKeySignature: encodePadded(this.identity.sign(spk)),
      kyberPreKeyId: 1,
      kyberPreKey: encodePadded(randomBytes(1569)),
      kyberPreKeySignature: encodePadded(randomBytes(64)),
    };
  }

  registration(): Record<string, unknown> {
    return {
      memberId: this.memberId,
      mailboxId: this.mailboxId,
      registrationId: this.registrationId,
      identityKey: encodeUnpadded(this.identityKeyBytes()),
      ackSigningKey: encodeUnpadded(this.ackKeyBytes()),
      preKeyBundle: this.bundle(),
    };
  }

  /** The signed header set of the client, for this method, target and body. */
  headers(
    method: string,
    target: string,
    body: Uint8Array,
    options: SignOptions = {},
  ): Record<string, string> {
    const timestamp = String(options.timestamp ?? Math.floor(this.clock() / 1000));
    const nonce = options.nonce ?? randomId();
    const bodySha256 = options.bodySha256 ?? sha256Hex(body);
    return signedHeaders(
      { method, target: options.signedTarget ?? target, timestamp, nonce, bodySha256 },
      this.memberId,
      options.signingKey ?? this.ackKey,
    );
  }

  ackSignature(envelopeId: string, ciphertextSha256: string): string {
    const text = ackText({ envelopeId, recipientMailbox: this.mailboxId, ciphertextSha256 });
    return encodeUnpadded(this.ackKey.sign(new Uint8Array(Buffer.from(text, 'utf8'))));
  }

  /** The acknowledgement body for an envelope this member fetched (ciphertext as sent). */
  acknowledgement(envelopeId: string, ciphertext: string): Record<string, unknown> {
    const ciphertextSha256 = sha256Hex(Buffer.from(ciphertext, 'base64url'));
    return {
      recipientMailbox: this.mailboxId,
      ciphertextSha256,
      signature: this.ackSignature(envelopeId, ciphertextSha256),
    };
  }
}

export interface Answer {
  status: number;
  contentType: string;
  body: Buffer;
  /** The parsed JSON body, or undefined when there is none. */
  json: unknown;
  headers: Headers;
}

export interface SendOptions extends SignOptions {
  /** Headers merged over the signed ones (undefined removes one). */
  override?: Record<string, string | undefined>;
  /** Raw body bytes instead of JSON. */
  raw?: Uint8Array;
}

export class TestServer {
  now = Date.UTC(2026, 5, 1, 12, 0, 0);
  readonly wakes: Wake[] = [];
  readonly logs: string[] = [];
  readonly dataDir: string;
  private server: Server | undefined;
  private base = '';

  private constructor(dataDir: string) {
    this.dataDir = dataDir;
  }

  static async start(
    options: Partial<ChannelServerOptions> = {},
    dataDir?: string,
  ): Promise<TestServer> {
    const t = new TestServer(dataDir ?? mkdtempSync(join(tmpdir(), 'channel-server-')));
    await t.listen(options);
    return t;
  }

  /** Talks to a server running elsewhere (another process); the clock must then be real. */
  static remote(base: string): TestServer {
    const t = new TestServer('');
    t.base = base;
    t.now = Date.now();
    return t;
  }

  async listen(options: Partial<ChannelServerOptions> = {}): Promise<void> {
    const server = createChannelServer({
      dataDir: this.dataDir,
      clock: () => this.now,
      onWake: (w) => this.wakes.push(w),
      log: (line) => this.logs.push(line),
      ...options,
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** The loopback port the server listens on. */
  get port(): number {
    return Number(new URL(this.base).port);
  }

  /** How many connections the server holds open right now. */
  openConnections(): Promise<number> {
    const server = this.server;
    if (server === undefined) return Promise.resolve(0);
    return new Promise((resolve, reject) =>
      server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
  }

  /**
   * Sends a request head and only the first bytes of its body over a bare socket, then reads
   * until the server ends the connection: it resolves only if the server answers and closes
   * without the rest of the body.
   */
  sendHeld(
    member: TestMember | undefined,
    method: string,
    target: string,
    declaredLength: number,
    sent: Uint8Array,
    override: Record<string, string | undefined> = {},
  ): Promise<Answer> {
    const headers: Record<string, string> =
      member === undefined
        ? {}
        : member.headers(method, target, sent, { bodySha256: sha256Hex(Buffer.alloc(0)) });
    for (const [name, value] of Object.entries(override)) {
      if (value === undefined) delete headers[name];
      else headers[name] = value;
    }
    headers['Content-Length'] = String(declaredLength);
    return new Promise((resolve, reject) => {
      const socket = connect(this.port, '127.0.0.1');
      const received: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      // The server may reset the connection after its answer, as the body is still coming.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        const answer = parseAnswer(Buffer.concat(received));
        if (answer === undefined) reject(new Error('The connection closed without an answer.'));
        else resolve(answer);
      });
      socket.write(rawHead(method, target, headers));
      socket.write(sent);
    });
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async dispose(): Promise<void> {
    await this.close();
    if (this.dataDir !== '') rmSync(this.dataDir, { recursive: true, force: true });
  }

  member(preKeyCount?: number): TestMember {
    return new TestMember(() => this.now, preKeyCount);
  }

  /** The member's first page of up to 100 envelopes after the given position. */
  fetchMailbox(member: TestMember, after = 0): Promise<Answer> {
    return this.send(
      member,
      'GET',
      `/v1/mailboxes/${member.mailboxId}/messages?limit=100&after=${after}`,
    );
  }

  async send(
    member: TestMember | undefined,
    method: string,
    target: string,
    body?: unknown,
    options: SendOptions = {},
  ): Promise<Answer> {
    const bytes =
      options.raw !== undefined
        ? Buffer.from(options.raw)
        : body === undefined
          ? Buffer.alloc(0)
          : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string> =
      member === undefined ? {} : member.headers(method, target, bytes, options);
    for (const [name, value] of Object.entries(options.override ?? {})) {
      if (value === undefined) delete headers[name];
      else headers[name] = value;
    }
    const response = await fetch(this.base + target, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : bytes,
    });
    const raw = Buffer.from(await response.arrayBuffer());
    const contentType = response.headers.get('content-type') ?? '';
    let json: unknown;
    if (contentType.startsWith('application/json') && raw.length > 0)
      json = JSON.parse(raw.toString('utf8'));
    return { status: response.status, contentType, body: raw, json, headers: response.headers };
  }
}

/** An HTTP/1.1 request head as a client sends it. */
export function rawHead(method: string, target: string, headers: Record<string, string>): string {
  const lines = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** The first answer in bytes read off a bare socket, or undefined when there is none. */
export function parseAnswer(bytes: Buffer): Answer | undefined {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine = '', ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine);
  if (status === null) return undefined;
  const headers = new Headers();
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  const length = Number(headers.get('content-length') ?? '0');
  const body = bytes.subarray(end + 4, end + 4 + length);
  const contentType = headers.get('content-type') ?? '';
  const json: unknown =
    contentType.startsWith('application/json') && body.length > 0
      ? JSON.parse(body.toString('utf8'))
      : undefined;
  return { status: Number(status[1]), contentType, body, json, headers };
}

/** Registers a Channel with `host` as its host member. */
export async function registerChannel(
  server: TestServer,
  host: TestMember,
): Promise<{ channelId: string; capability: string }> {
  const channelId = randomId();
  const capability = randomId(32);
  const answer = await server.send(host, 'POST', `/v1/channels/${channelId}`, {
    channelId,
    capability,
    member: host.registration(),
  });
  if (answer.status !== 200)
    throw new Error(`registration failed: ${answer.status} ${answer.body.toString()}`);
  return { channelId, capability };
}

/** Has `inviter` register an invite and `joiner` redeem it. */
export async function joinChannel(
  server: TestServer,
  channel: { channelId: string; capability: string },
  inviter: TestMember,
  joiner: TestMember,
): Promise<void> {
  const secret = randomId(32);
  const invite = await server.send(inviter, 'POST', `/v1/channels/${channel.channelId}/invites`, {
    secret,
    expiresAt: new Date(server.now + 24 * 3600 * 1000).toISOString(),
  });
  if (invite.status !== 201)
    throw new Error(`invite failed: ${invite.status} ${invite.body.toString()}`);
  const join = await server.send(joiner, 'POST', `/v1/channels/${channel.channelId}/join`, {
    capability: channel.capability,
    inviteSecret: secret,
    member: joiner.registration(),
  });
  if (join.status !== 201) throw new Error(`join failed: ${join.status} ${join.body.toString()}`);
}
