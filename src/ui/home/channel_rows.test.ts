/*
 * Checks the texts and dates of the Channel rows, the search over them and the width limit of the
 * home, without rendering anything. Fixtures are turned into views by channelView and handed to
 * the row functions, with the current time passed in where the date matters. The cases sit mostly
 * at the edges: blank input, deleted messages, events and limits one pixel apart.
 */
import { describe, expect, it } from 'vitest';
import { sampleChannel, sampleEvent, sampleMessage } from '../../../test_support/record_fixtures';
import { channelView } from '../../engine/channels/channel_view';
import { Instant } from '../../foundation/encoding/instant';
import { AppStrings } from '../../foundation/strings/app_strings';
import { channelRowDate, channelRowPreview, filterChannels } from './channel_rows';
import { localizedSystemEventText } from '../shell/channel_texts';
import { dateFormatsFor } from '../shell/date_format';
import { isWideLayout } from './HomeShell';

const en = new AppStrings('en');
const at = (ms: number) => Instant.fromEpochMs(ms);

describe('date formats', () => {
  // The locale is the first valid device tag in the app's language, or else the bare language. The
  // clock does not follow that choice: German on an en-US device is expected to use 12 hours, and
  // ar-EG listed after en-GB uses 24. A malformed tag is passed over, and an empty list gives the
  // language with a 12-hour clock.
  it.each([
    ['en', ['en-GB'], 'en-GB', true],
    ['en', ['en-US'], 'en-US', false],
    ['en', ['en-US-u-hc-h23'], 'en-US-u-hc-h23', true],
    ['ar', ['en-GB', 'ar-EG'], 'ar-EG', true],
    ['de', ['en-US'], 'de', false],
    ['en', ['not a tag!', 'en-IE'], 'en-IE', true],
    ['en', [], 'en', false],
  ])('%s on a device of %j formats as %s, 24-hour %s', (language, device, locale, h24) => {
    expect(dateFormatsFor(language, device)).toEqual({ locale, uses24HourClock: h24 });
  });

  // Locale and clock are separate inputs: en-US writes 14:05 as 2:05 PM or as 14:05, depending on
  // the flag alone.
  it.each([
    [{ locale: 'en-GB', uses24HourClock: true }, '14:05'],
    [{ locale: 'en-US', uses24HourClock: false }, '2:05 PM'],
    [{ locale: 'en-US', uses24HourClock: true }, '14:05'],
  ])('writes a row time of today in %j as %j', (formats, text) => {
    // Built from local parts, so the test holds in any time zone. Months count from 0, which makes
    // 5 June.
    const today = new Date(2026, 5, 3, 14, 5);
    const view = channelView(
      sampleChannel({ messages: [sampleMessage({ createdAt: at(today.getTime()) })] }),
    );
    // ICU versions differ in the space before the day period.
    expect(channelRowDate(en, view, new Date(2026, 5, 3, 20, 0), formats).replace(/\s/g, ' ')).toBe(
      text,
    );
  });

  it('writes an earlier day in the region order', () => {
    const view = channelView(
      sampleChannel({
        messages: [sampleMessage({ createdAt: at(new Date(2026, 0, 2, 9).getTime()) })],
      }),
    );
    const formats = { locale: 'en-GB', uses24HourClock: true };
    // 2 January comes out day first. The date was chosen so that a month-first order would give a
    // different text, 01/02/2026.
    expect(channelRowDate(en, view, new Date(2026, 5, 3), formats)).toBe('02/01/2026');
  });
});

