import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/** A push as the Channel server hands it to the provider: no content, only whom to wake. */
export interface PushWake {
  token: string;
  channelId: string;
  memberId: string;
}

export interface PushService {
  /** Where the Channel server posts its wakes; carries this run's secret. */
  url: string;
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
  const { token, channelId, memberId } = value as Record<string, unknown>;
  if (typeof token !== 'string' || typeof channelId !== 'string' || typeof memberId !== 'string')
    return null;
  if (![token, channelId, memberId].every((text) => TEXT.test(text))) return null;
  return { token, channelId, memberId };
}

/**
 * The stand-in push provider on loopback: it takes the Channel server's wakes at a secret
 * address and passes each on to the device that holds the token.
 */
export async function startPushService(): Promise<PushService> {
  const secret = randomBytes(24).toString('base64url');
  let handler: ((wake: PushWake) => void) | null = null;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST' || req.url !== `/wake/${secret}`) {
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/wake/${secret}`,
    deliverTo: (next) => {
      handler = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
