// Plain HTTP through a SOCKS5 proxy (no auth, the host name resolved by the proxy), enough to
// reach an onion service through the private network's client tor in tests.
import { request as httpRequest } from 'node:http';
import { createConnection, type Socket } from 'node:net';

export interface SocksProxy {
  host: string;
  port: number;
}

export interface SocksHttpResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Reply codes from the SOCKS5 standard. Others are shown in hex, so 240 reads "reply 0xf0".
 */
const REPLY_TEXTS: Record<number, string> = {
  1: 'general failure',
  2: 'not allowed by ruleset',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

/**
 * reply is set only when the proxy itself refused the connect request; for timeouts, bad input and
 * protocol errors it stays undefined.
 */
export class SocksError extends Error {
  constructor(
    message: string,
    readonly reply?: number,
  ) {
    super(message);
    this.name = 'SocksError';
  }
}

/** Opens a stream to host:port through the proxy; rejects on any refusal or after timeoutMs. */
export function socks5Connect(
  proxy: SocksProxy,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<Socket> {
  const name = Buffer.from(host, 'utf8');
  // The request stores the name's length in one byte, so 255 bytes is the limit.
  if (name.length === 0 || name.length > 255)
    return Promise.reject(new SocksError('bad host name'));
  return new Promise<Socket>((resolve, reject) => {
    const socket = createConnection({ host: proxy.host, port: proxy.port });
    let stage: 'greeting' | 'connect' | 'done' = 'greeting';
    let buffer = Buffer.alloc(0);
    // The single way out. It detaches all handlers, so a later event cannot settle the promise
    // again and the caller receives a socket without listeners from here. On failure the socket is
    // destroyed.
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      socket.removeListener('data', onData);
      socket.removeListener('error', onError);
      socket.removeListener('close', onClose);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        resolve(socket);
      }
    };
    const timer = setTimeout(() => finish(new SocksError('SOCKS proxy timed out')), timeoutMs);
    const onError = (error: Error) => finish(new SocksError(`SOCKS proxy: ${error.message}`));
    const onClose = () => finish(new SocksError('SOCKS proxy closed the connection'));
    const onData = (chunk: Buffer) => {
      // TCP may split or join the proxy's answers, so bytes are collected and each stage returns
      // until it has enough.
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        if (buffer.length < 2) return;
        if (buffer[0] !== 5 || buffer[1] !== 0)
          return finish(new SocksError('SOCKS proxy wants authentication'));
        buffer = buffer.subarray(2);
        stage = 'connect';
        // Port in network byte order: 8080 becomes 31 and 144, as 31 * 256 + 144 = 8080.
        const portBytes = Buffer.from([port >> 8, port & 0xff]);
        // Version 5, command 1 (connect), a reserved 0, and address type 3, a host name. Sending
        // the name unresolved is what makes .onion hosts work.
        socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
      }
      if (stage === 'connect') {
        // Five bytes are needed because, for a host name, the fifth holds the length of the
        // address.
        if (buffer.length < 5) return;
        if (buffer[0] !== 5) return finish(new SocksError('not a SOCKS5 reply'));
        const reply = buffer[1] ?? 1;
        if (reply !== 0) {
          const text = REPLY_TEXTS[reply] ?? `reply 0x${reply.toString(16)}`;
          return finish(new SocksError(`SOCKS connect failed: ${text}`, reply));
        }
        const type = buffer[3];
        // IPv4 takes 4 bytes, IPv6 16, and a name its length byte plus the name. With the 4 header
        // bytes and 2 port bytes, an IPv4 reply is 10 bytes long.
        const addressLength =
          type === 1 ? 4 : type === 4 ? 16 : type === 3 ? 1 + (buffer[4] ?? 0) : -1;
        if (addressLength < 0) return finish(new SocksError('bad SOCKS reply address'));
        const total = 4 + addressLength + 2;
        if (buffer.length < total) return;
        stage = 'done';
        const rest = buffer.subarray(total);
        finish(null);
        // Bytes after the reply already belong to the tunnelled stream, so they are put back for
        // the next reader. finish has removed onData by then, so they do not come back here.
        if (rest.length > 0) socket.unshift(rest);
      }
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
  });
}

/** One HTTP/1.1 exchange on a fresh SOCKS stream to `url`'s host. */
export async function httpViaSocks(
  proxy: SocksProxy,
  url: string,
  options: {
    method?: string;
    body?: Uint8Array;
    headers?: Record<string, string>;
    timeoutMs?: number;
  } = {},
): Promise<SocksHttpResponse> {
  const target = new URL(url);
  if (target.protocol !== 'http:') throw new SocksError('only http URLs');
  const timeoutMs = options.timeoutMs ?? 30_000;
  // URL leaves port empty when it is absent or the default 80.
  const port = target.port ? Number(target.port) : 80;
  const socket = await socks5Connect(proxy, target.hostname, port, timeoutMs);
  return new Promise<SocksHttpResponse>((resolve, reject) => {
    const body = options.body ?? new Uint8Array(0);
    const req = httpRequest(
      {
        // Makes node:http use the tunnelled socket and not open a direct connection.
        createConnection: () => socket,
        host: target.host,
        path: `${target.pathname}${target.search}`,
        method: options.method ?? 'GET',
        headers: { ...options.headers, 'content-length': String(body.length), connection: 'close' },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    // Node only announces a timeout; destroying the request raises the error that rejects the
    // promise. This limit counts idle time after the SOCKS handshake, which had its own timeoutMs.
    req.on('timeout', () => req.destroy(new SocksError('HTTP answer timed out')));
    req.on('error', reject);
    req.end(body);
  });
}
