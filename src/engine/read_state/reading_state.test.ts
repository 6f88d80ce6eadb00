/*
 * Drives a ReadingState over a list of two Channels and records in `marked` each id handed to the
 * mark-read step, so the tests see how often a read is marked as well as whether it is. Whichever
 * change completes the conditions for being seen starts the marking. `marked` is checked without
 * awaiting, so the tests also rely on spawnTask starting its step synchronously.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../foundation/async/change_notifier';
import { sampleChannel } from '../../../test_support/record_fixtures';
import { ChannelList } from '../channels/channel_list';
import { ControllerWork } from '../core/work';
import { ReadingState } from './reading_state';

function reading() {
  const list = new ChannelList(new ChangeNotifier());
  list.restore([sampleChannel({ id: 'c1' }), sampleChannel({ id: 'c2' })], []);
  const marked: string[] = [];
  const state = new ReadingState({ work: new ControllerWork() }, list, {
    markVisibleMessagesRead: (id) => {
      marked.push(id);
      return Promise.resolve();
    },
  });
  return { state, marked };
}

describe('reading state', () => {
  it('marks the open conversation read only while it is seen: foreground, focused, messages on screen', () => {
    const { state, marked } = reading();
    state.setOpenChannel('c1');
    state.setVisibleMessages('c2', ['m9']); // not the open Channel: ignored
    expect(state.visibleMessageIds.size).toBe(0);
    state.setVisibleMessages('c1', ['m1', 'm2']);
    state.setAppInForeground(true);
    expect(marked).toEqual([]); // the window is not focused
    state.setWindowFocused(true);
    expect(marked).toEqual(['c1']);
    state.setWindowFocused(true); // the same value starts nothing
    state.setVisibleMessages('c1', ['m2', 'm1']); // the same set starts nothing
    expect(marked).toEqual(['c1']);
    // A different set while c1 is already being read marks it again, hence the second c1.
    state.setVisibleMessages('c1', ['m3']);
    expect(marked).toEqual(['c1', 'c1']);
    expect(state.isReadingChannel('c1')).toBe(true);
    expect(state.isReadingChannel('c2')).toBe(false);
  });

  it('keeps the visible messages when the same Channel reopens and clears them on a switch', () => {
    const { state } = reading();
    state.setOpenChannel('c1');
    state.setVisibleMessages('c1', ['m1']);
    // Setting the id that is already open returns before the visible ids are replaced, so m1
    // stays.
    state.setOpenChannel('c1');
    expect([...state.visibleMessageIds]).toEqual(['m1']);
    state.setOpenChannel('c2');
    expect(state.visibleMessageIds.size).toBe(0);
  });

  it('takes the rows a list reported before its Channel opened, and only the newest report', () => {
    const { state, marked } = reading();
    state.setAppInForeground(true);
    state.setWindowFocused(true);
    state.setOpenChannel('c1');
    state.setVisibleMessages('c2', ['m1']);
    state.setVisibleMessages('c2', ['m2', 'm3']); // the list scrolled before it was open
    // Foreground and focus already hold, so taking the held report marks c2 at once, with no
    // further report needed; c1 was open with no visible rows and so was not marked.
    state.setOpenChannel('c2');
    expect([...state.visibleMessageIds]).toEqual(['m2', 'm3']);
    expect(marked).toEqual(['c2']);
    // a report emptied before the open leaves nothing to take
    state.setVisibleMessages('c1', ['m4']);
    state.setVisibleMessages('c1', []);
    state.setOpenChannel('c1');
    expect(state.visibleMessageIds.size).toBe(0);
    expect(marked).toEqual(['c2']);
  });
});
