/*
 * Drives a real browser against a running stack to check how pages lay out by reading direction:
 * the side a page slides in from, the mirrored conversation bar, a name in another script inside a
 * notice, and the width of the members list. The setup creates one Channel shared by two devices
 * and keeps its id in channelId, which the tests use to find the row to click. Tests open their
 * own page as amal and close it, sharing the browser, the stack and that stored Channel. Some also
 * leave screenshots for a person to look at.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceController, launchBrowser, openHome, startStack, type Stack } from './support';

const SHOTS = process.env.ZUNT_SCREENSHOTS ?? join('e2e', 'screenshots');
const NARROW = { width: 390, height: 844 };

let browser: Browser;
let stack: Stack;
let channelId: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  stack = await startStack();
  // Each page is closed before deviceController is called for the same device, so page and
  // controller are not open together.
  for (const name of ['amal', 'dana']) {
    const first = await openHome(browser, stack, name, NARROW);
    await first.close();
  }
  const amal = await deviceController(stack, 'amal');
  const dana = await deviceController(stack, 'dana');
  const hosted = await amal.createChannel('Harbour', 'Amal');
  channelId = hosted.id;
  // The inner await runs first, because dana needs the finished invite to join. Her Arabic-script
  // name is what the notice test later looks for in amal's chat.
  await dana.joinChannel(await amal.createInvite(hosted), 'Harbour', 'دانة');
  // The refreshes run one after another, not in parallel. The second pass for amal comes after
  // dana's, so it can see what dana's refresh left for amal.
  for (const c of [amal, dana, amal]) expect(await c.sync.refreshAndCheckReady()).toBe(true);
  await amal.closeController();
  await dana.closeController();
}, 120_000);

afterAll(async () => {
  // If the setup failed partway, browser or stack is still undefined; the optional calls keep that
  // first error from being followed by a second one here.
  await browser?.close();
  await stack?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  // Gives a running transition time to settle, so the picture does not catch a page halfway in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Opens the Channel and returns the horizontal offset the page started its slide from. */
async function openChannelWatchingSlide(page: Page): Promise<number> {
  // The observer must be in place before the click below, or the slide's start would be missed.
  // The array hangs on window so that the second evaluate can read what this one collected.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { slideStarts: string[] }).slideStarts = seen;
    // The slide's start is set and replaced within one task, so it is read from the old values.
    new MutationObserver((records) => {
      for (const record of records) {
        const el = record.target as HTMLElement;
        if (el.getAttribute('role') !== 'region') continue;
        // An old style of transform: translateX(390px) yields the match translateX(390px); a
        // record without an old value or without translateX adds nothing.
        const old = /translateX\([^)]*\)/.exec(record.oldValue ?? '');
        if (old) seen.push(old[0]);
      }
    }).observe(document.body, {
      attributes: true,
      attributeFilter: ['style'],
      attributeOldValue: true,
      subtree: true,
    });
  });
  await page.getByTestId(`channel-row-${channelId}`).click();
  await page.getByTestId('channel-chat-page').waitFor();
  const starts = await page.evaluate(
    () => (window as unknown as { slideStarts: string[] }).slideStarts,
  );
  const first = starts.find((t) => t.startsWith('translateX('));
  expect(first, JSON.stringify(starts)).toBeDefined();
  // The slice drops the function name and parseFloat stops at the unit, so translateX(-390px)
  // gives -390.
  return Number.parseFloat(first!.slice('translateX('.length));
}

