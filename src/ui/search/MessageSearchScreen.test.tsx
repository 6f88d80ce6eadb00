// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  sampleAttachment,
  sampleChannel,
  sampleMessage,
  sampleTable,
} from '../../../test_support/record_fixtures';
import { channelView, type ChannelView } from '../../engine/channels/channel_view';
import { Instant } from '../../foundation/encoding/instant';
import type { ChannelMessage, NewChannelMessage } from '../../foundation/records/channel_message';
import { AppStrings } from '../../foundation/strings/app_strings';
import { AppStringsContext } from '../strings';
import { MessageSearchScreen, SEARCH_ROW_HEIGHT } from './MessageSearchScreen';

// Renders the search screen over an in-memory Channel, types queries into its field and reads back
// which rows were built, in what order and with what text. Messages come from `message`, go into
// one Channel view in `show`, and are searched again at each `type`. The creation times that
// `message` hands out decide the expected order, because results are listed newest first. Lookups
// cover the whole document, so only one screen may be mounted at a time.
afterEach(cleanup);

/**
 * Runs on across all cases, making each message one minute later than the one before. Only the
 * relative order matters, so it needs no reset.
 */
let at = 0;
function message(id: string, fields: Partial<NewChannelMessage> = {}): ChannelMessage {
  at += 1;
  return sampleMessage({
    id,
    channelId: 'channel-1',
    createdAt: Instant.fromEpochMs(Date.UTC(2026, 0, 1) + at * 60_000),
    ...fields,
  });
}

function show(messages: ChannelMessage[], locale = 'en') {
  const view: ChannelView = channelView(sampleChannel({ id: 'channel-1', messages }));
  const preview = vi.fn();
  const close = vi.fn();
  render(
    <AppStringsContext.Provider value={new AppStrings(locale)}>
      <MessageSearchScreen
        controller={{ channelView: (id) => (id === view.id ? view : null) }}
        channelId="channel-1"
        route={{ id: 1, close }}
        previewAttachment={preview}
      />
    </AppStringsContext.Provider>,
  );
  const type = (text: string) =>
    fireEvent.change(screen.getByTestId('search-field'), { target: { value: text } });
  // The 14 characters cut off are `search-result-`. The pattern's closing hyphen keeps the list
  // itself, `search-results`, from matching. Only rows built at that moment are returned, not
  // every match.
  const found = () =>
    screen.queryAllByTestId(/^search-result-/).map((row) => row.dataset.testid!.slice(14));
  return { preview, close, type, found };
}

/**
 * The word "report" is in a body, in an attachment's name beside an empty body, and in a shared
 * table's line. The first two are to be found, the newer `file` before `old-report`; the table
 * line is not.
 */
const sample = () => [
  message('old-report', { body: 'annual REPORT' }),
  message('file', { body: '', attachment: sampleAttachment({ name: 'report.pdf' }) }),
  message('other', { body: 'lunch?' }),
  message('gone', { body: '', isDeleted: true }),
  message('joined', { body: 'Ann joined this Channel.', isSystem: true }),
  message('table', {
    body: 'Shared table · Report',
    isSystem: true,
    sharedTable: sampleTable({ name: 'Report' }),
  }),
];

describe('the message search screen', () => {
  // A null note means that results are shown instead of a note. Blank text counts as no query and
  // keeps the prompt, while ` Report ` is matched without its outer spaces and regardless of case.
  it.each([
    ['', 'Search messages', []],
    ['   ', 'Search messages', []],
    ['zebra', 'No messages yet', []],
    [' Report ', null, ['file', 'old-report']],
    ['LUNCH', null, ['other']],
  ])('query %j', (query, note, ids) => {
    const { type, found } = show(sample());
    type(query);
    if (note === null) expect(screen.queryByTestId('search-note')).toBeNull();
    else expect(screen.getByTestId('search-note').textContent).toBe(note);
    expect(found()).toEqual(ids);
  });

  it('searches system lines as the conversation shows them, and never table lines', () => {
    const english = show(sample());
    english.type('joined');
    expect(english.found()).toEqual(['joined']);
    // Without this, two search fields would be in the document and `getByTestId` would throw.
    cleanup();
    const german = show(sample(), 'de');
    // The stored body is English, but the search reads the line as translated for the reader, so
    // the English word no longer matches.
    german.type('joined');
    expect(german.found()).toEqual([]);
    german.type('beigetreten');
    expect(german.found()).toEqual(['joined']);
    german.type('shared table');
    expect(german.found()).toEqual([]);
  });

  it('shows icon, title and subtitle, and previews only an attachment', () => {
    const { type, preview } = show(sample());
    type('report');
    const file = screen.getByTestId('search-result-file');
    expect(file.textContent).toContain('report.pdf');
    expect(file.textContent).toContain('Member · ');
    expect(file.querySelector('[data-testid="AttachFileIcon"]')).not.toBeNull();
    fireEvent.click(screen.getByTestId('search-result-old-report'));
    expect(preview).not.toHaveBeenCalled();
    fireEvent.click(file);
    expect(preview).toHaveBeenCalledWith(expect.objectContaining({ id: 'file' }));
  });

  it('says "You" for an own message', () => {
    const { type } = show([
      message('mine', { body: 'my note', sentByMe: true, state: 'storedTemporarily' }),
    ]);
    type('note');
    expect(screen.getByTestId('search-result-mine').textContent).toContain('You · ');
  });

  it('builds only the rows near the viewport in a Channel of 10,000 messages', () => {
    const many = Array.from({ length: 10_000 }, (_, i) => message(`m${i}`, { body: `item ${i}` }));
    const { type, found } = show(many);
    type('item');
    // jsdom lays nothing out, so the list's height reads 0 and the window's inner height is
    // assumed. With jsdom's default of 768 that gives ceil(768 / 76) + 6 = 17 rows.
    const rows = found();
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(60);
    expect(rows[0]).toBe('m9999');
    const list = screen.getByTestId('search-results');
    expect(getComputedStyle(list.firstElementChild!).height).toBe(
      `${10_000 * SEARCH_ROW_HEIGHT}px`,
    );
    // Newest first puts `m9999` at index 0 and `m4999` at index 5000. Scrolled there, the rows
    // start at index 5000 - 6 = 4994, so the first one is no longer built.
    list.scrollTop = 5000 * SEARCH_ROW_HEIGHT;
    fireEvent.scroll(list);
    expect(found()).toContain('m4999');
    expect(found()).not.toContain('m9999');
  });
});
