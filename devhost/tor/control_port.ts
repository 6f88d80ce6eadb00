// A small client for Tor's control port: authenticate, read the bootstrap state, send signals.
// Used by the stand-in host when it drives a real tor (the private loopback network).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';

export interface TorControlOptions {
  host?: string;
  port: number;
  /** Cookie file for COOKIE/SAFECOOKIE; without it, the file tor names in PROTOCOLINFO. */
  cookieFile?: string;
  /** For HASHEDPASSWORD; never logged nor put in an error text. */
  password?: string;
  /** Bound on connecting and on every command; 5 s unless given. */
  timeoutMs?: number;
}

export type TorControlErrorCode =
  'CONNECT_FAILED' | 'TIMEOUT' | 'CLOSED' | 'REFUSED' | 'AUTH_FAILED' | 'PROTOCOL' | 'BAD_ARGUMENT';

/**
 * Callers branch on `code`. `status` is filled in where tor itself said no: on REFUSED, and on an
 * AUTH_FAILED made from a refused AUTHENTICATE.
 */
export class TorControlError extends Error {
  constructor(
    readonly code: TorControlErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TorControlError';
  }
}

export interface ControlReplyLine {
  /** '-' mid-reply, '+' with a data block, ' ' last line. */
  kind: '-' | '+' | ' ';
  text: string;
  /**
   * Set on '+' lines once the block has ended: its lines joined with \n, with the dot escaping
   * removed.
   */
  data?: string;
}

export interface ControlReply {
  /**
   * Taken from the closing line, so a reply that starts with 250- lines and ends in "552 ..."
   * counts as 552.
   */
  status: number;
  lines: ControlReplyLine[];
}

export type BootstrapSeverity = 'NOTICE' | 'WARN' | 'ERR';

export interface BootstrapPhase {
  severity: BootstrapSeverity;
  progress: number;
  tag: string;
  summary: string;
  warning?: string;
  reason?: string;
  recommendation?: string;
}

export interface TorStatusSnapshot {
  bootstrap: BootstrapPhase;
  circuitEstablished: boolean;
  /** tor's own view of the network: 'up' or 'down'. */
  networkLiveness: string;
}

/** Same words as the embedded_tor channel's state. */
export type TorStatusWord = 'disconnected' | 'connecting' | 'connected' | 'failed';

const DEFAULT_TIMEOUT_MS = 5_000;
/**
 * Compared with what remains after the complete lines are taken out, so it bounds an unfinished
 * line. It counts string characters, not bytes.
 */
const MAX_LINE = 64 * 1024;
/**
 * 4,194,304 characters over all lines of one reply, so a reply that never ends cannot fill memory.
 */
const MAX_REPLY = 4 * 1024 * 1024;
/**
 * Both keys are fixed by tor's protocol and must match it to the letter. They differ so that the
 * server's hash cannot be sent back as the client's proof.
 */
const SERVER_HASH_KEY = 'Tor safe cookie authentication server-to-controller hash';
const CLIENT_HASH_KEY = 'Tor safe cookie authentication controller-to-server hash';

interface Pending {
  resolve: (reply: ControlReply) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One authenticated control connection. Commands are answered in order; asynchronous
 * events (650) go to the listener given to `onEvent`.
 */
export class TorControlClient {
  /**
   * Text after the last line break, kept until a later chunk completes the line.
   */
  private buffer = '';
  private partial: ControlReplyLine[] = [];
  private partialSize = 0;
  /**
   * Not null while inside a data block. It points at an entry already in `partial`, so filling its
   * `data` completes that line in place.
   */
  private dataLine: ControlReplyLine | null = null;
  private dataParts: string[] = [];
  /**
   * Oldest first. tor's replies carry no identifier, so position in this queue is the sole link
   * between a command and its answer.
   */
  private readonly pending: Pending[] = [];
  private eventListener: ((reply: ControlReply) => void) | null = null;
  /**
   * Set once, by fail(), and never cleared: a closed client stays closed, and later commands
   * reject with this same error.
   */
  private closedError: TorControlError | null = null;

