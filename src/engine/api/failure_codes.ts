import { boundedFailureCode, UNKNOWN_FAILURE } from '../ledger/failure_codes';
import type { DirectionalMessageStage } from '../ledger/stages';
import { ApiFailure } from './api_failures';

/** "HTTP_<status>_<server code>" for a rejection, else the bounded code. */
export function apiFailureCode(error: unknown): string {
  if (error instanceof ApiFailure) return `HTTP_${error.status}_${error.code}`;
  return boundedFailureCode(error) ?? UNKNOWN_FAILURE;
}

/** The stages of the outbound ledger a failed post is attributed to. */
export type ApiFailureStage = Extract<
  DirectionalMessageStage,
  | 'onionPostStart'
  | 'recipientBind'
  | 'channelActiveCheck'
  | 'memberAuth'
  | 'gatewayAuth'
  | 'postgresInsert'
>;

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
