/**
 * The stand-in Channel server: plain HTTP on loopback over a SQLite store.
 *
 * Every route but /healthz is signed. The verifying key is the member's registered
 * acknowledgement-signing key: the stored one, or for registration and join (the member is not
 * known yet) the one in the body's `member` object, whose id must equal X-Zunt-Member.
 */
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { HttpError, unauthorized } from './errors';
import {
  readBody,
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
  pattern: RegExp;
  auth: AuthKind;
  handle: (ctx: RequestContext) => Reply | Promise<Reply>;
}

const SEG = '([^/?]+)';

const ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: /^\/healthz$/,
    auth: 'none',
    handle: () => ({ status: 200, json: { status: 'ok' } }),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/channels/${SEG}$`),
    auth: 'registering',
    handle: registerChannel,
  },
  {
    method: 'PUT',
    pattern: new RegExp(`^/v1/channels/${SEG}$`),
    auth: 'registering',
    handle: registerChannel,
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/channels/${SEG}/lifecycle$`),
    auth: 'member',
    handle: getLifecycle,
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/channels/${SEG}/invites$`),
    auth: 'member',
    handle: createInvite,
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/channels/${SEG}/join$`),
    auth: 'registering',
    handle: joinChannel,
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/channels/${SEG}/peer$`),
    auth: 'member',
    handle: getPeer,
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/channels/${SEG}/members$`),
    auth: 'member',
    handle: listMembers,
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/mailboxes/${SEG}/messages$`),
    auth: 'member',
    handle: readMailbox,
  },
  { method: 'POST', pattern: /^\/v1\/messages$/, auth: 'member', handle: postMessage },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/messages/${SEG}/ack$`),
    auth: 'member',
    handle: acknowledge,
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/messages/${SEG}/status$`),
    auth: 'member',
    handle: messageStatus,
  },
  { method: 'PUT', pattern: /^\/v1\/prekeys$/, auth: 'member', handle: putPrekeys },
  { method: 'PUT', pattern: /^\/v1\/push-token$/, auth: 'member', handle: putPushToken },
  { method: 'DELETE', pattern: /^\/v1\/push-token$/, auth: 'member', handle: deletePushToken },
  {
    method: 'PUT',
    pattern: new RegExp(`^/v1/attachments/${SEG}$`),
    auth: 'upload',
    handle: uploadAttachment,
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/attachments/${SEG}$`),
    auth: 'member',
    handle: downloadAttachment,
  },
  { method: 'DELETE', pattern: new RegExp(`^/v1/members/${SEG}$`), auth: 'member', handle: leave },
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

/** The server holds no secrets; still, only the error's kind and first words are logged. */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message.slice(0, 160)}` : 'unknown error';
}

function nonceExpiry(headers: SignedHeaders, windowSeconds: number): number {
  return (Number(headers.timestamp) + windowSeconds + 1) * 1000;
}

/**
 * Authenticates a signed request, in this order: headers, body digest, freshness, signature,
 * nonce. Sets the signer (and its Channel) or the registration record on the context.
 */
function authenticate(ctx: RequestContext, auth: AuthKind): void {
  const { store, limits } = ctx.services;
  const headers = readSignedHeaders(ctx.req);
  ctx.headers = headers;
  if (auth !== 'upload' && sha256Hex(ctx.body) !== headers.bodySha256)
    throw unauthorized('BODY_DIGEST_MISMATCH');
  checkFreshness(headers, ctx.now, limits.timestampWindowSeconds);
  let key: Buffer;
  if (auth === 'registering') {
    const json = parseJsonObject(ctx.body);
    const member = memberRegistration(json.member);
    if (member.memberId !== headers.member) throw unauthorized('MEMBER_MISMATCH');
    ctx.registration = { json, member };
    key = member.ackSigningKey;
  } else {
    const signer = store.member(headers.member);
    if (signer === undefined) throw unauthorized('UNKNOWN_MEMBER');
    ctx.signer = signer;
    ctx.channel = store.channel(signer.channel_id);
    key = signer.ack_signing_key;
  }
  if (!verifyRequest(key, ctx.method, ctx.target, headers)) throw unauthorized('SIGNATURE_INVALID');
  if (
    !store.recordNonce(
      headers.member,
      headers.nonce,
      nonceExpiry(headers, limits.timestampWindowSeconds),
    )
  ) {
    throw unauthorized('NONCE_REPLAYED');
  }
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
  };
  let lastMaintenance = Number.NEGATIVE_INFINITY;

  const maintain = (now: number): void => {
    if (now - lastMaintenance < MAINTENANCE_INTERVAL_MS && now >= lastMaintenance) return;
    lastMaintenance = now;
    try {
      const doomed = store.tx(() => store.purge(now, services.limits));
      removeObjectFiles(services, doomed);
    } catch (error) {
      log(`channel-server: maintenance failed: ${describe(error)}`);
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const found = findRoute(method, path);
    if (found instanceof HttpError) {
      req.resume();
      sendError(res, found);
      return;
    }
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
    if (found.route.auth !== 'upload')
      ctx.body = await readBody(req, services.limits.maxJsonBodyBytes);
    if (found.route.auth !== 'none') authenticate(ctx, found.route.auth);
    const reply = await found.route.handle(ctx);
    if (options.dropAnswer?.(method, path) === true) {
      res.destroy();
      return;
    }
    send(res, reply);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        // Refused before the body was read: the connection cannot carry another request.
        if (!req.complete) res.setHeader('Connection', 'close');
        req.resume();
        sendError(res, error);
        return;
      }
      log(
        `channel-server: ${req.method ?? '?'} ${(req.url ?? '').split('?')[0] ?? ''} failed: ${describe(error)}`,
      );
      req.resume();
      sendError(res, new HttpError(500, 'INTERNAL_ERROR'));
    });
  });
  server.on('close', () => store.close());
  return server;
}
