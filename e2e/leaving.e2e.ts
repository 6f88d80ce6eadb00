/*
 * Checks what a member sees on a phone-sized screen when the open conversation's Channel goes
 * away, either because he leaves it or because its host does. The setup hosts three Channels on
 * Alice's device and joins Bob to each through controllers, then closes them so that the tests
 * drive pages only. Each test uses up one Channel, so they don't depend on each other.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceController, launchBrowser, openHome, startStack, type Stack } from './support';

/** A Channel closed by its host is learnt at the member's next sync (every 15 s). */
const ARRIVAL_MS = 45_000;
const NARROW = { width: 390, height: 844 };

let browser: Browser;
let stack: Stack;
/**
 * Channel ids by name, filled during setup; the row test ids are built from them.
 */
const ids: Record<string, string> = {};

async function openChannel(page: Page, name: string): Promise<void> {
  await page.getByTestId(`channel-row-${ids[name]}`).click();
  await page.getByTestId('channel-chat-page').waitFor();
  await expect(page.getByTestId('conversation-pane').innerText()).resolves.toContain(name);
}

/** Back on the list, told why, and no conversation page (of this or any other Channel) left. */
async function backOnListTold(page: Page, text: string, timeout: number): Promise<void> {
  await page.getByTestId('app-snackbar').filter({ hasText: text }).waitFor({ timeout });
  await page.getByTestId('channel-chat-page').waitFor({ state: 'detached' });
  expect(await page.getByTestId('composer-text-field').count()).toBe(0);
  expect(await page.getByText('Select a Channel').count()).toBe(0);
  await page.getByTestId('channels-column').waitFor();
}

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
  // Each device's page starts once and is closed again before a controller opens the same device.
  for (const name of ['alice', 'bob']) {
    const first = await browser.newPage();
    await first.goto(stack.url(name));
    await first.getByTestId('channels-column').waitFor({ timeout: 20_000 });
    await first.close();
  }
  const alice = await deviceController(stack, 'alice');
  const bob = await deviceController(stack, 'bob');
  for (const name of ['Harbour', 'Cove', 'Ridge']) {
    const hosted = await alice.createChannel(name, 'Alice');
    ids[name] = hosted.id;
    await bob.joinChannel(await alice.createInvite(hosted), name, 'Bob');
  }
  // Alice syncs again after Bob, so that her side can take in what his sync sent.
  for (const c of [alice, bob, alice]) expect(await c.sync.refreshAndCheckReady()).toBe(true);
  await alice.closeController();
  await bob.closeController();
}, 150_000);

afterAll(async () => {
  // When setup fails early these are still undefined, and the optional calls keep the teardown
  // from hiding the first error.
  await browser?.close();
  await stack?.close();
});

describe('a conversation whose Channel goes, on a narrow screen', () => {
  it('left from its settings goes back to the list and says so', async () => {
    const bob = await openHome(browser, stack, 'bob', NARROW);
    await openChannel(bob, 'Cove');
    await bob.getByTestId('open-channel-settings').click();
    await bob.getByTestId('channel-settings-leave').click();
    await bob.getByTestId('confirm-leave-channel').click();
    await backOnListTold(bob, 'You left the Channel.', 10_000);
    expect(await bob.getByTestId(`channel-row-${ids.Cove}`).count()).toBe(0);
    await bob.close();
  });

  it('closed by its host goes back to the list and tells the member, never to another Channel', async () => {
    const bob = await openHome(browser, stack, 'bob', NARROW);
    await openChannel(bob, 'Harbour');
    // Alice hosts Harbour, so her leaving is what closes it for Bob, whose page stays on the
    // conversation meanwhile.
    const alice = await openHome(browser, stack, 'alice', NARROW);
    await alice.getByTestId(`channel-row-${ids.Harbour}`).click({ button: 'right' });
    await alice.getByTestId('channel-menu-leave').click();
    await alice.getByTestId('confirm-leave-channel').click();
    await alice
      .getByTestId(`channel-row-${ids.Harbour}`)
      .waitFor({ state: 'detached', timeout: 20_000 });
    // Bob's page does nothing itself here; 45 s leaves room for three of its 15 s syncs.
    await backOnListTold(bob, 'The host closed this Channel.', ARRIVAL_MS);
    await bob.getByTestId(`channel-row-${ids.Harbour}`).waitFor({ state: 'detached' });
    // Ridge is touched by neither test, so its row shows that only the closed Channel went.
    await bob.getByTestId(`channel-row-${ids.Ridge}`).waitFor();
    await alice.close();
    await bob.close();
  }, 90_000);
});
