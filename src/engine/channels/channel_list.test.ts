/*
 * Checks when `ChannelList` hands out a new view and when it returns the old one. Most checks use
 * `toBe`, because object identity is the promise under test: a screen can tell what changed by
 * comparing references.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../foundation/async/change_notifier';
import { Instant } from '../../foundation/encoding/instant';
import { sampleChannel, sampleMessage } from '../../../test_support/record_fixtures';
import { ChannelList } from './channel_list';
import { putMessage } from './channel_messages';

function list() {
  const channels = new ChannelList(new ChangeNotifier());
  channels.restore([sampleChannel({ id: 'c1' }), sampleChannel({ id: 'c2' })], []);
  return channels;
}

describe('Channel views', () => {
  it('are new exactly for the Channel that changed, and frozen', () => {
    const channels = list();
    const [one, two] = channels.views;
    // Two reads with no change between them give the very same array, not just an equal one.
    expect(channels.views).toBe(channels.views);
    channels.updateChannel('c1', (c) => (c.localName = 'Renamed'));
    expect(channels.view('c1')).not.toBe(one);
    expect(channels.view('c1')?.localName).toBe('Renamed');
    expect(one?.localName).not.toBe('Renamed');
    expect(channels.view('c2')).toBe(two);
    expect(Object.isFrozen(channels.view('c1'))).toBe(true);
    expect(channels.updateChannel('gone', () => undefined)).toBe(false);
  });

  it('follow the list when a Channel joins, keeping the views of the others', () => {
    const channels = list();
    const before = channels.views;
    // Added straight to the live list, without `updateChannel`; the list's own version is what
    // makes `views` rebuild the array, while the cached view of c1 is reused.
    channels.channels.add(sampleChannel({ id: 'c3' }));
    expect(channels.views).not.toBe(before);
    expect(channels.views.map((v) => v.id)).toEqual(['c1', 'c2', 'c3']);
    expect(channels.views[0]).toBe(before[0]);
  });

  it('are rebuilt by the sort only for a Channel whose messages were out of order', () => {
    const channels = list();
    const at = (ms: number) => Instant.fromEpochMs(ms);
    // Pushed in the wrong order on purpose, 2000 ms before 1000 ms, so that the sort has something
    // to move in c1 and nothing in c2.
    channels.updateChannel('c1', (c) =>
      c.messages.push(
        sampleMessage({ id: 'late', channelId: 'c1', createdAt: at(2_000) }),
        sampleMessage({ id: 'early', channelId: 'c1', createdAt: at(1_000) }),
      ),
    );
    // Read after the push and before the sort, so a new view of c1 can only come from the sort.
    const [one, two] = channels.views;
    channels.sortAllMessages();
    expect(channels.view('c1')?.messages.map((m) => m.id)).toEqual(['early', 'late']);
    expect(channels.view('c1')).not.toBe(one);
    expect(channels.view('c2')).toBe(two);
  });

  it('share the message list of the previous view until a message changes, and its rows after', () => {
    const channels = list();
    channels.updateChannel('c1', (c) =>
      putMessage(c, sampleMessage({ id: 'm1', channelId: 'c1' })),
    );
    const before = channels.view('c1')!;
    channels.updateChannel('c1', (c) => (c.draft = 'typing'));
    const drafted = channels.view('c1')!;
    expect(drafted).not.toBe(before);
    // A draft changes the view but no message, so the new view takes over the previous one's
    // lists.
    expect(drafted.messages).toBe(before.messages);
    expect(drafted.members).toBe(before.members);
    channels.updateChannel('c1', (c) =>
      putMessage(c, sampleMessage({ id: 'm2', channelId: 'c1' })),
    );
    const grown = channels.view('c1')!;
    expect(grown.messages).not.toBe(before.messages);
    expect(grown.messages[0]).toBe(before.messages[0]);
    // The older view still shows one message after the Channel has gained a second, so a view
    // already handed out does not change.
    expect(before.messages.map((m) => m.id)).toEqual(['m1']);
    expect(Object.isFrozen(grown.messages)).toBe(true);
  });
});
