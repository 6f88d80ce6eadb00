import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { realpath, rename, rm, stat } from 'node:fs/promises';
import {
  Agent,
  request as httpRequest,
  type ClientRequestArgs,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { connect, type Socket } from 'node:net';
import { join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import type { HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { checkOnionEndpoint } from '../../src/host/onion_endpoint';
import { Socks5Error, socks5Connect } from '../net/socks5_client';
import { argMap, channelOf } from './dispatch';
import type { EmbeddedTorState } from './embedded_tor';

export const ONION_SOCKS_CONNECT_FAILED = 'ONION_SOCKS_CONNECT_FAILED';
export const ONION_HTTP_TIMEOUT = 'ONION_HTTP_TIMEOUT';
export const ONION_HTTP_INVALID_ARGUMENT = 'ONION_HTTP_INVALID_ARGUMENT';
export const ONION_HTTP_PROTOCOL_ERROR = 'ONION_HTTP_PROTOCOL_ERROR';
export const ONION_HTTP_CONNECTION_LOST = 'ONION_HTTP_CONNECTION_LOST';
export const ONION_HTTP_RESPONSE_TOO_LARGE = 'ONION_HTTP_RESPONSE_TOO_LARGE';
export const ONION_UPLOAD_FILE_UNREADABLE = 'ONION_UPLOAD_FILE_UNREADABLE';
export const ONION_DOWNLOAD_WRITE_FAILED = 'ONION_DOWNLOAD_WRITE_FAILED';

const V3_ONION_HOST = /^[a-z2-7]{56}\.onion$/;

/**
 * Where onion hosts live when no Tor daemon is configured: each .onion host is served by a
 * Channel server stand-in on a loopback port. The devhost and tests fill it.
 */
export class OnionRoutes {
  private readonly ports = new Map<string, number>();

  set(onionHost: string, port: number): void {
    const host = onionHost.toLowerCase();
    if (!V3_ONION_HOST.test(host)) throw new Error('Only v3 .onion hosts can be routed.');
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error('Invalid loopback port.');
    this.ports.set(host, port);
  }

  /** Routes the host of a full endpoint URL. */
  setEndpoint(endpoint: string, port: number): void {
    this.set(new URL(endpoint).hostname, port);
  }

  /**
   * Reads the file a Channel server writes once it listens (`{"onionHost": "….onion", "port": N}`)
   * and routes that host; false when the file is missing or not such a record.
   */
  loadRegistration(file: string): boolean {
    let record: unknown;
    try {
      record = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return false;
    }
    if (typeof record !== 'object' || record === null) return false;
    const { onionHost, port } = record as { onionHost?: unknown; port?: unknown };
    if (typeof onionHost !== 'string' || typeof port !== 'number') return false;
    try {
      this.set(onionHost, port);
      return true;
    } catch {
      return false;
    }
  }

  delete(onionHost: string): void {
    this.ports.delete(onionHost.toLowerCase());
  }

  portOf(onionHost: string): number | undefined {
    return this.ports.get(onionHost.toLowerCase());
  }

  /** Every route, to hand to another process of the same host (the wake runner). */
  entries(): [string, number][] {
    return [...this.ports.entries()];
  }
}

export interface SocksProxy {
  host: string;
  port: number;
}

export interface OnionHttpOptions {
  tor: EmbeddedTorState;
  /** The device's data folder. */
  dataDir: string;
  /**
   * The app's own file folders, where attachment and vault ciphertexts live: uploads are read
   * only from inside them (never the keystore, databases or Signal state beside them).
   */
  fileFolders?: string[];
  /** Where downloaded bodies are written; inside the data folder by default. */
  downloadsDir?: string;
  routes?: OnionRoutes;
  /** A real Tor daemon's SOCKS port; when set, the routes are not used. */
  socksProxy?: SocksProxy | null;
  connectTimeoutMs?: number;
  /** A connection that moves no byte for this long is given up. */
  idleTimeoutMs?: number;
  maxResponseBytes?: number;
  maxDownloadBytes?: number;
}

const LIMITS = {
  connectTimeoutMs: 60_000,
  idleTimeoutMs: 120_000,
  maxResponseBytes: 32 * 1024 * 1024,
  maxDownloadBytes: 512 * 1024 * 1024,
};

function invalid(what: string): PlatformFailure {
  return new PlatformFailure(ONION_HTTP_INVALID_ARGUMENT, `Invalid onion request: ${what}.`);
}

function connectFailed(reason: string, message: string): PlatformFailure {
  return new PlatformFailure(ONION_SOCKS_CONNECT_FAILED, message, { reason });
}

function timedOut(): PlatformFailure {
  return new PlatformFailure(ONION_HTTP_TIMEOUT, 'The onion request ran out of time.');
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;
// Absolute path with an optional query: RFC 3986 pchar, "/" and "?"; no fragment, no space.
const REQUEST_TARGET = /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@%/?]*$/;
// The host sets these itself from the request it makes.
const RESERVED_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'upgrade',
  'te',
  'trailer',
  'keep-alive',
  'proxy-connection',
  'expect',
]);

interface Target {
  host: string;
  port: number;
}

function requireText(map: { [key: string]: HostValue }, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw invalid(`${key} is not a text`);
  return value;
}

function targetOf(endpoint: string): Target {
  const parsed = checkOnionEndpoint(endpoint).endpoint;
  if (parsed === null) throw invalid('the endpoint is not an http v3 onion address');
  // Joining an endpoint path with the request path would send another request than was signed.
  if (parsed.rest !== '' && parsed.rest !== '/') throw invalid('the endpoint carries a path');
  return { host: parsed.host, port: parsed.port ?? 80 };
}

function requestPath(map: { [key: string]: HostValue }): string {
  const path = requireText(map, 'path');
  if (path.length > 8192 || !REQUEST_TARGET.test(path))
    throw invalid('the path is not a request target');
  return path;
}

function requestHeaders(map: { [key: string]: HostValue }): [string, string][] {
  const value = map.headers;
  if (value === undefined || value === null) return [];
  if (typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array)
    throw invalid('headers is not a map');
  const seen = new Set<string>();
  const out: [string, string][] = [];
  for (const [name, text] of Object.entries(value)) {
    const lower = name.toLowerCase();
    if (!TOKEN.test(name) || RESERVED_HEADERS.has(lower) || seen.has(lower))
      throw invalid('a header name is not allowed');
    if (typeof text !== 'string' || text.length > 8192 || !HEADER_VALUE.test(text))
      throw invalid('a header value is not allowed');
    seen.add(lower);
    out.push([name, text]);
  }
  return out;
}

function requestMethod(map: { [key: string]: HostValue }): string {
  const method = requireText(map, 'method');
  if (!/^[A-Za-z]{1,16}$/.test(method)) throw invalid('the method is not an HTTP method');
  return method.toUpperCase();
}

function deadlineOf(map: { [key: string]: HostValue }): number | null {
  const value = map.deadlineMillis;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 360_000) {
    throw invalid('deadlineMillis is out of range');
  }
  return value;
}