  /**
   * Private because a client is unusable until it has authenticated; connect() is the way to get
   * one.
   */
  private constructor(
    private readonly socket: Socket,
    private readonly timeoutMs: number,
  ) {
    // The stream's decoder holds back a multi-byte character split over two chunks, which decoding
    // each chunk separately would garble.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    // Node emits 'close' after 'error', so both handlers may run; fail() ignores the second call.
    // With no 'error' listener a socket error would be thrown as an uncaught exception.
    socket.on('error', () =>
      this.fail(new TorControlError('CLOSED', 'The control connection failed.')),
    );
    socket.on('close', () =>
      this.fail(new TorControlError('CLOSED', 'The control connection closed.')),
    );
  }

  /** Connects and authenticates with the best method tor offers. */
  static async connect(options: TorControlOptions): Promise<TorControlClient> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const socket = await openSocket(options.host ?? '127.0.0.1', options.port, timeoutMs);
    const client = new TorControlClient(socket, timeoutMs);
    try {
      // The timeout applies to each step, not to the whole. With SAFECOOKIE that is the connect
      // plus three commands, so up to about 20 s at the default of 5 s.
      await client.authenticate(options);
    } catch (error) {
      // The caller never receives this client, so nobody else could close its socket.
      client.close();
      throw error;
    }
    return client;
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  onEvent(listener: ((reply: ControlReply) => void) | null): void {
    this.eventListener = listener;
  }

  /** Sends one command line; a reply status other than 250 rejects with REFUSED. */
  async command(line: string): Promise<ControlReply> {
    // A line break would turn one command into two. tor would answer both, and the extra reply
    // would be matched to the wrong pending entry.
    if (/[\r\n\0]/.test(line)) throw new TorControlError('BAD_ARGUMENT', 'A command is one line.');
    const reply = await this.send(line);
    if (reply.status !== 250) {
      const text = reply.lines[0]?.text ?? '';
      throw new TorControlError(
        'REFUSED',
        `tor refused the command: ${reply.status} ${text}`,
        reply.status,
      );
    }
    return reply;
  }

  async getInfo(keys: readonly string[]): Promise<Record<string, string>> {
    if (keys.length === 0) return {};
    for (const key of keys) {
      // Spaces are excluded because the keys are joined with them; a key holding one would ask for
      // two values.
      if (!/^[A-Za-z0-9/_.@:-]+$/.test(key))
        throw new TorControlError('BAD_ARGUMENT', 'Not a GETINFO key.');
    }
    const reply = await this.command(`GETINFO ${keys.join(' ')}`);
    const values: Record<string, string> = {};
    for (const line of reply.lines) {
      const eq = line.text.indexOf('=');
      // Passes over the closing "OK" line, which has no '='.
      if (eq <= 0) continue;
      const key = line.text.slice(0, eq);
      // Cuts at the first '=' only, so "status/bootstrap-phase=NOTICE BOOTSTRAP PROGRESS=85" keeps
      // its whole value. For a '+' line such as "config-text=" the value is the data block, not
      // the empty rest of the line.
      values[key] = line.kind === '+' ? (line.data ?? '') : line.text.slice(eq + 1);
    }
    for (const key of keys) {
      if (!(key in values)) throw new TorControlError('PROTOCOL', `tor gave no value for ${key}.`);
    }
    return values;
  }

  async bootstrapPhase(): Promise<BootstrapPhase> {
    const { 'status/bootstrap-phase': text = '' } = await this.getInfo(['status/bootstrap-phase']);
    const phase = parseBootstrapPhase(text);
    if (!phase) throw new TorControlError('PROTOCOL', 'tor sent an unreadable bootstrap phase.');
    return phase;
  }

