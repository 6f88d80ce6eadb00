/*
 * Runs the message actions between Alice on a wide screen and Bob on a narrow one, both in one
 * Channel made during setup. A message is followed across the two pages by its id, which send
 * reads from the sender's bubble and which finds the same message on the receiver's page. The
 * sheet, the info dialog and the delete dialog are opened in the ways each layout offers, with a
 * screenshot at the notable steps. The steps of the first test build on each other: the info is
 * compared between devices before any message is deleted.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppStrings } from '../src/foundation/strings/app_strings';
import { deviceController, launchBrowser, openHome, startStack, type Stack } from './support';

/** Where the screenshots go: looked at by a person after the run. */
const SHOTS = process.env.ZUNT_SCREENSHOTS ?? join('e2e', 'screenshots');
/** A received message waits for the next periodic sync (every 15 s) of the home. */
const ARRIVAL_MS = 40_000;
const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

let browser: Browser;
let stack: Stack;
/**
 * Set once during setup and shared by both tests, so the second one finds the conversation as the
 * first left it.
 */
let channelId: string;

async function openDevice(
  device: string,
  size: { width: number; height: number },
  lang = 'en-US',
): Promise<Page> {
  const page = await openHome(browser, stack, device, size, lang);
  await page.getByTestId(`channel-row-${channelId}`).click();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  // Gives transitions 400 ms to finish, so the picture doesn't catch a half-open sheet.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function send(page: Page, text: string): Promise<string> {
  await page.getByTestId('composer-text-field').fill(text);
  await page.getByTestId('composer-main-action').click();
  // The bubble is found by its text, so a text sent twice, or held within an earlier message,
  // would give the earlier bubble's id.
  return bubbleId(page, text, 10_000);
}

/** The id of the first bubble in the page whose text holds `text`. */
async function bubbleId(page: Page, text: string, timeout = ARRIVAL_MS): Promise<string> {
  const bubble = page.locator('[data-testid^="message-bubble-"]', { hasText: text }).first();
  await bubble.waitFor({ timeout });
  // Cuts the test id's prefix off: 'message-bubble-abc' gives 'abc'.
  return (await bubble.getAttribute('data-testid'))!.slice('message-bubble-'.length);
}