describe('reading direction', () => {
  it.each([
    ['en-US', 1],
    ['ar', -1],
  ])(
    'in %s a page slides in from the side the reading goes to',
    async (lang, side) => {
      const page = await openHome(browser, stack, 'amal', NARROW, lang);
      // Only the side counts, not the distance: a positive start is right of the resting place, a
      // negative one left of it. A start of 0 has sign 0 and fails in both languages.
      expect(Math.sign(await openChannelWatchingSlide(page))).toBe(side);
      await page.close();
    },
    60_000,
  );

  it('mirrors the conversation bar in Arabic at 390 wide', async () => {
    const page = await openHome(browser, stack, 'amal', NARROW, 'ar');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot(page, 'direction-list-narrow-ar');
    await page.getByTestId(`channel-row-${channelId}`).click();
    await page.getByTestId('channel-chat-page').waitFor();
    // The page may still be sliding once it is in the document; a box measured then would be off
    // sideways.
    await page.waitForTimeout(400);
    const back = (await page.getByTestId('conversation-back').boundingBox())!;
    // The back button sits at the start of the bar: the right edge, with the bar's padding there.
    expect(back.x + back.width).toBeGreaterThan(NARROW.width - 24);
    expect(back.x + back.width).toBeLessThanOrEqual(NARROW.width);
    const icon = await page.getByTestId('conversation-back').locator('svg path').getAttribute('d');
    // The forward arrow's outline: in Arabic, back points right.
    expect(icon).toMatch(/^m12 4-1\.41 1\.41L16\.17 11H4/i);
    const toolbar = await page.getByTestId('conversation-back').evaluate((el) => {
      const style = getComputedStyle(el.parentElement!);
      return [style.paddingLeft, style.paddingRight];
    });
    expect(toolbar[0]).toBe(toolbar[1]);
    // A Latin title keeps to the Arabic start, away from the action icons at the end.
    const title = page.getByTestId('conversation-title');
    // The first pair is the title element's left and right edge, the second that of the bdi
    // holding its text.
    const [box, text] = await title.evaluate((el) => {
      const outer = el.getBoundingClientRect();
      const inner = el.querySelector('bdi')!.getBoundingClientRect();
      return [
        [outer.left, outer.right],
        [inner.left, inner.right],
      ];
    });
    expect(Math.abs(box[1]! - text[1]!)).toBeLessThan(1.5);
    // The free space on the left gives the check above its meaning: if the box only wrapped its
    // text, the right edges would meet in either direction.
    expect(text[0]! - box[0]!).toBeGreaterThan(20);
    await shot(page, 'direction-conversation-narrow-ar');
    await page.close();
  }, 60_000);

  // The invisible characters U+2068 and U+2069 open and close an isolate, so the name's direction
  // does not reorder the words around it. English is compared as a whole sentence; null skips
  // that, leaving only the check for the isolated name.
  it.each([
    ['en-US', '\u2068دانة\u2069 joined the Channel.'],
    ['ar', null],
  ])(
    'isolates a name in another script inside a notice in %s',
    async (lang, english) => {
      const page = await openHome(browser, stack, 'amal', NARROW, lang);
      await page.getByTestId(`channel-row-${channelId}`).click();
      const chip = page.locator('[data-testid^="system-event-chip-"]', { hasText: 'دانة' }).first();
      await chip.waitFor({ timeout: 20_000 });
      const text = (await chip.textContent())!;
      expect(text).toContain('\u2068دانة\u2069');
      if (english) expect(text).toBe(english);
      if (lang === 'ar') await shot(page, 'direction-notice-narrow-ar');
      await page.close();
    },
    60_000,
  );

  // At 390 wide, 0.6 × 390 is 234, below the cap; at 1280 it would be 768, so 520 applies.
  it.each([
    [NARROW, 234],
    [{ width: 1280, height: 800 }, 520],
  ])(
    'gives the members list min(520, 0.6 × width) at %j',
    async (size, width) => {
      const page = await openHome(browser, stack, 'amal', size, 'ar');
      await page.getByTestId(`channel-row-${channelId}`).click();
      await page.getByTestId('open-channel-settings').click();
      await page.getByTestId('channel-settings-members').click();
      const list = page.getByTestId('members-dialog-list');
      await list.waitFor();
      expect(Math.round((await list.boundingBox())!.width)).toBe(width);
      // Compares identity, not contents: the table holds the NARROW object itself, and an equal
      // copy would skip this block.
      if (size === NARROW) {
        await shot(page, 'dialog-members-narrow-ar');
        // Every dialog of the Channel's settings, for a person to look at.
        await page
          .locator('[data-testid^="members-dialog-member-"]')
          .first()
          .getByRole('button')
          .click();
        await page.getByTestId('name-entry-field').waitFor();
        await shot(page, 'dialog-alias-narrow-ar');
        await page.keyboard.press('Escape');
        // The next button is clicked only after the old dialog has left the document, so that
        // dialog cannot take the click.
        await page.getByTestId('name-entry-field').waitFor({ state: 'detached' });
        await page.getByTestId('channel-settings-rename').click();
        await page.getByTestId('rename-channel-field').waitFor();
        await shot(page, 'dialog-rename-narrow-ar');
        await page.keyboard.press('Escape');
        await page.getByTestId('rename-channel-field').waitFor({ state: 'detached' });
        // The confirmation is opened for its picture but not confirmed, since the next size in the
        // table needs the same Channel.
        await page.getByTestId('channel-settings-leave').click();
        await page.getByTestId('confirm-leave-channel').waitFor();
        await shot(page, 'dialog-close-narrow-ar');
        await page.keyboard.press('Escape');
        await page.getByTestId('channel-settings-invite').click();
        await page.getByRole('dialog').waitFor();
        await shot(page, 'dialog-invite-narrow-ar');
      }
      await page.close();
    },
    60_000,
  );
});
