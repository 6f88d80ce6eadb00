/**
 * The stand-in Channel server: plain HTTP on loopback over a SQLite store.
 *
 * Every route but /healthz is signed. The verifying key is the member's registered
 * acknowledgement-signing key: the stored one, or for registration and join (the member is not
 * known yet) the one in the body's `member` object, whose id must equal X-Zunt-Member.
 */
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { capConnections } from './connections';
import { ClientAborted, HttpError, unauthorized } from './errors';
import {
  readBody,
  req,
  sendEmpty,
  sendError,
  sendJson,
  type Reply,
  type RequestContext,
  type ServerLimits,
  type Services,
  type Wake,
} from './http';
import { downloadAttachment, uploadAttachment } from './routes/attachments';
import {
  createInvite,
  getLifecycle,
  getPeer,
  joinChannel,
  listMembers,
  registerChannel,
} from './routes/channels';
import { removeObjectFiles } from './routes/common';
import { deletePushToken, putPrekeys, putPushToken } from './routes/keys';
import { leave } from './routes/members';
import { acknowledge, messageStatus, postMessage, readMailbox } from './routes/messages';
import {
  checkFreshness,
  readSignedHeaders,
  sha256Hex,
  verifyRequest,
  type SignedHeaders,
} from './signature';
import { ServerStore } from './store';
import { memberRegistration, parseJsonObject } from './validation';

export type { Wake } from './http';

/**
 * How a route is authenticated: not at all, by a stored member, by the member record in the
 * body, or by a stored member with the body streamed by the handler.
 */
type AuthKind = 'none' | 'member' | 'registering' | 'upload';

interface Route {
  method: string;
  /** The path with its ids as `:name`: what a log line names instead of the ids. */
  template: string;
  pattern: RegExp;
  auth: AuthKind;
  handle: (ctx: RequestContext) => Reply | Promise<Reply>;
}

const SEG = '([^/?]+)';

function route(method: string, template: string, auth: AuthKind, handle: Route['handle']): Route {
  const source = template
    .split('/')
    .map((part) => (part.startsWith(':') ? SEG : part))
    .join('/');
  return { method, template, pattern: new RegExp(`^${source}$`), auth, handle };
}

const ROUTES: Route[] = [
  route('GET', '/healthz', 'none', () => ({ status: 200, json: { status: 'ok' } })),
  route('POST', '/v1/channels/:channelId', 'registering', registerChannel),
  route('PUT', '/v1/channels/:channelId', 'registering', registerChannel),
  route('GET', '/v1/channels/:channelId/lifecycle', 'member', getLifecycle),
  route('POST', '/v1/channels/:channelId/invites', 'member', createInvite),
  route('POST', '/v1/channels/:channelId/join', 'registering', joinChannel),
  route('GET', '/v1/channels/:channelId/peer', 'member', getPeer),
  route('GET', '/v1/channels/:channelId/members', 'member', listMembers),
  route('GET', '/v1/mailboxes/:mailboxId/messages', 'member', readMailbox),
  route('POST', '/v1/messages', 'member', postMessage),
  route('POST', '/v1/messages/:messageId/ack', 'member', acknowledge),
  route('GET', '/v1/messages/:messageId/status', 'member', messageStatus),
  route('PUT', '/v1/prekeys', 'member', putPrekeys),
  route('PUT', '/v1/push-token', 'member', putPushToken),
  route('DELETE', '/v1/push-token', 'member', deletePushToken),
  route('PUT', '/v1/attachments/:objectKey', 'upload', uploadAttachment),
  route('GET', '/v1/attachments/:objectKey', 'member', downloadAttachment),
  route('DELETE', '/v1/members/:memberId', 'member', leave),
];

export const DEFAULT_LIMITS: ServerLimits = {
  timestampWindowSeconds: 300,
  maxJsonBodyBytes: 512 * 1024,
  maxAttachmentBytes: 100 * 1024 * 1024,
  defaultMaxMembers: 12,
  mailboxQuota: 10_000,
  maxOpenInvites: 100,
  inviteLifetimeMs: 24 * 60 * 60 * 1000,
  envelopeTtlMs: 14 * 24 * 60 * 60 * 1000,
  tombstoneTtlMs: 7 * 24 * 60 * 60 * 1000,
  orphanObjectTtlMs: 14 * 24 * 60 * 60 * 1000,
  maxChannels: 1_000,
  maxMemberRecords: 100,
  maxObjectsPerChannel: 2_000,
  maxObjectBytesPerChannel: 4 * 1024 * 1024 * 1024,
  maxStoredBytes: 16 * 1024 * 1024 * 1024,
  abandonedChannelTtlMs: 180 * 24 * 60 * 60 * 1000,
  closedChannelTtlMs: 30 * 24 * 60 * 60 * 1000,
  // Far below the usual 1,024 descriptors a process may open, so the store's files always fit.
  maxConnections: 256,
  // Slow Tor circuits deliver a request head within seconds; a silent socket is gone after this.
  headersTimeoutMs: 20_000,
  // The whole request, body included: room for the largest upload over a slow circuit.
  requestTimeoutMs: 300_000,
  keepAliveTimeoutMs: 5_000,
};

