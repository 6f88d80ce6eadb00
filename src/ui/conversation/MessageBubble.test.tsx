// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SAMPLE_INSTANT,
  sampleAttachment,
  sampleChannel,
  sampleMember,
  sampleMessage,
} from '../../../test_support/record_fixtures';
import { channelView } from '../../engine/channels/channel_view';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import type { MessageState } from '../../foundation/records/message_state';
import { ENGLISH_STRINGS } from '../../foundation/strings/app_strings';
import { rowIsVisible, rowOffsets, rowsToBuild, ESTIMATED_ROW_PX } from './list_geometry';
import { MessageBubble } from './MessageBubble';
import { bubbleMaxWidth, unreadRecipientNumber } from './message_format';
import { localDateKey } from '../shell/date_format';
import { senderLabel } from '../shell/message_texts';
import { clampSwipe } from './SwipeToReply';

// The tests reuse the id m1, so a bubble left mounted would make the next lookup by test id find
// two elements and throw.
afterEach(cleanup);

/**
 * Renders with fixed names, Ana for the sender and Ben for the quoted one, so a test can tell the
 * two lines apart. No callbacks are passed, hence no reply, copy or actions button appears.
 */
function bubble(message: ChannelMessage) {
  render(
    <MessageBubble
      message={message}
      strings={ENGLISH_STRINGS}
      senderName="Ana"
      replySenderName="Ben"
      maxWidth={560}
      locale="en"
      uses24HourClock
    />,
  );
}

/**
 * The extra fields are spread last, so they win over the defaults set here, the state included.
 */
const own = (state: MessageState, extra: Partial<ChannelMessage> = {}) =>
  sampleMessage({ id: 'm1', sentByMe: true, senderMemberId: 'self-member', state, ...extra });

describe('message bubble', () => {
  // Each case gives the fields to change and whether Copy is offered. The deleted case keeps a
  // body, which shows that the deleted flag alone is enough to withhold the button.
  it.each<[string, Partial<ChannelMessage>, boolean]>([
    ['text', { body: 'Meet at six' }, true],
    [
      'an attachment',
      { body: 'photo.jpg', attachment: sampleAttachment({ name: 'photo.jpg' }) },
      false,
    ],
    ['no text', { body: '' }, false],
    ['a deleted message', { body: 'gone', isDeleted: true }, false],
  ])('offers an accessible Copy action for %s: %s', (_case, extra, offered) => {
    const copied: string[] = [];
    render(
      <MessageBubble
        message={sampleMessage({ id: 'm1', ...extra })}
        strings={ENGLISH_STRINGS}
        senderName="Ana"
        replySenderName=""
        maxWidth={560}
        locale="en"
        uses24HourClock
        onCopy={(m) => copied.push(m.body)}
      />,
    );
    // The query by role and name sees what assistive technology sees, and it gives null instead of
    // throwing, so one test serves both outcomes.
    const copy = screen.queryByRole('button', { name: 'Copy' });
    expect(copy !== null).toBe(offered);
    if (copy !== null) {
      fireEvent.click(copy);
      expect(copied).toEqual(['Meet at six']);
    }
  });

  // The two sending states share one label, and the last three states have no mark at all, which
  // the test reads as null.
  it.each<[MessageState, string | null]>([
    ['queuedForTor', 'Sending…'],
    ['sendingThroughTor', 'Sending…'],
    ['retryWait', 'Trying again…'],
    ['waitingForRecipients', 'Waiting for another member'],
    ['failedPermanent', 'Could not send'],
    ['storedTemporarily', null],
    ['removedFromServer', null],
    ['expired', null],
  ])('an own message in %s shows the mark %s', (state, label) => {
    bubble(own(state));
    const mark = screen.queryByTestId('message-delivery-state-m1');
    expect(mark?.getAttribute('aria-label') ?? null).toBe(label);
    // The expected time is built from local hours and minutes, as the bubble shows local time, so
    // the test holds in any time zone. Padding gives 09:05 and not 9:5.
    const local = SAMPLE_INSTANT.toDate();
    const hhmm = [local.getHours(), local.getMinutes()].map((n) => String(n).padStart(2, '0'));
    expect(screen.getByTestId('message-time-m1').textContent).toBe(hhmm.join(':'));
    expect(screen.queryByText('Ana')).toBeNull(); // no sender line on own messages
  });

  // The stored count is 0, so the number comes from the lists: recipients a and b, read by a,
  // leaves 1. In the second half the only recipient has read, and the element is absent instead of
  // showing 0.
  it('shows the amber count of recipients who have not read, and nothing once all have', () => {
    bubble(
      own('storedTemporarily', {
        recipientMemberIds: ['a', 'b'],
        readByMemberIds: ['a'],
        unreadRecipientCount: 0,
      }),
    );
    const count = screen.getByTestId('unread-recipient-count-m1');
    expect(count.textContent).toBe('1');
    expect(count.getAttribute('aria-label')).toBe('1 recipients have not read this message');
    cleanup();
    bubble(own('storedTemporarily', { recipientMemberIds: ['a'], readByMemberIds: ['a'] }));
    expect(screen.queryByTestId('unread-recipient-count-m1')).toBeNull();
  });

  // On an own message failedPermanent would show the error mark; here the same state must leave no
  // trace, since delivery marks belong to own messages only.
  it('shows a received message with its sender and never a mark, whatever its state', () => {
    bubble(sampleMessage({ id: 'm1', state: 'failedPermanent', body: '<b>hi</b>' }));
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByText('<b>hi</b>')).toBeTruthy(); // text, never markup
    expect(screen.queryByTestId('message-delivery-state-m1')).toBeNull();
  });

  // A reply id without a preview is what stands for a recalled target: the quoted name stays and
  // the deleted text takes the place of the preview.
  it('quotes a recalled target as deleted, and a deleted message says so', () => {
    bubble(sampleMessage({ id: 'm1', replyToMessageId: 'gone', replyPreview: null }));
    expect(screen.getByText('Ben')).toBeTruthy();
    expect(screen.getByText('Message deleted')).toBeTruthy();
    // Both bubbles show 'Message deleted', and getByText throws when it finds two.
    cleanup();
    bubble(own('removedFromServer', { isDeleted: true, body: '' }));
    expect(screen.getByText('Message deleted')).toBeTruthy();
    expect(screen.getByTestId('server-delete-complete-m1').textContent).toBe(
      'Permanently deleted from server',
    );
  });
});

