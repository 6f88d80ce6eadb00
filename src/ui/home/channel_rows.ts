/*
 * Works out what a Channel's list row says, a preview line and a date, and narrows the list by a
 * search text. The filter matches the query against the same preview the row shows, so a hit can
 * come from a system event or a placeholder text as well as from a message body. Nothing here
 * keeps state of its own; the results follow from the ChannelView, the strings and the time passed
 * in.
 */
import type { ChannelView } from '../../engine/channels/channel_view';
import type { AppStrings } from '../../foundation/strings/app_strings';
import { messageOrderMillis, type ChannelMessage } from '../../foundation/records/channel_message';
import { toLocalTime } from '../shell/shared_elements';
import { isTimelineMessage, localizedSystemEventText } from '../shell/channel_texts';
import { cachedDateFormat, formatClockTime, type DateFormats } from '../shell/date_format';

export function channelRowPreview(strings: AppStrings, channel: ChannelView): string {
  // Walks back from the newest message and stops at the first one isTimelineMessage accepts, so a
  // rejected message at the end does not hide the one before it.
  let last: ChannelMessage | null = null;
  for (let i = channel.messages.length - 1; i >= 0; i -= 1) {
    if (isTimelineMessage(channel.messages[i]!)) {
      last = channel.messages[i]!;
      break;
    }
  }
  if (!last) return strings.localizedText('noMessagesYet');
  // Tested before the system and body cases, so a deleted message shows the placeholder even if it
  // still carries a body.
  if (last.isDeleted) return strings.localizedText('messageDeleted');
  if (last.isSystem) return localizedSystemEventText(strings, last);
  return last.body;
}

/** The time of day for today's newest message, else its short date, in the reader's locale. */
export function channelRowDate(
  strings: AppStrings,
  channel: ChannelView,
  now: Date = new Date(),
  formats: DateFormats = { locale: strings.locale, uses24HourClock: false },
): string {
  const last = channel.messages[channel.messages.length - 1];
  if (!last) return '';
  const local = toLocalTime(new Date(messageOrderMillis(last)));
  // Calendar days are compared, not elapsed hours: at 00:10 a message from 23:50 is twenty minutes
  // old and still gets a date.
  const sameDay =
    local.getFullYear() === now.getFullYear() &&
    local.getMonth() === now.getMonth() &&
    local.getDate() === now.getDate();
  if (sameDay) return formatClockTime(local, formats.locale, formats.uses24HourClock);
  // The locale is part of the key because the formatter depends on it; under a shared key one
  // locale could be given another's format.
  const format = cachedDateFormat(
    `row:d:${formats.locale}`,
    () => new Intl.DateTimeFormat(formats.locale, { dateStyle: 'short' }),
  );
  return format ? format.format(local) : local.toISOString().slice(0, 10);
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
  // A blank query keeps the whole list, as a new array like the one filter returns, so callers
  // never hold the input itself.
  if (query === '') return [...channels];
  return channels.filter(
    (c) => fold(c.localName).includes(query) || fold(channelRowPreview(strings, c)).includes(query),
  );
}
