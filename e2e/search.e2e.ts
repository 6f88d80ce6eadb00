/*
 * Drives the message search screen in Chromium against a channel filled with 2,000 stored
 * messages. Setup runs in a fixed order: a page opens alice's home once, a controller creates the
 * channel and closes, and then the messages go straight into her store through the repository
 * functions. The test opens a fresh page on the same device, reaches the search through the
 * channel settings and checks what is loaded and listed. Browser, stack and channel id pass from
 * setup to test through module variables.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Instant } from '../src/foundation/encoding/instant';
import { createChannelMessage } from '../src/foundation/records/channel_message';
import { openLocalStore, registeredStore } from '../src/foundation/store/local_store';
import { loadChannels, saveChannel, saveMessage } from '../src/foundation/store/repository';
import { deviceController, launchBrowser, openHome, startStack, type Stack } from './support';

/**
 * The fallback applies only when the variable is unset; an empty value is kept as it is.
 */
const SHOTS = process.env.ZUNT_SCREENSHOTS ?? join('e2e', 'screenshots');
const SEEDED = 2_000;

let browser: Browser;
let stack: Stack;
let channelId: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  stack = await startStack();
  const first = await openHome(browser, stack, 'alice', { width: 390, height: 844 });
  await first.close();
  const alice = await deviceController(stack, 'alice');
  channelId = (await alice.createChannel('Archive', 'Alice')).id;
  await alice.closeController();

  const platform = stack.devhost.devices.get('alice').platform();
  const store = await openLocalStore(platform, 'primary');
  const channel = (await loadChannels(store)).find((c) => c.id === channelId)!;
  // Messages lie one minute apart and end just before now: index 0 is 2,000 minutes old and index
  // 1,999 is one minute old.
  const start = Date.now() - SEEDED * 60_000;
  // Even indexes get a body with "report", so 1,000 of the 2,000 messages match the query used
  // below.
  for (let i = 0; i < SEEDED; i += 1) {
    await saveMessage(
      store,
      createChannelMessage({
        id: `seeded-${String(i).padStart(5, '0')}`,
        channelId,
        body: i % 2 === 0 ? `Quarterly report ${i}` : `Lunch plan ${i}`,
        sentByMe: true,
        createdAt: Instant.fromEpochMs(start + i * 60_000),
        state: 'removedFromServer',
        senderMemberId: channel.identity.memberId,
      }),
    );
  }
  await saveChannel(store, channel);
  // This process lets go of the database before the test's page opens the same device.
  await registeredStore(platform, 'primary')?.database.close();
}, 120_000);

afterAll(async () => {
  // Setup can fail before either variable is set, so each close is skipped when there is nothing
  // to close.
  await browser?.close();
  await stack?.close();
});

describe('the message search screen in a browser', () => {
  it('opens from the settings, loads on demand and lists the newest match first', async () => {
    const page = await openHome(browser, stack, 'alice', { width: 390, height: 844 });
    const scripts: string[] = [];
    // The listener is attached once the home is shown, so the list holds only later script
    // requests. The length taken before the click then separates what opening the search itself
    // fetched.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await page.getByTestId(`channel-row-${channelId}`).click();
    await page.getByTestId('open-channel-settings').click();
    const before = scripts.length;
    await page.getByTestId('channel-settings-search').click();
    const field = page.getByTestId('search-field');
    await field.waitFor();
    // Start-up did not load the screen's code: it arrives with the first opening.
    expect(scripts.slice(before).some((url) => /MessageSearchScreen/.test(url))).toBe(true);
    expect(await page.getByTestId('search-note').textContent()).toBe('Search messages');
    // Outer spaces and capitals must not matter: this query has to find bodies such as "Quarterly
    // report 1998".
    await field.fill('  REPORT ');
    // The last even index is 2,000 - 2 = 1998, which gives the id seeded-01998.
    const newest = `search-result-seeded-${String(SEEDED - 2).padStart(5, '0')}`;
    await page.getByTestId(newest).waitFor();
    const first = page.locator('[data-testid^="search-result-"]').first();
    expect(await first.getAttribute('data-testid')).toBe(newest);
    expect(await first.textContent()).toContain('You · ');
    // Of 1,000 matches only 6 to 59 rows may exist in the page, which shows that the list builds
    // just a part of its rows.
    const built = await page.locator('[data-testid^="search-result-"]').count();
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(60);
    await page.screenshot({ path: join(SHOTS, 'search-narrow.png') });
    await field.fill('nothing like it');
    expect(await page.getByTestId('search-note').textContent()).toBe('No messages yet');
    await page.close();
  }, 120_000);
});
