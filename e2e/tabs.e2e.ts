/*
 * Opens the same device in two pages and checks that control moves between them without losing
 * messages or a draft. Setup gives alice and bob a shared channel through controllers in this
 * process, which are closed before the test's own pages open. The test then goes back and forth:
 * the second page takes over from the first, continues from its stored state, and is replaced in
 * turn. Bob's page is the outside witness that messages from both of alice's pages arrive.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLACED_GRACE_MS } from '../devhost/server';
import { deviceController, launchBrowser, openHome, startStack, type Stack } from './support';

const ARRIVAL_MS = 40_000;
const NARROW = { width: 390, height: 844 };

let browser: Browser;
let stack: Stack;
let channelId = '';

async function openHarbour(page: Page): Promise<void> {
  await page.getByTestId(`channel-row-${channelId}`).click();
  await page.getByTestId('channel-chat-page').waitFor();
}

/**
 * The text matches any bubble that contains it, whatever the case, and first() keeps the locator
 * to one element if several do.
 */
const bubble = (page: Page, text: string) =>
  page.locator('[data-testid^="message-bubble-"]', { hasText: text }).first();

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
  // Each device's home is opened once in a page before a controller is made for it.
  for (const name of ['alice', 'bob']) {
    const first = await browser.newPage();
    await first.goto(stack.url(name));
    await first.getByTestId('channels-column').waitFor({ timeout: 20_000 });
    await first.close();
  }
  const alice = await deviceController(stack, 'alice');
  const bob = await deviceController(stack, 'bob');
  const hosted = await alice.createChannel('Harbour', 'Alice');
  channelId = hosted.id;
  // The inner call runs first: alice creates the invite that bob joins with, so both controllers
  // must be open together.
  await bob.joinChannel(await alice.createInvite(hosted), 'Harbour', 'Bob');
  // The order matters: alice refreshes again after bob, so that she can pick up what his pass
  // sent. Each pass must report ready.
  for (const c of [alice, bob, alice]) expect(await c.sync.refreshAndCheckReady()).toBe(true);
  await alice.closeController();
  await bob.closeController();
}, 150_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('one device in two pages', () => {
  it('the second takes over, the first says so and loses nothing, and a reload takes it back', async () => {
    const first = await openHome(browser, stack, 'alice', NARROW);
    await openHarbour(first);
    const field = first.getByTestId('composer-text-field');
    await field.click();
    await field.pressSequentially('sent from the first tab');
    await first.getByTestId('composer-main-action').click();
    await bubble(first, 'sent from the first tab').waitFor({ timeout: 10_000 });
    // Typed but not sent, so it can reach the second page only by being stored.
    await field.pressSequentially('a draft left in the first tab');

    // the first page closes its session and lets go itself, well before the host would cut it
    const started = Date.now();
    const second = await openHome(browser, stack, 'alice', NARROW);
    // The measured time covers the whole opening of the second page. Staying below the host's
    // grace period shows that the takeover did not have to wait for the forced cut.
    expect(Date.now() - started).toBeLessThan(REPLACED_GRACE_MS);
    await first.getByTestId('replaced-screen').waitFor({ timeout: 10_000 });
    expect(await first.getByTestId('replaced-screen').innerText()).toContain(
      'This device was opened in another tab.',
    );
    expect(await first.getByTestId('composer-text-field').count()).toBe(0);

    // what the first page sent and typed is in the store the second runs on
    await openHarbour(second);
    await bubble(second, 'sent from the first tab').waitFor({ timeout: 10_000 });
    const secondField = second.getByTestId('composer-text-field');
    // Polled, because the field can be there before the draft is filled in.
    await expect.poll(() => secondField.inputValue()).toBe('a draft left in the first tab');

    // Typing adds to what the field holds, so without this the draft would become part of the
    // message.
    await secondField.fill('');
    await secondField.pressSequentially('sent from the second tab');
    await second.getByTestId('composer-main-action').click();
    // An empty field is the sign that the page has taken the message for sending.
    await expect.poll(() => secondField.inputValue()).toBe('');
    const bob = await openHome(browser, stack, 'bob', NARROW);
    await openHarbour(bob);
    // Here the messages have to travel to another device, hence a longer limit than for a bubble
    // in the sender's own page.
    await bubble(bob, 'sent from the first tab').waitFor({ timeout: ARRIVAL_MS });
    await bubble(bob, 'sent from the second tab').waitFor({ timeout: ARRIVAL_MS });

    // the first page takes the device back; the second is told in turn
    await first.getByTestId('replaced-use-here').click();
    await first.getByTestId('channels-column').waitFor({ timeout: 20_000 });
    await second.getByTestId('replaced-screen').waitFor({ timeout: 10_000 });
    // Closed only after the second page has shown that it was replaced, since a closed page could
    // not be asked.
    await Promise.all([first.close(), second.close(), bob.close()]);
  }, 120_000);
});