const MAINTENANCE_INTERVAL_MS = 60_000;

export interface ChannelServerOptions {
  /** Folder of the SQLite file and the attachment objects; created when missing. */
  dataDir: string;
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number;
  limits?: Partial<ServerLimits>;
  /** Called after a generic post for each recipient with a push token. Never given content. */
  onWake?: (wake: Wake) => void;
  /** One line per unexpected failure; never request data. Defaults to stderr. */
  log?: (line: string) => void;
  /**
   * Fault injection for tests of retry paths: when it answers true for a request that has been
   * fully processed (and committed), the connection is cut instead of answered, as if the
   * answer had been lost on the way.
   */
  dropAnswer?: (method: string, path: string) => boolean;
}

function findRoute(method: string, path: string): { route: Route; params: string[] } | HttpError {
  let pathMatched = false;
  for (const route of ROUTES) {
    const m = route.pattern.exec(path);
    if (m === null) continue;
    pathMatched = true;
    if (route.method === method) return { route, params: m.slice(1) };
  }
  return pathMatched ? new HttpError(405, 'METHOD_NOT_ALLOWED') : new HttpError(404, 'NOT_FOUND');
}

/**
 * What a log line says of a failure: its code or class, never its message or the request's
 * path, which carry Channel, mailbox, message and member ids and file paths.
 */
function failureCode(error: unknown): string {
  if (!(error instanceof Error)) return 'UNKNOWN';
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,47}$/.test(code)) return code;
  return /^[A-Za-z][A-Za-z0-9]{0,47}$/.test(error.name) ? error.name : 'Error';
}

/** Whether a body follows the head; one nobody asked for is not read. */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function nonceExpiry(headers: SignedHeaders, windowSeconds: number): number {
  return (Number(headers.timestamp) + windowSeconds + 1) * 1000;
}

/**
 * Authenticates what the head of a member's request shows before any of its body is read:
 * freshness, the signer and the signature (which covers the declared body digest). A request
 * that passes has proved itself, and its connection is the last the cap pushes out.
 */
function authenticateHead(ctx: RequestContext): void {
  const { store, limits } = ctx.services;
  const headers = req(ctx.headers);
  checkFreshness(headers, ctx.now, limits.timestampWindowSeconds);
  const signer = store.members.get(headers.member);
  if (signer === undefined) throw unauthorized('UNKNOWN_MEMBER');
  if (!verifyRequest(signer.ack_signing_key, ctx.method, ctx.target, headers))
    throw unauthorized('SIGNATURE_INVALID');
  ctx.signer = signer;
  ctx.channel = store.channels.get(signer.channel_id);
  if (ctx.channel?.closed_at === null) store.channels.touch(signer.channel_id, ctx.now);
}

/**
 * Authenticates a registration or join, whose key comes in its body, in this order: body
 * digest, freshness, the body's member record, signature.
 */
function authenticateRegistration(ctx: RequestContext): void {
  const { limits } = ctx.services;
  const headers = req(ctx.headers);
  if (sha256Hex(ctx.body) !== headers.bodySha256) throw unauthorized('BODY_DIGEST_MISMATCH');
  checkFreshness(headers, ctx.now, limits.timestampWindowSeconds);
  const json = parseJsonObject(ctx.body);
  const member = memberRegistration(json.member);
  if (member.memberId !== headers.member) throw unauthorized('MEMBER_MISMATCH');
  ctx.registration = { json, member };
  if (!verifyRequest(member.ackSigningKey, ctx.method, ctx.target, headers))
    throw unauthorized('SIGNATURE_INVALID');
}

/** Uses up the request's nonce, once everything else about it has been checked. */
function spendNonce(ctx: RequestContext): void {
  const { store, limits } = ctx.services;
  const headers = req(ctx.headers);
  if (
    !store.nonces.record(
      headers.member,
      headers.nonce,
      nonceExpiry(headers, limits.timestampWindowSeconds),
    )
  ) {
    throw unauthorized('NONCE_REPLAYED');
  }
}