  async snapshot(): Promise<TorStatusSnapshot> {
    // Asked in one command so that the three values come from the same reply.
    const info = await this.getInfo([
      'status/bootstrap-phase',
      'status/circuit-established',
      'network-liveness',
    ]);
    const bootstrap = parseBootstrapPhase(info['status/bootstrap-phase'] ?? '');
    if (!bootstrap)
      throw new TorControlError('PROTOCOL', 'tor sent an unreadable bootstrap phase.');
    return {
      bootstrap,
      circuitEstablished: info['status/circuit-established'] === '1',
      networkLiveness: info['network-liveness'] ?? '',
    };
  }

  async signal(
    name: 'NEWNYM' | 'RELOAD' | 'DUMP' | 'DEBUG' | 'CLEARDNSCACHE' | 'HEARTBEAT',
  ): Promise<void> {
    await this.command(`SIGNAL ${name}`);
  }

  /** Fresh circuits for new streams; tor also forgets the onion descriptors it holds. */
  async newnym(): Promise<void> {
    await this.signal('NEWNYM');
  }

  close(): void {
    // Runs before destroy() so that waiting commands reject at once with this message; the later
    // 'close' event then changes nothing.
    this.fail(new TorControlError('CLOSED', 'The control connection was closed.'));
    this.socket.destroy();
  }

  private async authenticate(options: TorControlOptions): Promise<void> {
    const info = parseProtocolInfo(await this.command('PROTOCOLINFO 1'));
    const methods = new Set(info.methods);
    // Order of preference: password, cookie, then no authentication at all. A password given when
    // tor does not offer HASHEDPASSWORD is not used, and the cookie methods are tried next.
    if (options.password !== undefined && methods.has('HASHEDPASSWORD')) {
      await this.authCommand(`AUTHENTICATE ${quoteString(options.password)}`);
      return;
    }
    if (methods.has('SAFECOOKIE') || methods.has('COOKIE')) {
      const file = options.cookieFile ?? info.cookieFile;
      if (!file) throw new TorControlError('AUTH_FAILED', 'tor named no cookie file.');
      const cookie = await readCookie(file);
      // Plain COOKIE hands the cookie itself to whatever listens on the port, while SAFECOOKIE
      // sends only a hash made from it. Hence SAFECOOKIE wins when both are offered.
      if (methods.has('SAFECOOKIE')) await this.safeCookie(cookie);
      else await this.authCommand(`AUTHENTICATE ${cookie.toString('hex')}`);
      return;
    }
    if (methods.has('NULL')) {
      await this.authCommand('AUTHENTICATE');
      return;
    }
    throw new TorControlError(
      'AUTH_FAILED',
      `No usable authentication method (${info.methods.join(',')}).`,
    );
  }

  private async safeCookie(cookie: Buffer): Promise<void> {
    // New for each attempt, so a server hash recorded earlier does not fit this challenge.
    const clientNonce = randomBytes(32);
    const reply = await this.command(`AUTHCHALLENGE SAFECOOKIE ${clientNonce.toString('hex')}`);
    const fields = parseFields(reply.lines[0]?.text.replace(/^AUTHCHALLENGE\s*/, '') ?? '');
    const serverHash = hexBytes(fields.SERVERHASH);
    const serverNonce = hexBytes(fields.SERVERNONCE);
    // The length check must come before the comparison below: timingSafeEqual throws when the two
    // buffers differ in length.
    if (!serverHash || serverHash.length !== 32 || !serverNonce || serverNonce.length !== 32) {
      throw new TorControlError('AUTH_FAILED', 'tor sent an unreadable cookie challenge.');
    }
    // Both sides hash the same 96 bytes, so the order cookie, client nonce, server nonce is part
    // of the protocol.
    const message = Buffer.concat([cookie, clientNonce, serverNonce]);
    const expected = createHmac('sha256', SERVER_HASH_KEY).update(message).digest();
    // A server that cannot prove it knows the cookie gets no proof from us.
    if (!timingSafeEqual(expected, serverHash)) {
      throw new TorControlError(
        'AUTH_FAILED',
        'The control port did not prove it knows the cookie.',
      );
    }
    const proof = createHmac('sha256', CLIENT_HASH_KEY).update(message).digest('hex');
    await this.authCommand(`AUTHENTICATE ${proof}`);
  }

