import { FormatError } from '../../foundation/encoding/errors';
import { Duration } from '../transport/duration';

/**
 * A value from outside (a peer, the server, an invite) that cannot stand in a request path.
 * Never carries the value itself.
 */
export class InvalidPathSegment extends FormatError {
  override readonly name: string = 'InvalidPathSegment';
  constructor(readonly segmentKind: string) {
    super(`Invalid ${segmentKind} for a request path.`);
  }
}

// Every segment is unpadded base64url (the derived "skd2-"/"ctl2-" ids stay inside that alphabet).
const SEGMENT_RULES = {
  'Channel id': /^[A-Za-z0-9_-]{16,128}$/,
  'mailbox id': /^[A-Za-z0-9_-]{16,128}$/,
  'message id': /^[A-Za-z0-9_-]{16,128}$/,
  'member id': /^[A-Za-z0-9_-]{1,128}$/,
  'attachment object key': /^[A-Za-z0-9_-]{43}$/,
} as const;

export type SegmentKind = keyof typeof SEGMENT_RULES;

/** Checks a path segment against its encoding, then escapes it; a failing value is an error. */
export function pathSegment(kind: SegmentKind, value: unknown): string {
  if (typeof value !== 'string' || !SEGMENT_RULES[kind].test(value))
    throw new InvalidPathSegment(kind);
  // A no-op for the alphabet above; kept so that no later change of a rule can open the path.
  return encodeURIComponent(value);
}

function cursorText(cursor: unknown): string {
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < 0) {
    throw new InvalidPathSegment('mailbox cursor');
  }
  return String(cursor);
}

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One request of the Channel server API: method, path exactly as signed and sent, accepted statuses. */
export interface ApiRoute {
  method: ApiMethod;
  path: string;
  accepted: ReadonlySet<number>;
}

const statuses = (...codes: number[]): ReadonlySet<number> => new Set(codes);

export const HEALTH_CHECK_DEADLINE = Duration.ofSeconds(4);
/** Mailbox pages and member lists in the first pass of a sync; the maintenance pass gives none. */
export const FIRST_PASS_DEADLINE = Duration.ofSeconds(20);
export const MAILBOX_PAGE_LIMIT = 100;

/** The endpoints the client calls, relative to the Channel's onion endpoint. */
export const apiRoutes = {
  healthz: (): ApiRoute => ({ method: 'GET', path: '/healthz', accepted: statuses(200) }),

  mailboxMessages: (mailboxId: string, cursor: number): ApiRoute => ({
    method: 'GET',
    path: `/v1/mailboxes/${pathSegment('mailbox id', mailboxId)}/messages?limit=${MAILBOX_PAGE_LIMIT}&after=${cursorText(cursor)}`,
    accepted: statuses(200),
  }),

  postMessage: (): ApiRoute => ({
    method: 'POST',
    path: '/v1/messages',
    accepted: statuses(201, 202, 204),
  }),

  ackMessage: (envelopeId: string): ApiRoute => ({
    method: 'POST',
    path: `/v1/messages/${pathSegment('message id', envelopeId)}/ack`,
    accepted: statuses(200, 202, 204),
  }),

  messageStatus: (messageId: string): ApiRoute => ({
    method: 'GET',
    path: `/v1/messages/${pathSegment('message id', messageId)}/status`,
    accepted: statuses(200, 404),
  }),

  putPreKeys: (): ApiRoute => ({ method: 'PUT', path: '/v1/prekeys', accepted: statuses(204) }),

  channelMembers: (channelId: string, knownMemberIds: readonly string[] = []): ApiRoute => {
    const base = `/v1/channels/${pathSegment('Channel id', channelId)}/members`;
    const known = knownMemberIds.map((id) => pathSegment('member id', id));
    return {
      method: 'GET',
      path: known.length > 0 ? `${base}?known=${known.join(',')}` : base,
      accepted: statuses(200),
    };
  },

  /** Registration of a Channel created on this device; answered with its lifecycle. */
  registerChannel: (channelId: string): ApiRoute => ({
    method: 'POST',
    path: `/v1/channels/${pathSegment('Channel id', channelId)}`,
    accepted: statuses(200),
  }),

  joinChannel: (channelId: string): ApiRoute => ({
    method: 'POST',
    path: `/v1/channels/${pathSegment('Channel id', channelId)}/join`,
    accepted: statuses(200, 201, 204),
  }),

  channelPeer: (channelId: string): ApiRoute => ({
    method: 'GET',
    path: `/v1/channels/${pathSegment('Channel id', channelId)}/peer`,
    accepted: statuses(200, 204),
  }),

  channelLifecycle: (channelId: string): ApiRoute => ({
    method: 'GET',
    path: `/v1/channels/${pathSegment('Channel id', channelId)}/lifecycle`,
    accepted: statuses(200),
  }),

  channelInvites: (channelId: string): ApiRoute => ({
    method: 'POST',
    path: `/v1/channels/${pathSegment('Channel id', channelId)}/invites`,
    accepted: statuses(201, 204),
  }),

  uploadAttachment: (objectKey: string): ApiRoute => ({
    method: 'PUT',
    path: `/v1/attachments/${pathSegment('attachment object key', objectKey)}`,
    accepted: statuses(201),
  }),

  downloadAttachment: (objectKey: string): ApiRoute => ({
    method: 'GET',
    path: `/v1/attachments/${pathSegment('attachment object key', objectKey)}`,
    accepted: statuses(200),
  }),

  putPushToken: (): ApiRoute => ({
    method: 'PUT',
    path: '/v1/push-token',
    accepted: statuses(204),
  }),

  deletePushToken: (): ApiRoute => ({
    method: 'DELETE',
    path: '/v1/push-token',
    accepted: statuses(204),
  }),

  leaveChannel: (memberId: string): ApiRoute => ({
    method: 'DELETE',
    path: `/v1/members/${pathSegment('member id', memberId)}`,
    accepted: statuses(204),
  }),
} as const;
