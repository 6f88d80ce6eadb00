/*
 * Sends raw touch events to a phone-sized page and checks which of them count as a long press.
 * Setup creates a channel through a controller, closes it, and then opens one page with touch
 * support that both tests share. The finger helper turns a hold time and a distance into a start,
 * optional moves and an end, and leaves the outcome to the test. The second test copes with the
 * chat being open or closed, since the first one leaves it open.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceController, launchBrowser, startStack, type Stack } from './support';

const PHONE = { width: 390, height: 844 };

let browser: Browser;
let stack: Stack;
let channelId: string;
let context: BrowserContext;
let page: Page;
let touch: CDPSession;

/** A finger on the screen: down, moved by steps, held, lifted, as a phone's touch screen sends it. */
async function finger(
  testId: string,
  { holdMs, moveX = 0, moveY = 0 }: { holdMs: number; moveX?: number; moveY?: number },
): Promise<void> {
  // Measured once, before the touch. Later points are offsets from this centre, even if the
  // element moves under the finger. An element that is not visible has no box, and the helper then
  // fails here.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The same id in each event marks the moves as one finger rather than new ones.
  const point = (dx: number, dy: number) => [{ x: x + dx, y: y + dy, id: 1 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0, 0) });
  // The distance is covered in four equal steps, 40 ms apart: moveX 20 gives offsets of 5, 10, 15
  // and 20. With no distance, no move event is sent at all.
  for (let step = 1; step <= 4 && (moveX !== 0 || moveY !== 0); step++) {
    await page.waitForTimeout(40);
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point((moveX * step) / 4, (moveY * step) / 4),
    });
  }
  // The hold begins after the last move, so a moved finger stays down for about 160 ms longer than
  // holdMs.
  await page.waitForTimeout(holdMs);
  // A lifted finger is reported with an empty list, as no point touches the screen any more.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // the click that follows a lifted finger, and whatever it would close
  await page.waitForTimeout(400);
}

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
  const first = await browser.newPage();
  await first.goto(stack.url('alice'));
  await first.getByTestId('channels-column').waitFor({ timeout: 20_000 });
  await first.close();
  const alice = await deviceController(stack, 'alice');
  channelId = (await alice.createChannel('Harbour', 'Alice')).id;
  await alice.closeController();

  // Touch support is set per context, so the page under test needs one of its own instead of the
  // browser's plain pages.
  context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    reducedMotion: 'reduce',
  });
  page = await context.newPage();
  // The session belongs to this one page, so finger can act on no other.
  touch = await context.newCDPSession(page);
  await page.goto(stack.url('alice'));
  await page.getByTestId(`channel-row-${channelId}`).waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('a finger on a touch screen', () => {
  it('held on a Channel opens its menu, which stays open when the finger lifts', async () => {
    await finger(`channel-row-${channelId}`, { holdMs: 800 });
    // The helper has already lifted the finger and waited 400 ms, so this shows that the menu
    // survived the release.
    await expect(page.getByTestId('channel-menu-sheet').isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the tap, or it could lie over the row.
    await page.getByTestId('channel-menu-sheet').waitFor({ state: 'detached' });
    // a tap still opens the Channel
    await finger(`channel-row-${channelId}`, { holdMs: 50 });
    await page.getByTestId('composer-text-field').waitFor();
  });

  it('held on a message opens its sheet; a slow swipe or a scroll does not', async () => {
    // Lets this test run alone as well as after the one above.
    if ((await page.getByTestId('composer-text-field').count()) === 0) {
      await page.getByTestId(`channel-row-${channelId}`).click();
    }
    await page.getByTestId('composer-text-field').fill('Meet at the north gate');
    await page.getByTestId('composer-main-action').click();
    const bubble = page.locator('[data-testid^="message-bubble-"]', { hasText: 'north gate' });
    await bubble.first().waitFor({ timeout: 10_000 });
    // Keeps the test id of this one bubble, because finger looks its target up by test id.
    const id = (await bubble.first().getAttribute('data-testid'))!;

    // Each case holds for the full 800 ms, so only the movement can keep the sheet shut. The
    // smallest, 8 pixels, moves by just 2 per step.
    for (const movement of [{ moveX: 8 }, { moveX: 20 }, { moveY: 14 }]) {
      await finger(id, { holdMs: 800, ...movement });
      expect(
        await page.getByTestId('message-actions-sheet').count(),
        JSON.stringify(movement),
      ).toBe(0);
    }

    // The same bubble and hold time without movement: this shows that the zero counts above came
    // from moving and not from a bubble that ignores touches.
    await finger(id, { holdMs: 800 });
    await expect(page.getByTestId('message-actions-sheet').isVisible()).resolves.toBe(true);
    // the next tap, on an entry, is not swallowed
    const copy = page.getByTestId('message-action-copy');
    const box = (await copy.boundingBox())!;
    // A tap at coordinates goes to whatever lies on top there, unlike a click aimed at the
    // element, so a layer that caught it would leave the sheet open.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByTestId('message-actions-sheet').waitFor({ state: 'detached' });
  });
});
