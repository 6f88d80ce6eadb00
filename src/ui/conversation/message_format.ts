import type { ChannelView } from '../../engine/channels/channel_view';
import { displayNameOfMemberId, type Channel } from '../../foundation/records/channel';
import { messageOrderMillis, type ChannelMessage } from '../../foundation/records/channel_message';
import type { MessageState } from '../../foundation/records/message_state';
import type { AppStringKey, AppStrings } from '../../foundation/strings/app_strings';

/** A message's display time: its order stamp's milliseconds, else its creation, in local time. */
export function displayTime(message: ChannelMessage): Date {
  return new Date(messageOrderMillis(message));
}

export function isSameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function startOfLocalDay(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** YYYY-MM-DD of the local day: the separator's key. */
export function localDateKey(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1, 2)}-${pad(day.getDate(), 2)}`;
}

// Building a formatter is costly; a long list formats many rows a frame.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(key: string, make: () => Intl.DateTimeFormat): Intl.DateTimeFormat | null {
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    try {
      formatter = make();
    } catch {
      formatter = null;
    }
    formatters.set(key, formatter);
  }
  return formatter;
}

/** The locale's long date of a day (the info dialog shows the same form). */
export function formatSeparatorDate(day: Date, locale: string): string {
  const formatter = formatterFor(
    `date:${locale}`,
    () => new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }),
  );
  return formatter ? formatter.format(day) : localDateKey(day);
}

/** The locale's time of day; in 24-hour form when the device always uses it. */
export function formatClockTime(time: Date, locale: string, uses24HourClock: boolean): string {
  const formatter = formatterFor(`time:${locale}:${uses24HourClock}`, () => {
    const options: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
    if (uses24HourClock) options.hourCycle = 'h23';
    return new Intl.DateTimeFormat(locale, options);
  });
  return formatter
    ? formatter.format(time)
    : `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}`;
}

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

/** The stored count when above 0, else the recipients who have not read the message. */
export function unreadRecipientNumber(message: ChannelMessage): number {
  if (message.unreadRecipientCount > 0) return message.unreadRecipientCount;
  const readBy = new Set(message.readByMemberIds);
  return message.recipientMemberIds.filter((id) => !readBy.has(id)).length;
}

/** The widest a bubble may be in a window of the given width. */
export function bubbleMaxWidth(windowWidth: number): number {
  if (windowWidth >= 700) return Math.min(560, windowWidth - 118);
  return Math.max(160, windowWidth - 118);
}

const DEFAULT_NAMES: ReadonlySet<string> = new Set(['Member', 'Other member', 'You', 'A member']);

function shownName(name: string | null): string | null {
  const trimmed = name?.trim() ?? '';
  return trimmed === '' || DEFAULT_NAMES.has(trimmed) ? null : trimmed;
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
  if (fallback !== '' && !DEFAULT_NAMES.has(fallback)) return fallback;
  const named = shownName(displayNameOfMemberId(asChannel, memberId));
  if (named !== null) return named;
  return strings.localizedText('member');
}