  /**
   * Turns only REFUSED into AUTH_FAILED, keeping the status. A timeout or a dropped connection
   * passes through unchanged, which lets callers tell bad credentials from a lost tor.
   */
  private async authCommand(line: string): Promise<void> {
    try {
      await this.command(line);
    } catch (error) {
      if (error instanceof TorControlError && error.code === 'REFUSED') {
        // The text may echo what we sent; keep it out of the error.
        throw new TorControlError('AUTH_FAILED', 'tor refused the authentication.', error.status);
      }
      throw error;
    }
  }

  private send(line: string): Promise<ControlReply> {
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise<ControlReply>((resolve, reject) => {
      const entry: Pending = {
        resolve,
        reject,
        timer: setTimeout(() => {
          // Replies come in order; after a lost one the stream cannot be trusted.
          this.fail(new TorControlError('TIMEOUT', 'tor did not answer in time.'));
          this.socket.destroy();
        }, this.timeoutMs),
      };
      // Queueing and writing happen in the same synchronous step, so the queue order is the order
      // on the wire, even with several callers at once.
      this.pending.push(entry);
      this.socket.write(`${line}\r\n`);
    });
  }

  /**
   * Cuts the stream into lines whatever the chunk borders: "250 O" followed by "K\r\n" gives one
   * line, "250 OK". A bare \n ends a line too.
   */
  private receive(chunk: string): void {
    if (this.closedError) return;
    this.buffer += chunk;
    for (;;) {
      const end = this.buffer.indexOf('\n');
      if (end < 0) break;
      const raw = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.line(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
      // line() may have failed the connection; what is left in the buffer must then not be parsed.
      if (this.closedError) return;
    }
    if (this.buffer.length > MAX_LINE) this.protocolError('tor sent an overlong line.');
  }

  private line(text: string): void {
    // The 2 stands for the line ending already cut off. Lines of a data block count towards the
    // same limit.
    this.partialSize += text.length + 2;
    if (this.partialSize > MAX_REPLY) {
      this.protocolError('tor sent an overlong reply.');
      return;
    }
    if (this.dataLine) {
      // A lone dot ends the block but not the reply, which still needs its closing line with a
      // space after the status.
      if (text === '.') {
        this.dataLine.data = this.dataParts.join('\n');
        this.dataLine = null;
        this.dataParts = [];
      } else {
        // A data line starting with a dot is sent with one more in front, so that it cannot be
        // taken for the end mark: "..dotted" becomes ".dotted".
        this.dataParts.push(text.startsWith('.') ? text.slice(1) : text);
      }
      return;
    }
    const match = /^(\d{3})([ +-])(.*)$/.exec(text);
    if (!match) {
      this.protocolError('tor sent an unreadable line.');
      return;
    }
    const status = Number(match[1]);
    const kind = match[2] as ControlReplyLine['kind'];
    const entry: ControlReplyLine = { kind, text: match[3] ?? '' };
    this.partial.push(entry);
    if (kind === '+') {
      this.dataLine = entry;
      return;
    }
    if (kind === '-') return;
    const reply: ControlReply = { status, lines: this.partial };
    this.partial = [];
    this.partialSize = 0;
    // Asynchronous events answer no command, so they must leave before the shift below, or each
    // would use up a waiting entry. Without a listener they are dropped.
    if (status >= 600 && status < 700) {
      this.eventListener?.(reply);
      return;
    }
    const head = this.pending.shift();
    if (!head) {
      this.protocolError('tor sent a reply nobody asked for.');
      return;
    }
    clearTimeout(head.timer);
    head.resolve(reply);
  }

  private protocolError(message: string): void {
    this.fail(new TorControlError('PROTOCOL', message));
    this.socket.destroy();
  }

  private fail(error: TorControlError): void {
    // The first error wins, so the reason for a timeout or protocol error is not replaced by the
    // 'close' that follows it.
    if (this.closedError) return;
    this.closedError = error;
    // splice(0) empties the queue before anything is rejected, so no entry can be settled twice.
    for (const entry of this.pending.splice(0)) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }
}

function openSocket(host: string, port: number, timeoutMs: number): Promise<Socket> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return Promise.reject(new TorControlError('BAD_ARGUMENT', 'Not a port number.'));
  }
  return new Promise<Socket>((resolve, reject) => {
    const socket = createConnection({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TorControlError('TIMEOUT', 'The control port did not answer in time.'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // The connect-time handler goes; the client's constructor adds its own for the connection's
      // later life.
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        new TorControlError(
          'CONNECT_FAILED',
          `No control port at ${host}:${port} (${error.code ?? 'error'}).`,
        ),
      );
    });
  });
}