interface Body {
  length: number;
  /** Writes the body and ends the request. */
  send(req: ReturnType<typeof httpRequest>): void;
}

function bytesBody(bytes: Uint8Array): Body {
  return { length: bytes.length, send: (req) => req.end(Buffer.from(bytes)) };
}

/** Receives the response body; throws to stop the exchange. */
interface BodySink {
  /** The status is known before the first byte of the body. */
  begin?(status: number): void;
  write(chunk: Buffer): void;
  finish(): Promise<void>;
  abort(): Promise<void>;
}

interface Exchange {
  method: string;
  path: string;
  headers: [string, string][];
  body: Body;
  deadlineMs: number | null;
}

/**
 * The longest a stream waits idle for its next request. A server's keep-alive hint lowers it
 * to a second below the server's own limit, so a stream is not reused as the server drops it;
 * a request lost all the same fails as a lost connection, which the client's retries repeat.
 */
const POOL_IDLE_MS = 30_000;
const POOL_FREE_STREAMS = 8;

type StreamOptions = ClientRequestArgs & { onionTarget: Target; onionSignal: AbortSignal };

/**
 * Keep-alive streams of one isolation generation: opening a stream over Tor costs most of a
 * request. A renewal retires the pool, so no request of a new generation rides an old circuit.
 * The loopback routes stand in for onion services without Tor, for many devices at once, and
 * keep one connection per request as before: no Tor stream to save there.
 */
