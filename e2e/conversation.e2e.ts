/*
 * Runs two devices through conversations in real pages after their Channels have been set up
 * through controllers. The tests share the stack, both Channels and the devices' stores, so
 * messages of earlier tests are still there in later ones. Where many messages are needed they are
 * written straight into a device's store before its page opens, instead of being sent. Layout and
 * scrolling are then measured inside the page, because what is being checked is which rows are on
 * screen and where they stand.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Instant } from '../src/foundation/encoding/instant';
import { createChannelMessage } from '../src/foundation/records/channel_message';
import { closeLocalStore, openLocalStore } from '../src/foundation/store/local_store';
import { loadChannels, saveChannel, saveMessage } from '../src/foundation/store/repository';
import { deviceController, launchBrowser, openHome, startStack, type Stack } from './support';

/** Where the screenshots go: looked at by a person after the run. */
const SHOTS = process.env.ZUNT_SCREENSHOTS ?? join('e2e', 'screenshots');
/** A received message waits for the next periodic sync (every 15 s) of the home. */
const ARRIVAL_MS = 40_000;

let browser: Browser;
let stack: Stack;
let channelId: string;
/** A second Channel, for switching in the wide pane. */
let otherChannelId: string;

/**
 * The page belongs to the caller, who closes it; later tests open the same device again.
 */