async function readCookie(file: string): Promise<Buffer> {
  let cookie: Buffer;
  try {
    cookie = await readFile(file);
  } catch {
    throw new TorControlError('AUTH_FAILED', 'The control cookie file cannot be read.');
  }
  if (cookie.length !== 32)
    throw new TorControlError('AUTH_FAILED', 'The control cookie is not 32 bytes.');
  return cookie;
}

function hexBytes(text: string | undefined): Buffer | null {
  // Refuses odd lengths, empty text and other characters, because Buffer.from(text, 'hex') stops
  // silently at the first bad digit and returns a short buffer.
  if (text === undefined || !/^(?:[0-9A-Fa-f]{2})+$/.test(text)) return null;
  return Buffer.from(text, 'hex');
}

/** A control-port quoted string. */
export function quoteString(value: string): string {
  if (/[\r\n\0]/.test(value))
    throw new TorControlError('BAD_ARGUMENT', 'A quoted value is one line.');
  // Puts a backslash before each quote and backslash, so a"b is sent as "a\"b". parseFields undoes
  // it.
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Splits `KEY=value KEY="quoted \"value\""` into a map; bare words are skipped. */
export function parseFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  let i = 0;
  while (i < text.length) {
    while (text[i] === ' ') i += 1;
    const start = i;
    while (i < text.length && text[i] !== ' ' && text[i] !== '=') i += 1;
    const key = text.slice(start, i);
    // A bare word ends here at a space or at the end of the text; the next round steps over the
    // space.
    if (text[i] !== '=') continue;
    i += 1;
    let value = '';
    if (text[i] === '"') {
      i += 1;
      while (i < text.length && text[i] !== '"') {
        // Steps over the backslash so that the character after it is taken as it is; an escaped
        // quote therefore does not end the value.
        if (text[i] === '\\' && i + 1 < text.length) i += 1;
        value += text[i] ?? '';
        i += 1;
      }
      i += 1;
    } else {
      const from = i;
      while (i < text.length && text[i] !== ' ') i += 1;
      value = text.slice(from, i);
    }
    // A repeated key keeps its last value.
    if (key) fields[key] = value;
  }
  return fields;
}

/**
 * From `AUTH METHODS=COOKIE,SAFECOOKIE COOKIEFILE="/x"` come two methods and the path /x. Without
 * an AUTH line the method list stays empty, which authenticate() reports as AUTH_FAILED.
 */
export function parseProtocolInfo(reply: ControlReply): {
  methods: string[];
  cookieFile?: string;
  version?: string;
} {
  const result: { methods: string[]; cookieFile?: string; version?: string } = { methods: [] };
  for (const line of reply.lines) {
    if (line.text.startsWith('AUTH ')) {
      const fields = parseFields(line.text.slice(5));
      result.methods = (fields.METHODS ?? '').split(',').filter((m) => m.length > 0);
      if (fields.COOKIEFILE) result.cookieFile = fields.COOKIEFILE;
    } else if (line.text.startsWith('VERSION ')) {
      const version = parseFields(line.text.slice(8)).Tor;
      if (version) result.version = version;
    }
  }
  return result;
}