class StreamPool extends Agent {
  private retired = false;

  constructor(
    readonly keepsStreams: boolean,
    private readonly openStream: (target: Target, signal: AbortSignal) => Promise<Socket>,
    private readonly routeOf: (host: string) => string,
  ) {
    super({ keepAlive: keepsStreams, maxFreeSockets: POOL_FREE_STREAMS, timeout: POOL_IDLE_MS });
  }

  override getName(options?: ClientRequestArgs): string {
    return `${super.getName(options)}|${this.routeOf(String(options?.host ?? ''))}`;
  }

  override createConnection(
    options: ClientRequestArgs,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): undefined {
    const { onionTarget, onionSignal } = options as StreamOptions;
    this.openStream(onionTarget, onionSignal).then(
      (socket) => {
        // The HTTP request reports socket errors; this keeps one between hand-over and request
        // (or while the stream waits in the pool) from surfacing as an uncaught error.
        socket.on('error', () => undefined);
        callback?.(null, socket);
      },
      (error: unknown) => callback?.(error as Error, undefined as unknown as Duplex),
    );
    return undefined;
  }

  override keepSocketAlive(socket: Duplex): boolean {
    if (this.retired || !this.keepsStreams) return false;
    return (super.keepSocketAlive as (socket: Duplex) => boolean)(socket);
  }

  /** Idle streams close now; busy ones close when their exchange ends. */
  retire(): void {
    this.retired = true;
    this.dropIdle();
  }

  dropIdle(): void {
    for (const streams of Object.values(this.freeSockets)) {
      for (const stream of streams ?? []) stream.destroy();
    }
  }
}

/** HTTP over the device's Tor client (a SOCKS5 proxy) or, without one, over the loopback routes. */
class OnionHttpHost {
  private readonly limits: typeof LIMITS;
  readonly downloadsDir: string;
  readonly fileFolders: string[];
  readonly routes: OnionRoutes;
  private pool: { generation: number; agent: StreamPool } | null = null;

  constructor(private readonly options: OnionHttpOptions) {
    this.limits = {
      connectTimeoutMs: options.connectTimeoutMs ?? LIMITS.connectTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs ?? LIMITS.idleTimeoutMs,
      maxResponseBytes: options.maxResponseBytes ?? LIMITS.maxResponseBytes,
      maxDownloadBytes: options.maxDownloadBytes ?? LIMITS.maxDownloadBytes,
    };
    this.downloadsDir = resolve(options.downloadsDir ?? join(options.dataDir, 'onion_downloads'));
    this.fileFolders = (options.fileFolders ?? [join(options.dataDir, 'files')]).map((f) =>
      resolve(f),
    );
    this.routes = options.routes ?? new OnionRoutes();
  }

  private requireTor(): void {
    if (this.options.tor.tor !== 'connected')
      throw connectFailed('tor_not_connected', 'Tor is not connected.');
  }

  /** The stream pool of the current isolation generation; an older one is retired. */
  private streams(): StreamPool {
    const generation = this.options.tor.isolationGeneration;
    if (this.pool?.generation !== generation) {
      this.pool?.agent.retire();
      const agent = new StreamPool(
        Boolean(this.options.socksProxy),
        (target, signal) => this.open(target, signal),
        (host) =>
          this.options.socksProxy ? 'socks' : `loopback:${this.routes.portOf(host) ?? 'none'}`,
      );
      this.pool = { generation, agent };
    }
    return this.pool.agent;
  }

  /** Closes every pooled stream (the host shuts down). */
  close(): void {
    this.pool?.agent.retire();
    this.pool = null;
  }