describe('row texts', () => {
  // U+2068 and U+2069 isolate the name, so an Arabic name cannot reorder the English words around
  // it. "You" and "Other member" both become "Member". A notice with no name, or with a lowercase
  // "channel", does not match the pattern and becomes the general activity text.
  it.each([
    ['Ann joined this Channel.', '\u2068Ann\u2069 joined the Channel.'],
    ['  Ann  joined this Channel.', '\u2068Ann\u2069 joined the Channel.'],
    ['دانة joined this Channel.', '\u2068دانة\u2069 joined the Channel.'],
    ['You left the Channel.', '\u2068Member\u2069 left the Channel.'],
    ['Other member joined this Channel.', '\u2068Member\u2069 joined the Channel.'],
    [' joined this Channel.', 'Activity'],
    ['Ann joined this channel.', 'Activity'],
  ])('shows the notice %j as %j', (body, text) => {
    const message = sampleMessage({ body, isSystem: true });
    expect(localizedSystemEventText(en, message)).toBe(
      text === 'Activity' ? en.localizedText('activity') : text,
    );
  });

  it('previews the newest timeline message and dates the newest message of any kind', () => {
    const event = sampleMessage({
      id: 'event',
      createdAt: at(3_000),
      calendarEvent: sampleEvent(),
    });
    const text = sampleMessage({ id: 'text', body: 'Picnic?', createdAt: at(2_000) });
    const gone = sampleMessage({ id: 'gone', body: 'x', createdAt: at(2_500), isDeleted: true });
    const view = (messages: ReturnType<typeof sampleMessage>[]) =>
      channelView(sampleChannel({ messages }));
    // The event at 3,000 ms is newer than the text at 2,000, yet the preview passes over it.
    expect(channelRowPreview(en, view([text, event]))).toBe('Picnic?');
    // A deleted message still counts as the newest: the row says so instead of falling back to the
    // older "Picnic?".
    expect(channelRowPreview(en, view([text, gone]))).toBe('Message deleted');
    // With nothing but an event the preview reads as empty, while the next check shows that the
    // same row still has a date.
    expect(channelRowPreview(en, view([event]))).toBe('No messages yet');
    expect(channelRowDate(en, view([event]), new Date(3_000))).not.toBe('');
    expect(channelRowDate(en, view([]))).toBe('');
    const today = new Date(2030, 4, 6, 14, 5);
    const earlier = sampleMessage({ createdAt: at(new Date(2030, 4, 5, 9, 0).getTime()) });
    const now = sampleMessage({ createdAt: at(today.getTime()) });
    expect(channelRowDate(en, view([now]), today)).toMatch(/2:05/);
    // One calendar day back is enough to switch from a time to a date; month 4 is May, hence
    // 5/5/30.
    expect(channelRowDate(en, view([earlier]), today)).toMatch(/5\/5\/30/);
  });

  it('filters on the name or the preview, ignoring case; blanks filter nothing', () => {
    const channels = [
      channelView(sampleChannel({ id: 'c1', localName: 'ABC club' })),
      channelView(
        sampleChannel({
          id: 'c2',
          localName: 'Other',
          messages: [sampleMessage({ body: 'Abc!' })],
        }),
      ),
      channelView(sampleChannel({ id: 'c3', localName: 'Third' })),
    ];
    // Reduced to ids, so the checks cover the order as well as the matches. "abc" finds c1 by its
    // name and c2 by its message "Abc!", since the name "Other" does not contain it.
    const ids = (search: string) => filterChannels(en, channels, search).map((c) => c.id);
    expect(ids('abc')).toEqual(['c1', 'c2']);
    expect(ids('   ')).toEqual(['c1', 'c2', 'c3']);
    expect(ids('zzz')).toEqual([]);
  });
});

describe('home layout', () => {
  // Pairs one pixel apart pin the limit at 840, 880 and 920 for scales 1, 1.5 and 2. The last two
  // rows show that a scale of 3 asks for no more than 920 and one of 0.8 for no less than 840.
  it.each([
    [839, 1, false],
    [840, 1, true],
    [879, 1.5, false],
    [880, 1.5, true],
    [919, 2, false],
    [920, 2, true],
    [920, 3, true],
    [840, 0.8, true],
  ])('at width %i and text scale %f is wide: %s', (width, scale, wide) => {
    expect(isWideLayout(width, scale)).toBe(wide);
  });
});