/** Reads `NOTICE BOOTSTRAP PROGRESS=85 TAG=ap_conn SUMMARY="..."`; null when it is not one. */
export function parseBootstrapPhase(text: string): BootstrapPhase | null {
  const match = /^(NOTICE|WARN|ERR) BOOTSTRAP (.*)$/.exec(text.trim());
  if (!match) return null;
  const fields = parseFields(match[2] ?? '');
  const progress = Number(fields.PROGRESS);
  // A missing PROGRESS becomes NaN, which fails the integer test, so it gives null rather than a
  // phase at 0.
  if (!Number.isInteger(progress) || progress < 0 || progress > 100) return null;
  const phase: BootstrapPhase = {
    severity: match[1] as BootstrapSeverity,
    progress,
    tag: fields.TAG ?? '',
    summary: fields.SUMMARY ?? '',
  };
  if (fields.WARNING !== undefined) phase.warning = fields.WARNING;
  if (fields.REASON !== undefined) phase.reason = fields.REASON;
  if (fields.RECOMMENDATION !== undefined) phase.recommendation = fields.RECOMMENDATION;
  return phase;
}

/**
 * The channel's word for what tor reports: done with a circuit = connected, an ERR phase =
 * failed, anything else = still connecting. Null (control port unreachable) = failed.
 */
export function torStatusWord(snapshot: TorStatusSnapshot | null): TorStatusWord {
  if (!snapshot) return 'failed';
  if (snapshot.bootstrap.severity === 'ERR') return 'failed';
  // Both are needed: at 100 without a circuit the answer is still 'connecting'.
  if (snapshot.bootstrap.progress >= 100 && snapshot.circuitEstablished) return 'connected';
  return 'connecting';
}

/**
 * A control connection that is opened on first use and again after it drops (tor restarted),
 * for callers that ask often: the status before every onion request, NEWNYM on renewal.
 */
export class TorControlSession {
  private client: TorControlClient | null = null;
  /**
   * Shared by callers that arrive while a connection is being made, so they wait for one handshake
   * instead of starting several.
   */
  private opening: Promise<TorControlClient> | null = null;

  constructor(private readonly options: TorControlOptions) {}

  async snapshot(): Promise<TorStatusSnapshot> {
    return this.withClient((client) => client.snapshot());
  }

  /** Never rejects: an unreachable or confused tor reads as failed. */
  async status(): Promise<TorStatusWord> {
    try {
      return torStatusWord(await this.snapshot());
    } catch {
      return 'failed';
    }
  }

  async newnym(): Promise<void> {
    await this.withClient((client) => client.newnym());
  }

  /**
   * Not final: the next call opens a new connection.
   */
  close(): void {
    this.client?.close();
    this.client = null;
  }

  /**
   * `use` may run twice, so it must be fit for repeating. TIMEOUT and PROTOCOL are not retried,
   * but they leave the client closed, so the next call reconnects. An error from the second run
   * goes to the caller.
   */
  private async withClient<T>(use: (client: TorControlClient) => Promise<T>): Promise<T> {
    try {
      return await use(await this.open());
    } catch (error) {
      // One retry on a fresh connection when the old one died under us.
      if (error instanceof TorControlError && error.code === 'CLOSED') {
        this.client = null;
        return use(await this.open());
      }
      throw error;
    }
  }

  private open(): Promise<TorControlClient> {
    if (this.client && !this.client.closed) return Promise.resolve(this.client);
    this.client = null;
    if (!this.opening) {
      this.opening = TorControlClient.connect(this.options).then(
        (client) => {
          // Cleared on success and on failure alike; otherwise a rejected promise would be handed
          // to every later caller.
          this.opening = null;
          this.client = client;
          return client;
        },
        (error: unknown) => {
          this.opening = null;
          throw error;
        },
      );
    }
    return this.opening;
  }
}
