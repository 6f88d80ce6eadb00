import type { ChannelMessage } from '../../foundation/records/channel_message';

/**
 * The text the conversation shows for a message, or none when it shows none: the screens
 * give it, since system lines read in the reader's language there.
 */
export type ShownText = (message: ChannelMessage) => string | null;

/** The field's text, trimmed and lower-cased. */
export function searchQueryOf(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Whether a message matches: its shown text contains the query, else its attachment's name
 * does. An empty query matches nothing, and neither does a message the conversation does not
 * show, so engine text (an English system line, a table or calendar line) never surfaces.
 */
export function matchesSearchQuery(
  message: ChannelMessage,
  query: string,
  shownText: ShownText,
): boolean {
  if (query === '') return false;
  const shown = shownText(message);
  if (shown === null) return false;
  if (shown.toLowerCase().includes(query)) return true;
  return message.attachment !== null && message.attachment.name.toLowerCase().includes(query);
}

/** Every matching message, newest first (the reverse of the Channel's message order). */
export function searchMessages(
  messages: readonly ChannelMessage[],
  query: string,
  shownText: ShownText,
): ChannelMessage[] {
  const results: ChannelMessage[] = [];
  if (query === '') return results;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (matchesSearchQuery(message, query, shownText)) results.push(message);
  }
  return results;
}
