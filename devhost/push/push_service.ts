import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/** A push as the Channel server hands it to the provider: no content, only the device's token. */
export interface PushWake {
  token: string;
}

/** The header that carries the provider's secret; it never travels in an address or argument. */
export const PUSH_SECRET_HEADER = 'authorization';
/** The environment entry that hands the secret to the Channel server's process. */
export const PUSH_SECRET_ENV = 'ZUNT_WAKE_SECRET';

export interface PushService {
  /** Where the Channel server posts its wakes. */
  url: string;
  /** This run's secret: a wake carries it as `Authorization: Bearer <secret>`. */
  secret: string;
  port: number;
  /** Where wakes go from now on; before that they are dropped, as a provider drops them. */
  deliverTo(handler: (wake: PushWake) => void): void;
  close(): Promise<void>;
}

const MAX_BODY = 4096;
const TEXT = /^[\x21-\x7e]{1,4096}$/;

function readWake(body: string): PushWake | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { token } = value as Record<string, unknown>;
  if (typeof token !== 'string' || !TEXT.test(token)) return null;
  return { token };
}

/** Compares in constant time: both sides are hashed to one length first. */
function sameSecret(given: string | undefined, secret: string): boolean {
  const a = createHash('sha256')
    .update(given ?? '')
    .digest();
  const b = createHash('sha256').update(`Bearer ${secret}`).digest();
  return given !== undefined && timingSafeEqual(a, b);
}

/**
 * The stand-in push provider on loopback: it takes the Channel server's wakes, each carrying
 * the run's secret in a header, and passes each on to the device that holds the token.
 * `port` 0 (the default) takes a free one.
 */
export async function startPushService(port = 0): Promise<PushService> {
  const secret = randomBytes(24).toString('base64url');
  let handler: ((wake: PushWake) => void) | null = null;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (
      req.method !== 'POST' ||
      req.url !== '/wake' ||
      !sameSecret(req.headers[PUSH_SECRET_HEADER], secret)
    ) {
      req.resume();
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        res.writeHead(413).end();
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const wake = readWake(Buffer.concat(chunks).toString('utf8'));
      if (wake === null) {
        res.writeHead(400).end();
        return;
      }
      res.writeHead(204).end();
      try {
        handler?.(wake);
      } catch {
        // the provider's delivery is best effort
      }
    });
    req.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${bound}/wake`,
    secret,
    port: bound,
    deliverTo: (next) => {
      handler = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
