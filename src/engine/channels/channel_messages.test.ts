/*
 * Checks what happens to an in-memory message list when messages are put, replaced, updated,
 * removed and sorted. Both cases build a plain object with a `messages` array and run the
 * functions on it one after another, so each expectation rests on the calls before it. Order is
 * read back through the ids, and `toBe` shows that an untouched message is still the very same
 * object.
 */
import { describe, expect, it } from 'vitest';
import { sampleMessage } from '../../../test_support/record_fixtures';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import {
  putMessage,
  putMessageKeepingPlaces,
  removeMessage,
  replaceMessage,
  sortMessages,
  updateMessages,
} from './channel_messages';

/**
 * The physical time is equal for all of them, so `logical` is what sets two messages apart in the
 * order.
 */
const at = (logical: number, id: string, body = id) =>
  sampleMessage({ id, body, orderPhysicalMs: 1000, orderLogical: logical });
const ids = (channel: { messages: ChannelMessage[] }) => channel.messages.map((m) => m.id);

describe("a Channel's message list", () => {
  it('adds in order, replaces by id, removes by id, and leaves the untouched rows as they were', () => {
    const first = at(1, 'a');
    const channel = { messages: [first, at(3, 'c')] };
    putMessage(channel, at(2, 'b'));
    expect(ids(channel)).toEqual(['a', 'b', 'c']);
    putMessage(channel, at(4, 'b', 'edited'));
    expect(ids(channel)).toEqual(['a', 'c', 'b']);
    expect(channel.messages[0]).toBe(first);
    expect(replaceMessage(channel, at(0, 'gone'))).toBe(false);
    expect(removeMessage(channel, 'c')).toBe(true);
    expect(removeMessage(channel, 'c')).toBe(false);
    expect(ids(channel)).toEqual(['a', 'b']);
  });

  it('keeps a replaced message in its place, and copies only the messages a change names', () => {
    const channel = { messages: [at(1, 'a'), at(2, 'b')] };
    putMessageKeepingPlaces(channel, at(9, 'a', 'recalled'));
    expect(channel.messages.map((m) => m.body)).toEqual(['recalled', 'b']);
    const b = channel.messages[1];
    updateMessages(channel, (m) => (m.id === 'a' ? { ...m, body: 'again' } : undefined));
    expect(channel.messages[1]).toBe(b);
    expect(channel.messages[0]!.body).toBe('again');
    expect(sortMessages(channel)).toBe(true);
    // 'a' took logical 9 when it was replaced in place, so sorting moves it behind 'b' at 2.
    expect(ids(channel)).toEqual(['b', 'a']);
    expect(sortMessages(channel)).toBe(false);
  });
});