/** A finger held on the bubble until the sheet comes. */
async function longPress(page: Page, id: string): Promise<void> {
  // The mouse works on page coordinates, so the press aims at the middle of the box: x 20 and
  // width 200 give 120.
  const box = (await page.getByTestId(`message-bubble-${id}`).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the sheet is there; released sooner, the press would be a plain
  // click.
  await page.getByTestId('message-actions-sheet').waitFor();
  await page.mouse.up();
}

async function sheetEntries(page: Page): Promise<string[]> {
  const sheet = page.getByTestId('message-actions-sheet');
  await sheet.waitFor();
  // The prefix 'message-action-' has 15 characters, so 'message-action-copy' becomes 'copy'. The
  // sheet's own id, 'message-actions-sheet', doesn't match the prefix. The entries come in page
  // order, so the tests check their order too.
  return sheet
    .locator('[data-testid^="message-action-"]')
    .evaluateAll((entries) => entries.map((e) => e.getAttribute('data-testid')!.slice(15)));
}

async function infoLines(page: Page): Promise<string[]> {
  // One entry per shown line: who sent or received it, then when, then its state.
  return (await page.getByTestId('message-info-text').innerText()).split('\n');
}

async function closed(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // With recursive set, a folder left from an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  stack = await startStack();
  // Each vault is made by its page's first start; the Channel then through the controllers.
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
  await bob.joinChannel(await alice.createInvite(hosted), 'Harbour', 'Bob');
  // The second sync of Alice follows Bob's, so she can learn of his joining before the controllers
  // close.
  for (const c of [alice, bob, alice]) expect(await c.sync.refreshAndCheckReady()).toBe(true);
  await alice.closeController();
  await bob.closeController();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('message actions between two devices', () => {
  it('copies securely, shows the info, deletes here and for everyone', async () => {
    const alice = await openDevice('alice', WIDE);
    const bob = await openDevice('bob', NARROW);
    // These are the clipboards the host keeps per device, so a copy can be checked without reading
    // the browser's own.
    const bobClipboard = stack.devhost.devices.get('bob').clipboard;
    const aliceClipboard = stack.devhost.devices.get('alice').clipboard;

    const plan = await send(alice, 'Meet at the north gate');
    const aside = await send(alice, 'Bring the blue map');
    // The later of the two messages is awaited, under the id that Alice's page gave it.
    await bob.getByTestId(`message-bubble-${aside}`).waitFor({ timeout: ARRIVAL_MS });

    // Bob holds Alice's message: the entries of another member's text; Copy.
    await longPress(bob, plan);
    expect(await sheetEntries(bob)).toEqual(['copy', 'reply', 'info', 'delete-local']);
    await shot(bob, 'message-actions-narrow-sheet');
    await bob.getByTestId('message-action-copy').click();
    await bob
      .getByTestId('app-snackbar')
      .filter({ hasText: 'Message copied securely. Clipboard clears in 60 seconds.' })
      .waitFor();
    expect(bobClipboard.text).toBe('Meet at the north gate');
    expect(bobClipboard.ownedByApp).toBe(true);
    // Copying on Bob's device must leave the other device's clipboard alone.
    expect(aliceClipboard.text).toBeNull();
    await shot(bob, 'message-actions-narrow-copied');

    // Bob's info: received from Alice, when, and its state.
    await longPress(bob, plan);
    await bob.getByTestId('message-action-info').click();
    const bobInfo = await infoLines(bob);
    expect(bobInfo).toHaveLength(3);
    expect(bobInfo[0]).toBe('Received from Alice');
    // Matches an ending such as '2024 3:07 PM'; the optional space also covers the narrow no-break
    // space some locale data puts before AM or PM.
    expect(bobInfo[1]).toMatch(/\d{4} \d{1,2}:\d{2}\s?[AP]M$/);
    // acknowledged to the server, which then holds it no more
    expect(bobInfo[2]).toBe('Removed');
    await shot(bob, 'message-info-narrow');
    await bob.getByTestId('message-info-done').click();
    await closed(bob, 'message-info-dialog');

    // Alice's own message on her wide screen, through the context menu.
    await alice.getByTestId(`message-bubble-${plan}`).click({ button: 'right' });
    expect(await sheetEntries(alice)).toEqual([
      'copy',
      'reply',
      'info',
      'delete-local',
      'delete-everyone',
    ]);
    await shot(alice, 'message-actions-wide-sheet');
    await alice.getByTestId('message-action-info').click();
    const aliceInfo = await infoLines(alice);
    expect(aliceInfo[0]).toBe('Sent by you');
    // Both devices must show the same moment, not the sending time on one and the arrival time on
    // the other.
    expect(aliceInfo[1]).toBe(bobInfo[1]);
    await shot(alice, 'message-info-wide');
    await alice.keyboard.press('Escape');
    await closed(alice, 'message-info-dialog');

    // Bob deletes the second message on his phone only; Alice keeps it.
    await longPress(bob, aside);
    await bob.getByTestId('message-action-delete-local').click();
    await bob.getByTestId('delete-message-dialog').waitFor();
    await shot(bob, 'message-delete-local-narrow');
    // Cancel comes first: the long press that follows works only if the bubble is still there.
    await bob.getByTestId('cancel-delete-message').click();
    await closed(bob, 'delete-message-dialog');
    await longPress(bob, aside);
    await bob.getByTestId('message-action-delete-local').click();
    await bob.getByTestId('confirm-delete-message').click();
    await closed(bob, `message-bubble-${aside}`);

    // Alice recalls the first for everyone, after the destructive confirm; on her wide screen
    // the bubble's menu button opens the sheet too.
    await alice.getByTestId(`message-bubble-${plan}`).hover();
    await shot(alice, 'message-actions-wide-button');
    await alice.getByTestId(`message-actions-button-${plan}`).click();
    await alice.getByTestId('message-action-delete-everyone').click();
    await alice.getByTestId('delete-message-dialog').waitFor();
    expect(await alice.getByTestId('delete-message-dialog').innerText()).toContain(
      'Delete for everyone?',
    );
    await shot(alice, 'message-delete-everyone-wide');
    await alice.getByTestId('confirm-delete-message').click();
    // A recall keeps the bubble and its id and replaces the text, so both pages are searched for
    // the same id with the new words.
    for (const page of [alice, bob]) {
      await page
        .getByTestId(`message-bubble-${plan}`)
        .filter({ hasText: 'Message deleted' })
        .waitFor({ timeout: ARRIVAL_MS });
    }
    expect(await bob.getByTestId(`message-bubble-${plan}`).innerText()).not.toContain('north gate');
    // Bob's local delete of this message must not have reached Alice.
    await alice.getByTestId(`message-bubble-${aside}`).waitFor();

    // A recalled own message offers only the info and the two deletes.
    await alice.getByTestId(`message-bubble-${plan}`).click({ button: 'right' });
    expect(await sheetEntries(alice)).toEqual(['info', 'delete-local', 'delete-everyone']);
    await alice.keyboard.press('Escape');
    await closed(alice, 'message-actions-sheet');
    await alice.close();
    await bob.close();
  }, 240_000);

  it('lays the sheet and the info out right to left in Arabic', async () => {
    const page = await openDevice('bob', NARROW, 'ar');
    // Bob sends this one himself, so the info's first line must be the wording for an own message.
    const id = await send(page, 'مرحبا');
    await longPress(page, id);
    await shot(page, 'message-actions-narrow-ar-sheet');
    await page.getByTestId('message-action-info').click();
    // The expected words come from the app's own Arabic strings, so a changed translation doesn't
    // break the test.
    expect((await infoLines(page))[0]).toBe(new AppStrings('ar').localizedText('sentByYou'));
    await shot(page, 'message-info-narrow-ar');
    await page.close();
  }, 120_000);
});
