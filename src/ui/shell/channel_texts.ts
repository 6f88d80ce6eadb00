import type { ChannelMessage } from '../../foundation/records/channel_message';
import type { AppStrings } from '../../foundation/strings/app_strings';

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

// First-strong isolates: a name in another script keeps its own direction and does not pull
// the sentence's full stop or words to its side.
const isolated = (name: string) => `\u2068${name}\u2069`;

const JOINED = /^(.+) joined this Channel\.$/s;
const LEFT = /^(.+) left the Channel\.$/s;

/** A notice line in the reader's language: joins and leaves by name, anything else as activity. */
export function localizedSystemEventText(strings: AppStrings, message: ChannelMessage): string {
  const joined = JOINED.exec(message.body);
  if (joined) {
    return strings.localizedText('memberJoinedChannel', {
      name: isolated(systemEventName(strings, joined[1]!)),
    });
  }
  const left = LEFT.exec(message.body);
  if (left) {
    return strings.localizedText('memberLeftChannel', {
      name: isolated(systemEventName(strings, left[1]!)),
    });
  }
  return strings.localizedText('activity');
}
