import { PlatformFailure } from '../../host/failures';
import { ApiFailure } from './api_failures';

/** A failure recorded by its code instead of an exception text. */
export class BoundedErrorCode extends Error {
  override readonly name: string = 'BoundedErrorCode';
  constructor(readonly code: string) {
    super(code);
  }
}

export const UNKNOWN_FAILURE = 'UNKNOWN_FAILURE';

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null || error === undefined) return 'Null';
  if (typeof error === 'object') return error.constructor?.name ?? 'Object';
  const kind = typeof error;
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

/**
 * The bounded code of a failure: a BoundedErrorCode's or a platform failure's code, else the
 * name of its type; reduced to A-Z, 0-9 and "_", 1 to 64 characters. No failure gives null.
 */
export function boundedFailureCode(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  const raw =
    error instanceof BoundedErrorCode || error instanceof PlatformFailure
      ? error.code
      : typeName(error);
  const code = raw.replace(/[^A-Za-z0-9_]/g, '_').toUpperCase();
  if (code === '') return UNKNOWN_FAILURE;
  return code.length > 64 ? code.slice(0, 64) : code;
}

/** "HTTP_<status>_<server code>" for a rejection, else the bounded code. */
export function apiFailureCode(error: unknown): string {
  if (error instanceof ApiFailure) return `HTTP_${error.status}_${error.code}`;
  return boundedFailureCode(error) ?? UNKNOWN_FAILURE;
}

/** The stages of the outbound ledger a failed post is attributed to. */
export type ApiFailureStage =
  | 'onionPostStart'
  | 'recipientBind'
  | 'channelActiveCheck'
  | 'memberAuth'
  | 'gatewayAuth'
  | 'postgresInsert';

/** Which stage of a post failed, judged from the rejection. */
export function stageOfApiFailure(error: unknown): ApiFailureStage {
  if (!(error instanceof ApiFailure)) return 'onionPostStart';
  switch (error.code) {
    case 'RECIPIENT_REJECTED':
    case 'MAILBOX_QUOTA':
      return 'recipientBind';
    case 'CHANNEL_PERMANENTLY_DELETED':
    case 'CHANNEL_WRITE_REJECTED':
      return 'channelActiveCheck';
    case 'JOIN_REJECTED':
      return 'memberAuth';
  }
  if (error.status === 401) return 'gatewayAuth';
  if (error.status === 403) return 'memberAuth';
  return 'postgresInsert';
}