  private async open(target: Target, signal: AbortSignal): Promise<Socket> {
    const proxy = this.options.socksProxy;
    if (proxy) {
      try {
        return await socks5Connect({
          proxyHost: proxy.host,
          proxyPort: proxy.port,
          targetHost: target.host,
          targetPort: target.port,
          // New credentials after each isolation renewal: Tor then builds fresh circuits.
          credentials: {
            username: `zunt-isolation-${this.options.tor.isolationGeneration}`,
            password: 'zunt',
          },
          timeoutMs: this.limits.connectTimeoutMs,
          signal,
        });
      } catch (error) {
        if (error instanceof Socks5Error) {
          if (error.reason === 'aborted') throw timedOut();
          throw connectFailed(error.reason, error.message);
        }
        throw error;
      }
    }
    const port = this.routes.portOf(target.host);
    if (port === undefined)
      throw connectFailed('unknown_host', 'No onion service is known under this address.');
    return new Promise<Socket>((ok, fail) => {
      const socket = connect({ host: '127.0.0.1', port });
      const timer = setTimeout(() => {
        socket.destroy();
        fail(connectFailed('timed_out', 'The onion service did not answer in time.'));
      }, this.limits.connectTimeoutMs);
      const onAbort = () => {
        clearTimeout(timer);
        socket.destroy();
        fail(timedOut());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      socket.once('connect', () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        socket.pause();
        ok(socket);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        fail(
          connectFailed(
            error.code === 'ECONNREFUSED' ? 'refused' : 'unreachable',
            'The onion service is unreachable.',
          ),
        );
      });
    });
  }

  /** One HTTP exchange; resolves with the status and content type once the body is in the sink. */
  async exchange(
    target: Target,
    exchange: Exchange,
    sink: BodySink,
  ): Promise<{ status: number; contentType: string }> {
    const controller = new AbortController();
    let deadlineTimer: ReturnType<typeof setTimeout> | null = null;
    const deadline = new Promise<never>((_, fail) => {
      if (exchange.deadlineMs !== null) {
        deadlineTimer = setTimeout(() => {
          controller.abort();
          fail(timedOut());
        }, exchange.deadlineMs);
      }
    });
    deadline.catch(() => undefined);
    try {
      this.requireTor();
      return await Promise.race([
        this.run(this.streams(), target, exchange, sink, controller.signal),
        deadline,
      ]);
    } catch (error) {
      await sink.abort();
      throw error;
    } finally {
      if (deadlineTimer) clearTimeout(deadlineTimer);
      controller.abort();
    }
  }

