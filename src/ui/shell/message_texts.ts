import type { ChannelView } from '../../engine/channels/channel_view';
import { displayNameOfMemberId, type Channel } from '../../foundation/records/channel';
import type { MessageState } from '../../foundation/records/message_state';
import type { AppStringKey, AppStrings } from '../../foundation/strings/app_strings';
import { DEFAULT_MEMBER_NAMES } from './channel_texts';

export type DeliveryMark = 'clock' | 'personAdd' | 'error' | null;

interface DeliveryRow {
  readonly mark: DeliveryMark;
  readonly text: AppStringKey;
}

const SENDING: DeliveryRow = { mark: 'clock', text: 'messageStatusSending' };
const FAILED: DeliveryRow = { mark: 'error', text: 'messageStatusSendFailed' };

const DELIVERY: Record<MessageState, DeliveryRow> = {
  committingLocal: SENDING,
  queuedForTor: SENDING,
  encrypting: SENDING,
  waitingForTor: SENDING,
  sendingThroughTor: SENDING,
  retryWait: { mark: 'clock', text: 'messageStatusRetrying' },
  waitingForRecipients: { mark: 'personAdd', text: 'messageStatusWaitingMember' },
  failedRetryable: FAILED,
  failedPermanent: FAILED,
  failed: FAILED,
  storedTemporarily: { mark: null, text: 'messageStatusDelivered' },
  received: { mark: null, text: 'messageStatusReceived' },
  removedFromServer: { mark: null, text: 'messageStatusRemoved' },
  expired: { mark: null, text: 'messageStatusExpired' },
};

/** The mark beside an own bubble for a state, none for the delivered-like states. */
export function deliveryMarkOf(state: MessageState): DeliveryMark {
  return DELIVERY[state].mark;
}

/** The state's words: the mark's label and the info dialog's last line. */
export function deliveryStateText(strings: AppStrings, state: MessageState): string {
  return strings.localizedText(DELIVERY[state].text);
}

function shownName(name: string | null): string | null {
  const trimmed = name?.trim() ?? '';
  return trimmed === '' || DEFAULT_MEMBER_NAMES.has(trimmed) ? null : trimmed;
}

/** The name shown for a sender; default names never show, the "member" word does. */
export function senderLabel(
  strings: AppStrings,
  channel: ChannelView,
  memberId: string | null,
  fallbackName: string | null = null,
): string {
  // The view carries every field the lookup reads; only its lists are frozen.
  const asChannel = channel as unknown as Channel;
  if (memberId !== null && memberId === channel.identity.memberId) {
    return strings.localizedText('you');
  }
  if (memberId !== null) {
    const name = shownName(displayNameOfMemberId(asChannel, memberId));
    if (name !== null) return name;
  }
  const fallback = (fallbackName ?? '').trim();
  if (fallback !== '' && !DEFAULT_MEMBER_NAMES.has(fallback)) return fallback;
  const named = shownName(displayNameOfMemberId(asChannel, memberId));
  if (named !== null) return named;
  return strings.localizedText('member');
}
