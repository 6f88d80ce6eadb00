/*
 * Checks the message search against in-memory messages, with a small lookup playing the part of
 * the screens. Queries pass through `searchQueryOf` or are written already trimmed and
 * lower-cased, since the matcher lowers the message's text but not the query. The lookup's answers
 * differ from the stored bodies on purpose, so a match shows which of the two was searched.
 */
import { describe, expect, it } from 'vitest';
import { sampleAttachment, sampleMessage } from '../../../test_support/record_fixtures';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import { matchesSearchQuery, searchMessages, searchQueryOf } from './message_search';

/** As the conversation shows them: system lines by a given text, tables and events not at all. */
const shown = (message: ChannelMessage): string | null => {
  // Must come before the system check: the table and event lines below are system lines too and
  // would otherwise show the joined text.
  if (message.sharedTable !== null || message.calendarEvent !== null) return null;
  if (message.isSystem) return 'Ann ist beigetreten';
  return message.body;
};

const body = (id: string, text: string, extra = {}) => sampleMessage({ id, body: text, ...extra });

describe('message search', () => {
  // The blank queries both reduce to "", which has to be refused explicitly because every string
  // contains "". " Report " becomes "report" and is found in "annual report".
  it.each([
    ['   ', 'annual REPORT', false],
    ['', 'anything', false],
    [' Report ', 'annual REPORT', true],
    ['port', 'annual REPORT', true],
    ['nothing', 'annual REPORT', false],
  ])('query %j on body %j', (text, messageBody, expected) => {
    expect(matchesSearchQuery(body('m', messageBody), searchQueryOf(text), shown)).toBe(expected);
  });

  it('finds an attachment by its name when the body does not match', () => {
    // The shown text here is "", not null, so the search goes on to the attachment's name; null
    // would have ended it.
    const file = body('f', '', { attachment: sampleAttachment({ name: 'report.pdf' }) });
    expect(matchesSearchQuery(file, 'report', shown)).toBe(true);
  });

  it('searches what the conversation shows, never the engine text of a line', () => {
    const joined = body('s', 'Ann joined this Channel.', { isSystem: true });
    expect(matchesSearchQuery(joined, 'joined', shown)).toBe(false);
    expect(matchesSearchQuery(joined, 'beigetreten', shown)).toBe(true);
    // The body does contain "budget", but the lookup gives null. An empty object is enough for the
    // table, as it is only compared with null.
    const line = body('t', 'Shared table · Budget', {
      isSystem: true,
      sharedTable: {} as never,
    });
    expect(matchesSearchQuery(line, 'budget', shown)).toBe(false);
    const event = body('e', 'Calendar · Dinner', { isSystem: true, calendarEvent: {} as never });
    expect(matchesSearchQuery(event, 'dinner', shown)).toBe(false);
  });

  it('does not find a deleted message by its former text', () => {
    const removed = body('d', '', { isDeleted: true });
    expect(matchesSearchQuery(removed, 'secret', shown)).toBe(false);
  });

  it('lists the newest first', () => {
    // Given oldest first; the walk from the end meets "new", skips "mid" and ends with "old".
    const messages = [body('old', 'report one'), body('mid', 'other'), body('new', 'report two')];
    expect(searchMessages(messages, 'report', shown).map((m) => m.id)).toEqual(['new', 'old']);
    expect(searchMessages(messages, '', shown)).toEqual([]);
  });
});