  private run(
    agent: StreamPool,
    target: Target,
    exchange: Exchange,
    sink: BodySink,
    signal: AbortSignal,
  ): Promise<{ status: number; contentType: string }> {
    return new Promise((ok, fail) => {
      let done = false;
      let socket: Socket | null = null;
      const onIdle = () => settle(timedOut());
      const settle = (error: Error | null, value?: { status: number; contentType: string }) => {
        if (done) return;
        done = true;
        signal.removeEventListener('abort', onAbort);
        socket?.removeListener('timeout', onIdle);
        if (error) {
          req.destroy();
          fail(error);
        } else {
          ok(value!);
        }
      };
      const onAbort = () => settle(timedOut());
      if (signal.aborted) {
        fail(timedOut());
        return;
      }
      const headers: OutgoingHttpHeaders = {
        Host: target.port === 80 ? target.host : `${target.host}:${target.port}`,
      };
      for (const [name, value] of exchange.headers) headers[name] = value;
      headers['Content-Length'] = String(exchange.body.length);
      headers.Connection = agent.keepsStreams ? 'keep-alive' : 'close';
      const options: StreamOptions = {
        method: exchange.method,
        path: exchange.path,
        host: target.host,
        port: target.port,
        headers,
        setHost: false,
        agent,
        onionTarget: target,
        onionSignal: signal,
      };
      const req = httpRequest(options);
      req.once('socket', (stream: Socket) => {
        socket = stream;
        // A fresh stream comes paused; it flows once the HTTP parser listens, so no byte is lost.
        stream.resume();
        stream.setTimeout(this.limits.idleTimeoutMs);
        stream.on('timeout', onIdle);
      });
      signal.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error: NodeJS.ErrnoException) => settle(this.failureOf(error)));
      req.on('response', (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const contentType =
          typeof res.headers['content-type'] === 'string' ? res.headers['content-type'] : '';
        let complete = false;
        try {
          sink.begin?.(status);
        } catch (error) {
          settle(error as Error);
          return;
        }
        res.on('data', (chunk: Buffer) => {
          if (done) return;
          try {
            sink.write(chunk);
          } catch (error) {
            settle(error as Error);
          }
        });
        res.on('end', () => {
          complete = true;
          if (done) return;
          sink.finish().then(
            () => settle(null, { status, contentType }),
            (error: unknown) => settle(error as Error),
          );
        });
        res.on('error', (error: NodeJS.ErrnoException) => settle(this.failureOf(error)));
        res.on('close', () => {
          if (!complete)
            settle(
              new PlatformFailure(ONION_HTTP_CONNECTION_LOST, 'The onion connection was lost.'),
            );
        });
      });
      exchange.body.send(req);
    });
  }

  private failureOf(error: NodeJS.ErrnoException): PlatformFailure {
    if (error instanceof PlatformFailure) return error;
    const code = error.code ?? '';
    if (code.startsWith('HPE_'))
      return new PlatformFailure(
        ONION_HTTP_PROTOCOL_ERROR,
        'The onion service sent a malformed answer.',
      );
    return new PlatformFailure(ONION_HTTP_CONNECTION_LOST, 'The onion connection was lost.');
  }

  memorySink(): BodySink & { bytes(): Uint8Array } {
    const chunks: Buffer[] = [];
    let size = 0;
    const limit = this.limits.maxResponseBytes;
    return {
      write: (chunk) => {
        size += chunk.length;
        if (size > limit)
          throw new PlatformFailure(
            ONION_HTTP_RESPONSE_TOO_LARGE,
            'The onion answer is too large.',
          );
        chunks.push(chunk);
      },
      finish: () => Promise.resolve(),
      abort: () => Promise.resolve(),
      bytes: () => new Uint8Array(Buffer.concat(chunks)),
    };
  }

  /**
   * A download body goes to a file only when the answer is a success: the body of a 404 or a
   * 503 is read and dropped (within the answer limit), and the answer names no file.
   */
  fileSink(): BodySink & { result(): { filePath: string; size: number; digest: string } } {
    let file: ReturnType<OnionHttpHost['downloadFile']> | null = null;
    let dropped = 0;
    const limit = this.limits.maxResponseBytes;
    return {
      begin: (status) => {
        if (status >= 200 && status < 300) file = this.downloadFile();
      },
      write: (chunk) => {
        if (file) return file.write(chunk);
        dropped += chunk.length;
        if (dropped > limit)
          throw new PlatformFailure(
            ONION_HTTP_RESPONSE_TOO_LARGE,
            'The onion answer is too large.',
          );
      },
      finish: () => file?.finish() ?? Promise.resolve(),
      abort: () => file?.abort() ?? Promise.resolve(),
      result: () => file?.result() ?? { filePath: '', size: 0, digest: '' },
    };
  }

  private downloadFile() {
    mkdirSync(this.downloadsDir, { recursive: true, mode: 0o700 });
    const name = randomBytes(16).toString('hex');
    const partial = join(this.downloadsDir, `${name}.part`);
    const filePath = join(this.downloadsDir, `${name}.bin`);
    const out = createWriteStream(partial, { mode: 0o600, flags: 'wx' });
    let writeError: Error | null = null;
    out.on('error', (error) => (writeError = error));
    const hash = createHash('sha256');
    let size = 0;
    let digest = '';
    const limit = this.limits.maxDownloadBytes;
    const closed = () =>
      new Promise<void>((ok) => (out.closed ? ok() : out.once('close', () => ok())));
    return {
      write: (chunk: Buffer) => {
        if (writeError)
          throw new PlatformFailure(
            ONION_DOWNLOAD_WRITE_FAILED,
            'The download could not be stored.',
          );
        size += chunk.length;
        if (size > limit)
          throw new PlatformFailure(ONION_HTTP_RESPONSE_TOO_LARGE, 'The download is too large.');
        hash.update(chunk);
        out.write(chunk);
      },
      finish: async () => {
        await new Promise<void>((ok) => out.end(() => ok()));
        await closed();
        if (writeError)
          throw new PlatformFailure(
            ONION_DOWNLOAD_WRITE_FAILED,
            'The download could not be stored.',
          );
        digest = hash.digest('hex');
        await rename(partial, filePath);
      },
      abort: async () => {
        out.destroy();
        await closed();
        await rm(partial, { force: true });
      },
      result: () => ({ filePath, size, digest }),
    };
  }

  /** A file the client may upload: a regular file inside one of the app's file folders. */
  async uploadBody(filePath: string): Promise<Body> {
    let real: string;
    let roots: string[];
    try {
      real = await realpath(filePath);
      roots = await Promise.all(
        this.fileFolders.map((folder) => realpath(folder).catch(() => folder)),
      );
    } catch {
      throw new PlatformFailure(ONION_UPLOAD_FILE_UNREADABLE, 'The file to upload cannot be read.');
    }
    if (!roots.some((root) => real.startsWith(root + sep)))
      throw invalid('the file is outside the app file folders');
    const info = await stat(real);
    if (!info.isFile())
      throw new PlatformFailure(ONION_UPLOAD_FILE_UNREADABLE, 'The file to upload cannot be read.');
    return {
      length: info.size,
      send: (req) => {
        const stream = createReadStream(real);
        stream.on('error', () =>
          req.destroy(
            new PlatformFailure(ONION_UPLOAD_FILE_UNREADABLE, 'The file to upload cannot be read.'),
          ),
        );
        stream.pipe(req);
      },
    };
  }
}