describe('bubble rules', () => {
  // The cases at 699 and 700 pin the break: one pixel more window gives a narrower bubble, 560
  // after 581. Twice that width still gives 560, and a window of 250 gets 160.
  it.each([
    [699, 581],
    [700, 560],
    [250, 160],
    [1400, 560],
  ])('a window %i wide allows bubbles of %i', (w, max) => {
    expect(bubbleMaxWidth(w)).toBe(max);
  });

  // A stored count above zero is taken as it is, 3 even with a single recipient listed. With 0 the
  // lists decide: a, b and c without the reader b make 2.
  it('counts unread recipients from the stored count first', () => {
    const m = (unread: number, recipients: string[], readBy: string[]) =>
      sampleMessage({
        unreadRecipientCount: unread,
        recipientMemberIds: recipients,
        readByMemberIds: readBy,
      });
    expect(unreadRecipientNumber(m(3, ['a'], []))).toBe(3);
    expect(unreadRecipientNumber(m(0, ['a', 'b', 'c'], ['b']))).toBe(2);
  });

  // A known id decides before the fallback. An unknown id with a default name as fallback reads
  // 'Member' and must not borrow Ana's name, while a chosen fallback name is shown trimmed.
  it.each<[string | null, string | null, string]>([
    ['self-member', null, 'You'],
    ['member-a', null, 'Ana'],
    [null, 'Other member', 'Ana'], // default names never show; the first member's does
    ['stranger', 'Other member', 'Member'],
    [null, '  Kim ', 'Kim'],
  ])('sender %s with fallback %s reads %s', (id, fallback, label) => {
    const channel = channelView(sampleChannel({ members: [sampleMember()] }));
    expect(senderLabel(ENGLISH_STRINGS, channel, id, fallback)).toBe(label);
  });

  // With no members there is no first member whose name could be used, so the generic word is what
  // remains.
  it('names a sender "Member" when nothing better is known', () => {
    const channel = channelView(sampleChannel({ members: [] }));
    expect(senderLabel(ENGLISH_STRINGS, channel, null, 'Member')).toBe('Member');
  });

  // Values inside the range, 51 and 52 here, pass unchanged; -20 is raised to 0 and 90 is cut to
  // 76.
  it('clamps a swipe to 0..76', () => {
    expect([-20, 0, 51, 52, 90].map(clampSwipe)).toEqual([0, 0, 51, 52, 76]);
  });

  // Month 0 is January, and the date is made from local parts, so the key must be 2024-01-05 in
  // any time zone. Month and day are padded to two digits.
  it('keys a separator with the local date', () => {
    expect(localDateKey(new Date(2024, 0, 5))).toBe('2024-01-05');
  });
});

describe('list geometry', () => {
  // Only vertical edges vary between the cases. The cast is needed because a real DOMRectReadOnly
  // has further members that are not set here.
  const rect = (top: number, bottom: number) =>
    ({ top, bottom, left: 0, right: 100, width: 100, height: bottom - top }) as DOMRectReadOnly;

  // The list spans 100 to 500. A row ending at 101 shows exactly one pixel and counts; one ending
  // at 100.5, or starting at 499.5, shows half a pixel and does not.
  it('sees a row only when at least one pixel of it is inside the list', () => {
    const list = rect(100, 500);
    expect(rowIsVisible(list, rect(40, 101))).toBe(true);
    expect(rowIsVisible(list, rect(40, 100.5))).toBe(false);
    expect(rowIsVisible(list, rect(499.5, 560))).toBe(false);
    expect(rowIsVisible(list, rect(200, 260))).toBe(true);
  });

  // Only m0 has a measured height, 100; the other 9,999 rows use the estimate. There is one offset
  // more than there are rows, and the last one is the full height, with 14 before the first row
  // and 14 after the last.
  it('builds only the rows near the viewport of a long list', () => {
    const ids = Array.from({ length: 10_000 }, (_, i) => `m${i}`);
    const offsets = rowOffsets(ids, new Map([['m0', 100]]));
    expect(offsets[1]).toBe(14 + 100);
    expect(offsets[10_000]).toBe(14 + 100 + 9_999 * ESTIMATED_ROW_PX + 14);
    const top = offsets[5_000]!;
    // Scrolled to row 5,000 with a viewport of 800, the range may begin a few rows earlier but by
    // fewer than 20, and it stays under 60 rows out of 10,000.
    const [start, end] = rowsToBuild(offsets, top, 800);
    expect(start).toBeGreaterThan(4_980);
    expect(start).toBeLessThanOrEqual(5_000);
    expect(end - start).toBeLessThan(60);
  });
});
