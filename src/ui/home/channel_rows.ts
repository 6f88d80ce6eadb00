import type { ChannelView } from '../../engine/channels/channel_view';
import type { AppStrings } from '../../foundation/strings/app_strings';
import { messageOrderMillis, type ChannelMessage } from '../../foundation/records/channel_message';
import { toLocalTime } from '../shell/shared_elements';

/** Names that say nothing of a member; shown as the localised "member" word instead. */
export const DEFAULT_MEMBER_NAMES: ReadonlySet<string> = new Set([
  'Member',
  'Other member',
  'You',
  'A member',
]);

/** Calendar events and shared tables are not part of the conversation's timeline. */
export function isTimelineMessage(message: ChannelMessage): boolean {
  return message.calendarEvent === null && message.sharedTable === null;
}

export function systemEventName(strings: AppStrings, name: string | null): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '' || DEFAULT_MEMBER_NAMES.has(trimmed)) return strings.localizedText('member');
  return trimmed;
}

const JOINED = /^(.+) joined this Channel\.$/s;
const LEFT = /^(.+) left the Channel\.$/s;

/** A notice line in the reader's language: joins and leaves by name, anything else as activity. */
export function localizedSystemEventText(strings: AppStrings, message: ChannelMessage): string {
  const joined = JOINED.exec(message.body);
  if (joined) {
    return strings.localizedText('memberJoinedChannel', {
      name: systemEventName(strings, joined[1]!),
    });
  }
  const left = LEFT.exec(message.body);
  if (left) {
    return strings.localizedText('memberLeftChannel', { name: systemEventName(strings, left[1]!) });
  }
  return strings.localizedText('activity');
}

export function channelRowPreview(strings: AppStrings, channel: ChannelView): string {
  let last: ChannelMessage | null = null;
  for (let i = channel.messages.length - 1; i >= 0; i -= 1) {
    if (isTimelineMessage(channel.messages[i]!)) {
      last = channel.messages[i]!;
      break;
    }
  }
  if (!last) return strings.localizedText('noMessagesYet');
  if (last.isDeleted) return strings.localizedText('messageDeleted');
  if (last.isSystem) return localizedSystemEventText(strings, last);
  return last.body;
}

/** The time of day for today's newest message, else its short date, in the reader's locale. */
export function channelRowDate(
  strings: AppStrings,
  channel: ChannelView,
  now: Date = new Date(),
): string {
  const last = channel.messages[channel.messages.length - 1];
  if (!last) return '';
  const local = toLocalTime(new Date(messageOrderMillis(last)));
  const sameDay =
    local.getFullYear() === now.getFullYear() &&
    local.getMonth() === now.getMonth() &&
    local.getDate() === now.getDate();
  try {
    return rowDateFormat(strings.locale, sameDay).format(local);
  } catch {
    return local.toISOString().slice(0, 10);
  }
}

// A formatter is costly to build and every row re-renders with its Channel: one per locale.
const rowDateFormats = new Map<string, Intl.DateTimeFormat>();

function rowDateFormat(locale: string, timeOfDay: boolean): Intl.DateTimeFormat {
  const key = `${timeOfDay ? 't' : 'd'}|${locale}`;
  let format = rowDateFormats.get(key);
  if (format === undefined) {
    format = timeOfDay
      ? new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' })
      : new Intl.DateTimeFormat(locale, { dateStyle: 'short' });
    rowDateFormats.set(key, format);
  }
  return format;
}

function fold(text: string): string {
  return text.toLocaleLowerCase();
}

/** The Channels whose local name or row preview holds the query, ignoring letter case. */
export function filterChannels(
  strings: AppStrings,
  channels: readonly ChannelView[],
  search: string,
): ChannelView[] {
  const query = fold(search.trim());
  if (query === '') return [...channels];
  return channels.filter(
    (c) => fold(c.localName).includes(query) || fold(channelRowPreview(strings, c)).includes(query),
  );
}