function bodyOf(map: { [key: string]: HostValue }): Uint8Array {
  const body = map.body;
  if (!(body instanceof Uint8Array)) throw invalid('body is not bytes');
  return body;
}

/** The host object behind the channel, for the devhost and tests (routes, downloads folder). */
export function createOnionHttp(options: OnionHttpOptions) {
  const host = new OnionHttpHost(options);
  const channel = channelOf('onion_http', {
    request: async (args: HostValue) => {
      const map = argMap(args);
      const target = targetOf(requireText(map, 'endpoint'));
      const exchange: Exchange = {
        method: requestMethod(map),
        path: requestPath(map),
        headers: requestHeaders(map),
        body: bytesBody(bodyOf(map)),
        deadlineMs: deadlineOf(map),
      };
      const sink = host.memorySink();
      const { status, contentType } = await host.exchange(target, exchange, sink);
      return { status, body: sink.bytes(), contentType };
    },
    uploadFile: async (args: HostValue) => {
      const map = argMap(args);
      const target = targetOf(requireText(map, 'endpoint'));
      const path = requestPath(map);
      const headers = requestHeaders(map);
      const body = await host.uploadBody(requireText(map, 'filePath'));
      const sink = host.memorySink();
      const { status, contentType } = await host.exchange(
        target,
        { method: 'PUT', path, headers, body, deadlineMs: null },
        sink,
      );
      return { status, body: sink.bytes(), contentType };
    },
    downloadFile: async (args: HostValue) => {
      const map = argMap(args);
      const target = targetOf(requireText(map, 'endpoint'));
      const exchange: Exchange = {
        method: 'GET',
        path: requestPath(map),
        headers: requestHeaders(map),
        body: bytesBody(new Uint8Array(0)),
        deadlineMs: null,
      };
      const sink = host.fileSink();
      const { status } = await host.exchange(target, exchange, sink);
      const { filePath, size, digest } = sink.result();
      return { status, filePath, size, digest };
    },
  });
  return {
    channel,
    routes: host.routes,
    downloadsDir: host.downloadsDir,
    /** Closes the pooled streams. */
    close: () => host.close(),
  };
}

export function createOnionHttpChannel(options: OnionHttpOptions) {
  return createOnionHttp(options).channel;
}