async function openDevice(
  device: string,
  size: { width: number; height: number },
  lang = 'en-US',
): Promise<Page> {
  const page = await openHome(browser, stack, device, size, lang);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The id of the first bubble in the page whose text holds `text`. */
async function bubbleId(page: Page, text: string, timeout = ARRIVAL_MS): Promise<string> {
  const bubble = page.locator('[data-testid^="message-bubble-"]', { hasText: text }).first();
  await bubble.waitFor({ timeout });
  return (await bubble.getAttribute('data-testid'))!.slice('message-bubble-'.length);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  stack = await startStack();
  // Each vault is made by its page's first start; the Channel then through the controllers.
  for (const name of ['alice', 'bob']) {
    // Closed again at once: the page is opened only for the first start, and must be out of the
    // way before a controller takes the same device.
    const first = await openDevice(name, { width: 390, height: 844 });
    await first.close();
  }
  const alice = await deviceController(stack, 'alice');
  const bob = await deviceController(stack, 'bob');
  const hosted = await alice.createChannel('Harbour', 'Alice');
  channelId = hosted.id;
  // Alice's invite is made first, as the argument, and is used by one join only; the second
  // Channel gets an invite of its own.
  await bob.joinChannel(await alice.createInvite(hosted), 'Harbour', 'Bob');
  const other = await alice.createChannel('Quay', 'Alice');
  otherChannelId = other.id;
  await bob.joinChannel(await alice.createInvite(other), 'Quay', 'Bob');
  // Alice syncs before and after Bob, so she can take in what his run sent. The expectation stops
  // the suite here if a device is not ready, instead of in a later wait.
  for (const c of [alice, bob, alice]) expect(await c.sync.refreshAndCheckReady()).toBe(true);
  // The controllers are closed before the tests open pages on the same devices.
  await alice.closeController();
  await bob.closeController();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('a conversation between two devices', () => {
  it('carries a message, its reading, a reply and a recall across, without reloading', async () => {
    const alice = await openDevice('alice', { width: 1280, height: 800 });
    const bob = await openDevice('bob', { width: 390, height: 844 });
    await alice.getByTestId(`channel-row-${channelId}`).click();
    await bob.getByTestId(`channel-row-${channelId}`).click();
    await bob.getByTestId('channel-chat-page').waitFor();
    for (const page of [alice, bob]) {
      expect(await page.getByTestId('conversation-member-count').textContent()).toBe('2');
    }

    // Alice types and sends with Enter on her wide screen; Shift+Enter made a new line.
    const field = alice.getByTestId('composer-text-field');
    await field.click();
    await field.pressSequentially('Hello Bob');
    await field.press('Shift+Enter');
    await field.pressSequentially('the boat leaves at six');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');
    // Found by its second line. The check that follows wants both lines in this one bubble with a
    // line break between them, which fails if Shift+Enter had sent the first line by itself.
    const id = await bubbleId(alice, 'the boat leaves at six', 10_000);
    expect(await alice.getByTestId(`message-bubble-${id}`).innerText()).toContain(
      'Hello Bob\nthe boat leaves at six',
    );
    // Seen present before its absence is awaited further down; otherwise a mark that never showed
    // would pass as read.
    await alice.getByTestId(`unread-recipient-count-${id}`).waitFor({ timeout: 20_000 });
    await shot(alice, 'conversation-wide-sent');

    // Bob's open conversation shows it, and his reading turns Alice's mark to read.
    await bob.getByTestId(`message-bubble-${id}`).waitFor({ timeout: ARRIVAL_MS });
    await alice
      .getByTestId(`unread-recipient-count-${id}`)
      .waitFor({ state: 'detached', timeout: ARRIVAL_MS });
    await shot(bob, 'conversation-narrow-received');

    // Bob swipes the message to reply; the reply quotes it on both sides.
    const row = bob.getByTestId(`swipe-reply-${id}`);
    // Measured once and used for both swipes, so the row must be back in its place before the
    // second one starts.
    const box = (await row.boundingBox())!;
    // A swipe short of 52 px springs back without replying.
    await bob.mouse.move(box.x + 40, box.y + box.height / 2);
    await bob.mouse.down();
    // Ends 40 px from where it began, under the threshold. The steps of 10 px give the page a
    // series of moves, as a finger would, not one jump.
    for (let dx = 0; dx <= 40; dx += 10)
      await bob.mouse.move(box.x + 40 + dx, box.y + box.height / 2);
    await bob.mouse.up();
    // Gives the row time to spring back, and gives a wrongly opened reply bar time to show:
    // count() in the next check does not wait.
    await bob.waitForTimeout(300);
    expect(await bob.getByTestId('composer-reply-bar').count()).toBe(0);
    await bob.mouse.move(box.x + 40, box.y + box.height / 2);
    await bob.mouse.down();
    // The same path, but on to 70 px, which passes the 52 px threshold.
    for (let dx = 0; dx <= 70; dx += 10)
      await bob.mouse.move(box.x + 40 + dx, box.y + box.height / 2);
    await bob.mouse.up();
    await bob.getByTestId('composer-reply-bar').waitFor();
    await bob.getByTestId('composer-text-field').fill('On my way');
    await bob.getByTestId('composer-main-action').click();
    const replyId = await bubbleId(bob, 'On my way', 10_000);
    // Sending must also end the reply, or the next message would carry the quote again.
    await bob.getByTestId('composer-reply-bar').waitFor({ state: 'detached' });
    expect(await bob.getByTestId(`message-bubble-${replyId}`).innerText()).toContain('Hello Bob');
    await alice.getByTestId(`message-bubble-${replyId}`).waitFor({ timeout: ARRIVAL_MS });
    const quoted = await alice.getByTestId(`message-bubble-${replyId}`).innerText();
    expect(quoted).toContain('Bob');
    expect(quoted).toContain('Hello Bob');
    await shot(alice, 'conversation-wide-reply');
    await shot(bob, 'conversation-narrow-reply');

    // Alice recalls her message: gone on both, and the quote says so.
    await alice.getByTestId(`message-bubble-${id}`).click({ button: 'right' });
    await alice.getByTestId('message-action-delete-everyone').click();
    await alice.getByTestId('confirm-delete-message').click();
    await alice
      .getByTestId(`message-bubble-${id}`)
      .filter({ hasText: 'Message deleted' })
      .waitFor({ timeout: 10_000 });
    await bob
      .getByTestId(`message-bubble-${id}`)
      .filter({ hasText: 'Message deleted' })
      .waitFor({ timeout: ARRIVAL_MS });
    // The filter above proves only that the notice is there. This proves that the old text is gone
    // with it.
    expect(await bob.getByTestId(`message-bubble-${id}`).innerText()).not.toContain('Hello Bob');
    expect(await bob.getByTestId(`message-bubble-${replyId}`).innerText()).toContain(
      'Message deleted',
    );
    await shot(alice, 'conversation-wide-recalled');
    await shot(bob, 'conversation-narrow-recalled');
    await alice.close();
    await bob.close();
  }, 240_000);

  it.each([
    { width: 390, height: 844, from: null },
    { width: 1280, height: 800, from: 'Quay' },
  ] as const)(
    'marks read exactly the rows on screen at $width wide, opened from $from',
    async ({ width, height, from }) => {
      // More rows than a list builds at once, which the checks on the built rows below rely on.
      const seeded = 80;
      // Both widths write into the same store of Bob's, so the width in the id keeps the second
      // run from reusing the first run's ids, and lets the page count its own rows only.
      const prefix = `seeded-${width}-`;
      const platform = stack.devhost.devices.get('bob').platform();
      // The store is opened beside the app, with no page of Bob's open, and closed again before
      // one is.
      const store = await openLocalStore(platform, 'primary');
      const channels = await loadChannels(store);
      const channel = channels.find((c) => c.id === channelId)!;
      const sender = channel.members[0]!.memberId;
      // The newest messages, of mixed length: rows measured unlike their estimate.
      const start = Date.now() - seeded * 1_000;
      // Times run from 80 seconds ago to 1 second ago, so these rows are the end of the
      // conversation and none lies in the future. Every third body is long: 27 of the 80, the
      // other 53 short.
      for (let i = 0; i < seeded; i += 1) {
        await saveMessage(
          store,
          createChannelMessage({
            id: `${prefix}${String(i).padStart(4, '0')}`,
            channelId,
            body:
              i % 3 === 0
                ? `Earlier note ${i}: the ferry leaves from the second pier, so bring the ` +
                  'tickets and something warm, it is windy on the water in the evening.'
                : `Earlier note ${i}`,
            sentByMe: false,
            createdAt: Instant.fromEpochMs(start + i * 1_000),
            state: 'received',
            senderMemberId: sender,
          }),
        );
      }
      await saveChannel(store, channel); // recounts the unread column
      const other = channels.find((c) => c.id === otherChannelId)!;
      // Three rows are enough for the other Channel: it only has to show something before the
      // switch.
      for (let i = 0; i < 3; i += 1) {
        await saveMessage(
          store,
          createChannelMessage({
            id: `quay-${width}-${i}`,
            channelId: otherChannelId,
            body: `Quay note ${i}`,
            sentByMe: false,
            createdAt: Instant.fromEpochMs(start + i * 1_000),
            state: 'received',
            senderMemberId: other.members[0]!.memberId,
          }),
        );
      }
      await saveChannel(store, other);
      // Read back from the store, not assumed to be 80, because unread messages from an earlier
      // run may be counted too.
      const unreadAtStart = (await loadChannels(store)).find((c) => c.id === channelId)!.unread;
      await closeLocalStore(platform, store);

      const page = await openDevice('bob', { width, height });
      try {
        // A locator is looked up anew on each use, so it can be made before the badge is on
        // screen.
        const badge = page.getByTestId(`channel-unread-${channelId}`);
        expect(unreadAtStart).toBeGreaterThanOrEqual(seeded);
        if (from !== null) {
          // The wide pane shows another Channel first, then switches in place.
          await page.getByTestId(`channel-row-${otherChannelId}`).click();
          await page.locator('[data-testid^="visible-message-"]').first().waitFor();
          // Lets the first Channel finish its own layout and reading, so the switch starts from a
          // settled pane.
          await page.waitForTimeout(1_000);
        }
        await page.getByTestId(`channel-row-${channelId}`).click();
        if (from === null) await page.getByTestId('channel-chat-page').waitFor();
        // Long enough for the list to settle and the reading to be recorded; the rows counted next
        // must be the ones that were read.
        await page.waitForTimeout(2_000);
        // The function runs in the page and cannot see the test's variables, so the prefix is
        // handed in as an argument.
        const counts = await page.evaluate((prefix) => {
          const list = document.querySelector('[data-testid="conversation-scrollbar"]')!;
          const box = list.getBoundingClientRect();
          let built = 0;
          let seen = 0;
          for (const el of document.querySelectorAll(
            `[data-testid^="visible-message-${prefix}"]`,
          )) {
            built += 1;
            const r = el.getBoundingClientRect();
            // The overlap of row and list, in pixels. With the list at 100 to 700, a row at 690 to
            // 750 gives 700 - 690 = 10 and counts; one at 720 to 780 gives 700 - 720 = -20 and
            // does not.
            if (Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top) >= 1) seen += 1;
          }
          return { built, seen };
        }, prefix);
        // The list built rows beyond the viewport; only those on screen were read.
        expect(counts.seen).toBeGreaterThan(0);
        // Without rows built beyond the screen, the test could not tell reading by sight from
        // reading by building. The upper bound then shows that the list did not build everything.
        expect(counts.built).toBeGreaterThan(counts.seen);
        expect(counts.built).toBeLessThan(seeded);
        await shot(page, `conversation-long-${width}`);
        // The conversation is left before the badge is looked at, by going back on the narrow
        // screen and by switching Channel on the wide one.
        if (from === null) await page.getByTestId('conversation-back').click();
        else await page.getByTestId(`channel-row-${otherChannelId}`).click();
        // For example, 80 unread at the start with 9 rows on screen must leave 71 on the badge.
        await badge.waitFor();
        // Every row on screen was read, and no other: not those passed in the first frames. The
        // wide home shows its first Channel at once, so its end rows may be read before the
        // switch: count from the store's figure before the page opened.
        expect(unreadAtStart - Number(await badge.textContent())).toBe(counts.seen);

        // Scrolling up, the row being read moves by the scroll and no more, as rows above it
        // are built and measured for the first time.
        await page.getByTestId(`channel-row-${channelId}`).click();
        await page.waitForTimeout(1_500);
        const moves = await page.evaluate(async () => {
          const list = document.querySelector<HTMLElement>(
            '[data-testid="conversation-scrollbar"]',
          )!;
          const frame = () => new Promise((r) => requestAnimationFrame(r));
          const out: number[] = [];
          // Going on only above 400 leaves room for a full step of 300, as from 401 to 101. A step
          // cut short at the top would move the row by less and look like a jump.
          for (let step = 0; step < 12 && list.scrollTop > 400; step += 1) {
            const box = list.getBoundingClientRect();
            const rows = [...list.querySelectorAll<HTMLElement>('[data-message-id]')];
            // The first row that begins at or below the list's upper edge stands for the line
            // being read. Rows built later are inserted above it.
            const read = rows.find((r) => r.getBoundingClientRect().top >= box.top)!;
            const before = read.getBoundingClientRect().top;
            list.scrollTop -= 300;
            // Four frames let new rows be built and measured, and the list correct its position,
            // before the row is measured again.
            for (let f = 0; f < 4; f += 1) await frame();
            // Scrolling up by 300 moves the content down by 300. A row going from 120 to 420 gives
            // 420 - 120 - 300 = 0; a row above that grew by 20 without correction would give 20.
            out.push(read.getBoundingClientRect().top - before - 300);
          }
          return out;
        });
        // At least four steps must have been made, since an empty list of moves would pass the
        // loop below unchecked.
        expect(moves.length).toBeGreaterThan(3);
        for (const move of moves) expect(Math.abs(move)).toBeLessThanOrEqual(1);
      } finally {
        // Closed even after a failure, because the next case opens the same device's store
        // directly.
        await page.close();
      }
    },
    120_000,
  );

  it.each([
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ] as const)(
    'stays at the end at $width wide while its own messages are read and grow',
    async ({ width, height }) => {
      // Enough earlier messages that the list scrolls: its end is a place to keep.
      const platform = stack.devhost.devices.get('alice').platform();
      const store = await openLocalStore(platform, 'primary');
      const channel = (await loadChannels(store)).find((c) => c.id === channelId)!;
      // An hour back, so that these lines sort before what the tests have really sent.
      const start = Date.now() - 60 * 60_000;
      // Stored as already read, so they only give the list its length and add nothing to the
      // unread count.
      for (let i = 0; i < 30; i += 1) {
        await saveMessage(
          store,
          createChannelMessage({
            id: `alice-earlier-${width}-${String(i).padStart(2, '0')}`,
            channelId,
            body: `Earlier line ${i}`,
            sentByMe: false,
            createdAt: Instant.fromEpochMs(start + i * 1_000),
            state: 'received',
            senderMemberId: channel.members[0]!.memberId,
            locallyRead: true,
          }),
        );
      }
      await saveChannel(store, channel);
      await closeLocalStore(platform, store);
      const alice = await openDevice('alice', { width, height });
      const bob = await openDevice('bob', { width: 390, height: 844 });
      try {
        await alice.getByTestId(`channel-row-${channelId}`).click();
        await bob.getByTestId(`channel-row-${channelId}`).click();
        // Bob's conversation has to be open for the whole test: it is his reading that makes
        // Alice's bubbles grow.
        await bob.getByTestId('channel-chat-page').waitFor();
        const field = alice.getByTestId('composer-text-field');
        const ids: string[] = [];
        for (let i = 1; i <= 6; i += 1) {
          // Width and number together keep the text different from the other run's, as both go to
          // the same Channel.
          await field.fill(`Read me ${width} ${i}`);
          await alice.getByTestId('composer-main-action').click();
          ids.push(await bubbleId(alice, `Read me ${width} ${i}`, 10_000));
        }
        // Bob reads them: each of Alice's bubbles gains its line once the server let it go.
        for (const id of ids) {
          // The new line makes a bubble taller while the list rests at its end, which is the
          // moment the end could be lost.
          await alice.getByTestId(`server-delete-complete-${id}`).waitFor({ timeout: 90_000 });
        }
        await alice.waitForTimeout(500);
        const list = alice.getByTestId('conversation-scrollbar');
        // the list scrolls, so the end is kept, not just all in view
        expect(await list.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(200);
        // What is left to scroll: a content height of 2400 in a window of 600 scrolled to 1800
        // leaves 0. Less than 2 allows for fractions of a pixel.
        expect(
          await list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop),
        ).toBeLessThan(2);
        expect(await alice.getByTestId('jump-to-latest').count()).toBe(0);
        await shot(alice, `conversation-read-end-${width}`);
      } finally {
        await alice.close();
        await bob.close();
      }
    },
    180_000,
  );

  it('fits each time into its box, scaled down rather than cut', async () => {
    const page = await openDevice('bob', { width: 390, height: 844 });
    try {
      // A time wider than its box, whatever the locale's form: spaced out.
      await page.addStyleTag({ content: '[data-testid^="message-time-"] { letter-spacing: 6px }' });
      await page.getByTestId(`channel-row-${channelId}`).click();
      await page.getByTestId('channel-chat-page').waitFor();
      await page.locator('[data-testid^="message-time-"]').first().waitFor();
      await page.waitForTimeout(300);
      const outside = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="message-time-"]')].map((box) => {
          // A range around the contents gives the rectangle of the text as drawn, scaling
          // included, which can then be held against the box.
          const range = document.createRange();
          range.selectNodeContents(box);
          const text = range.getBoundingClientRect();
          const rect = box.getBoundingClientRect();
          // The larger overhang of the two sides, negative when the text lies inside. A box at 100
          // to 140 with text at 98 to 139 gives max(2, -1) = 2, which is too much.
          return Math.max(rect.left - text.left, text.right - rect.right);
        }),
      );
      // Needed before the next check: the maximum of no values is minus infinity and would pass.
      expect(outside.length).toBeGreaterThan(0);
      expect(Math.max(...outside)).toBeLessThanOrEqual(0.5);
    } finally {
      await page.close();
    }
  }, 60_000);

  it('keeps the end in view, offers the jump back, and lays out right to left in Arabic', async () => {
    const page = await openDevice('bob', { width: 390, height: 844 }, 'ar');
    await page.getByTestId(`channel-row-${channelId}`).click();
    await page.getByTestId('channel-chat-page').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const field = page.getByTestId('composer-text-field');
    // Each line is waited for before the next is typed, so the messages go out singly and in
    // order.
    for (let i = 1; i <= 14; i += 1) {
      await field.fill(`Line ${i}`);
      await page.getByTestId('composer-main-action').click();
      await bubbleId(page, `Line ${i}`, 10_000);
    }
    const list = page.getByTestId('conversation-scrollbar');
    // A function, not a value, so the poll at the end measures afresh each time.
    const atEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await page.waitForTimeout(400);
    expect(await atEnd()).toBeLessThan(2);
    expect(await page.getByTestId('jump-to-latest').count()).toBe(0);
    // The wheel acts where the pointer is, so the pointer is first placed over the list.
    await list.hover();
    await page.mouse.wheel(0, -600);
    await page.getByTestId('jump-to-latest').waitFor();
    await shot(page, 'conversation-narrow-ar');
    await page.getByTestId('jump-to-latest').click();
    await page.getByTestId('jump-to-latest').waitFor({ state: 'detached' });
    // Polled because the button may be gone while the list is still on its way down.
    await expect.poll(atEnd).toBeLessThan(2);
    await page.close();
  }, 120_000);
});