/**
 * A body sent where none is read: one declared over the JSON limit, or a chunked one that runs
 * over it, is a 413; any other is dropped and the connection closed after the answer.
 */
async function unwantedBody(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
): Promise<void> {
  if (!hasBody(req)) return;
  res.setHeader('Connection', 'close');
  const declared = req.headers['content-length'];
  if (declared === undefined) await readBody(req, limit);
  else if (Number(declared) > limit) throw new HttpError(413, 'BODY_TOO_LARGE');
}

function send(res: ServerResponse, reply: Reply): void {
  if ('file' in reply) {
    res.writeHead(reply.status, {
      ...reply.file.headers,
      'Content-Length': String(reply.file.size),
    });
    const stream = createReadStream(reply.file.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return;
  }
  if (reply.json === undefined || reply.status === 204) sendEmpty(res, reply.status);
  else sendJson(res, reply.status, reply.json);
}

export function createChannelServer(options: ChannelServerOptions): Server {
  const store = new ServerStore(options.dataDir);
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const services: Services = {
    store,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    clock: options.clock ?? Date.now,
    wake: options.onWake ?? (() => undefined),
    usage: { storedBytes: 0 },
  };
  let lastMaintenance = Number.NEGATIVE_INFINITY;

  const maintain = (now: number): void => {
    if (now - lastMaintenance < MAINTENANCE_INTERVAL_MS && now >= lastMaintenance) return;
    lastMaintenance = now;
    try {
      const doomed = store.tx(() => store.purge(now, services.limits));
      removeObjectFiles(services, doomed);
      services.usage.storedBytes = store.storedBytes();
    } catch (error) {
      log(`channel-server: maintenance failed: ${failureCode(error)}`);
    }
  };

  const handle = async (
    req: IncomingMessage,
    res: ServerResponse,
    found: { route: Route; params: string[] },
  ): Promise<void> => {
    const method = found.route.method;
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const now = services.clock();
    maintain(now);
    const ctx: RequestContext = {
      services,
      req,
      method,
      target,
      path,
      query: new URLSearchParams(q < 0 ? '' : target.slice(q + 1)),
      params: found.params,
      body: Buffer.alloc(0),
      now,
    };
    const auth = found.route.auth;
    if (auth === 'none') {
      await unwantedBody(req, res, services.limits.maxJsonBodyBytes);
    } else {
      // The header checks need no body: a request without them is refused before any is read.
      ctx.headers = readSignedHeaders(req);
      if (auth === 'registering') {
        ctx.body = await readBody(req, services.limits.maxJsonBodyBytes);
        authenticateRegistration(ctx);
      } else {
        authenticateHead(ctx);
        cap.prove(req);
        if (auth === 'member') {
          ctx.body = await readBody(req, services.limits.maxJsonBodyBytes);
          if (sha256Hex(ctx.body) !== ctx.headers.bodySha256)
            throw unauthorized('BODY_DIGEST_MISMATCH');
        }
      }
      spendNonce(ctx);
    }
    const reply = await found.route.handle(ctx);
    if (options.dropAnswer?.(method, path) === true) {
      res.destroy();
      return;
    }
    send(res, reply);
  };

  const { maxConnections, headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs } =
    services.limits;
  const server = createServer(
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      keepAliveTimeout: keepAliveTimeoutMs,
      // How often Node looks for sockets past their timeouts; its default (30 s) outlives small ones.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 4))),
    },
    (req, res) => {
      const method = (req.method ?? 'GET').toUpperCase();
      const found = findRoute(method, (req.url ?? '/').split('?')[0] ?? '');
      const answered =
        found instanceof HttpError
          ? unwantedBody(req, res, services.limits.maxJsonBodyBytes).then(() => {
              throw found;
            })
          : handle(req, res, found);
      answered.catch((error: unknown) => {
        // The client left (or was pushed out) mid-body: nothing to answer and nothing to report.
        if (error instanceof ClientAborted) {
          res.destroy();
          return;
        }
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof HttpError) {
          // Refused before the body was all read: answer and close rather than read the rest.
          if (!req.complete) res.setHeader('Connection', 'close');
          sendError(res, error);
          return;
        }
        const template = found instanceof HttpError ? '(no route)' : found.route.template;
        log(`channel-server: ${method} ${template} failed: ${failureCode(error)}`);
        if (!req.complete) res.setHeader('Connection', 'close');
        sendError(res, new HttpError(500, 'INTERNAL_ERROR'));
      });
    },
  );
  const cap = capConnections(server, maxConnections);
  server.on('close', () => store.close());
  return server;
}
