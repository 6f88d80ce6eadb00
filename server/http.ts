/** Small HTTP helpers: bounded body reads and JSON answers. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MemberRow, ChannelRow, ServerStore } from './store';
import type { SignedHeaders } from './signature';
import type { JsonObject, MemberRegistration } from './validation';
import { HttpError } from './errors';

/** What a handler answers: JSON, nothing, or a file streamed from the object store. */
export type Reply =
  | { status: number; json?: unknown }
  | { status: number; file: { path: string; size: number; headers: Record<string, string> } };

export interface Wake {
  channelId: string;
  memberId: string;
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
}

export interface Services {
  store: ServerStore;
  limits: ServerLimits;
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

/** Reads a body of at most `limit` bytes; a larger one is a 413 before it is all read. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit)
    throw new HttpError(413, 'BODY_TOO_LARGE');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new HttpError(413, 'BODY_TOO_LARGE');
    chunks.push(buf);
  }
  return Buffer.concat(chunks, size);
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

export function req<T>(value: T | undefined): T {
  if (value === undefined) throw new HttpError(500, 'INTERNAL_ERROR');
  return value;
}
