/** Small HTTP helpers: bounded body reads and JSON answers. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MemberRow, ChannelRow, ServerStore } from './store';
import type { SignedHeaders } from './signature';
import type { JsonObject, MemberRegistration } from './validation';
import { ClientAborted, HttpError } from './errors';

/** What a handler answers: JSON, nothing, or a file streamed from the object store. */
export type Reply =
  | { status: number; json?: unknown }
  | { status: number; file: { path: string; size: number; headers: Record<string, string> } };

/** A push wake: the recipient's token and nothing else, so the provider learns no ids. */
export interface Wake {
  token: string;
}

export interface ServerLimits {
  timestampWindowSeconds: number;
  maxJsonBodyBytes: number;
  maxAttachmentBytes: number;
  defaultMaxMembers: number;
  mailboxQuota: number;
  maxOpenInvites: number;
  inviteLifetimeMs: number;
  envelopeTtlMs: number;
  tombstoneTtlMs: number;
  orphanObjectTtlMs: number;
  /** Open Channels at most; a registration beyond it is 429 `CHANNEL_QUOTA`. */
  maxChannels: number;
  /** Member records of one Channel (active and left) at most: 429 `MEMBER_QUOTA` at join. */
  maxMemberRecords: number;
  /** Objects of one Channel at most, and their bytes: 429 `OBJECT_QUOTA` at upload. */
  maxObjectsPerChannel: number;
  maxObjectBytesPerChannel: number;
  /** Everything stored for clients at most: 507 `STORAGE_FULL` for anything that adds to it. */
  maxStoredBytes: number;
  /** An open Channel no member has used for this long is closed, as if its host had left. */
  abandonedChannelTtlMs: number;
  /** A closed Channel's keys answer 410 for this long, then it is forgotten. */
  closedChannelTtlMs: number;
  /** Open connections at most; a newcomer beyond it pushes out the least busy one. */
  maxConnections: number;
  /** Time to receive a request head, counted from the connection or the previous answer. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, body included. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
}

export interface Services {
  store: ServerStore;
  limits: ServerLimits;
  /** What the store holds for clients: counted at maintenance, then grown by each addition. */
  usage: { storedBytes: number };
  clock: () => number;
  wake: (wake: Wake) => void;
}

export interface RequestContext {
  services: Services;
  req: IncomingMessage;
  method: string;
  /** The raw request target as received. */
  target: string;
  path: string;
  query: URLSearchParams;
  /** Path parameters captured by the route pattern, still raw. */
  params: string[];
  /** The request body; empty for uploads, whose handler reads the stream itself. */
  body: Buffer;
  now: number;
  headers?: SignedHeaders;
  /** The verified signer of a member route. */
  signer?: MemberRow;
  channel?: ChannelRow;
  /** Registration and join: the body and the member record whose key verified the request. */
  registration?: { json: JsonObject; member: MemberRegistration };
}

/**
 * Reads a body of at most `limit` bytes; a larger one is a 413 before it is all read, and the
 * stream is left paused so the refusal can still be answered. A client that leaves mid-body
 * is a ClientAborted, not a failure of the server.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit)
    return Promise.reject(new HttpError(413, 'BODY_TOO_LARGE'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (error?: Error): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      req.off('error', onClose);
      if (error === undefined) resolve(Buffer.concat(chunks, size));
      else reject(error);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        done(new HttpError(413, 'BODY_TOO_LARGE'));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => done();
    const onClose = (): void => done(new ClientAborted());
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('close', onClose);
    req.once('error', onClose);
  });
}

export function sendJson(res: ServerResponse, status: number, json: unknown): void {
  const body = Buffer.from(JSON.stringify(json), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Cache-Control': 'no-store' });
  res.end();
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { error: error.code });
}

/** Refuses an addition of `bytes` that would take the store over its bound, else counts it. */
export function useStorage(services: Services, bytes: number): void {
  if (services.usage.storedBytes + bytes > services.limits.maxStoredBytes)
    throw new HttpError(507, 'STORAGE_FULL');
  services.usage.storedBytes += bytes;
}

export function req<T>(value: T | undefined): T {
  if (value === undefined) throw new HttpError(500, 'INTERNAL_ERROR');
  return value;
}
