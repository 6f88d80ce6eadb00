/**
 * Start-up in Chromium: from the page's navigation to the home's Channel list shown, for a
 * store holding 10,000 messages over 10 Channels against the same kind of store with no
 * Channel, on the stack that `./start.sh` runs. The two devices are opened in turn, several
 * rounds each; the figure is each side's median. The last line is the ratio (full / empty).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support';
import { startStack } from '../scripts/stack';
import { Instant } from '../src/foundation/encoding/instant';
import { createChannelMessage } from '../src/foundation/records/channel_message';
import { openLocalStore, registeredStore } from '../src/foundation/store/local_store';
import { saveChannel, upsertMessage } from '../src/foundation/store/repository';
import { sampleChannel, sampleMember } from '../test_support/record_fixtures';

const CHANNELS = 10;
/**
 * Multiplied by `CHANNELS` this gives the 10,000 messages of the full store, and the result line
 * prints that product.
 */
const PER_CHANNEL = 1_000;
const ROUNDS = 7;
/**
 * Messages are a minute apart, so the last one (i = 999) falls one minute before this module was
 * loaded, and none lies in the future.
 */
const START_MS = Date.now() - PER_CHANNEL * 60_000;

type Stack = Awaited<ReturnType<typeof startStack>>;

/** Milliseconds from navigation until the marker first appears, measured inside the page. */
async function timeToList(browser: Browser, url: string, marker: string): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(
    ({ selector }: { selector: string }) => {
      // Installed before the page's own scripts run, so the marker can't appear unnoticed.
      // `performance.now()` counts from the page's navigation, which makes the stored value the
      // elapsed time itself, free of the delay between this process and the browser.
      const observer = new MutationObserver(() => {
        if (document.querySelector(selector)) {
          (window as unknown as { listShownAt: number }).listShownAt = performance.now();
          observer.disconnect();
        }
      });
      // Watches `document`, since the root element may not exist this early.
      observer.observe(document, { subtree: true, childList: true });
    },
    { selector: marker },
  );
  await page.goto(url);
  await page.locator(marker).first().waitFor({ timeout: 60_000 });
  const shown = await page.evaluate(
    () => (window as unknown as { listShownAt: number }).listShownAt,
  );
  await page.close();
  // the device's host lets go of its vault when the page's connection closes
  await new Promise((resolve) => setTimeout(resolve, 400));
  return shown;
}

/**
 * Opens the page only for its effect and drops the time. `timeToList` closes the page and waits
 * before returning, so `seed` can open the same store afterwards.
 */
async function createVault(browser: Browser, stack: Stack, device: string): Promise<void> {
  await timeToList(browser, stack.url(device), '[data-testid="channels-column"]');
}

async function seed(stack: Stack, device: string): Promise<void> {
  const platform = stack.devhost.devices.get(device).platform();
  const store = await openLocalStore(platform, 'primary');
  for (let c = 0; c < CHANNELS; c += 1) {
    const id = `bench-channel-${String(c).padStart(4, '0')}`;
    const channel = sampleChannel({
      id,
      localName: `Channel ${c + 1}`,
      members: [sampleMember({ memberId: `${id}-m`, mailboxId: `${id}-x` })],
    });
    await saveChannel(store, channel);
    // One transaction per Channel: its 1,000 messages are committed together, or none are if one
    // fails.
    await store.database.transaction(async (tx) => {
      for (let i = 0; i < PER_CHANNEL; i += 1) {
        await upsertMessage(
          tx,
          createChannelMessage({
            id: `${id}-msg-${i}`,
            channelId: id,
            body: `Message ${i} of ${id}: a line of ordinary length for a conversation.`,
            sentByMe: i % 3 === 0,
            createdAt: Instant.fromEpochMs(START_MS + i * 60_000 + c),
            state: i % 3 === 0 ? 'removedFromServer' : 'received',
            senderMemberId: i % 3 === 0 ? channel.identity.memberId : `${id}-m`,
            locallyRead: i < PER_CHANNEL - 5,
          }),
        );
      }
    });
    await saveChannel(store, channel);
  }
  await registeredStore(platform, 'primary')?.database.close();
}

/**
 * Sorts a copy, leaving the caller's array in order. Seven values give the one at index 3; an even
 * count gives the mean of the middle two, and an empty array NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  // Builds only when there is no `dist/index.html`. An existing build is measured as it stands, so
  // build again after changing the client.
  if (!existsSync('dist/index.html')) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const data = mkdtempSync(join(tmpdir(), 'zunt-bench-startup-'));
  const stack = await startStack({ data, port: 0 });
  const browser = await launchBrowser();
  try {
    // The empty device gets its vault too, so its timed loads open an existing store just as the
    // full one's do.
    await createVault(browser, stack, 'empty');
    await createVault(browser, stack, 'full');
    await seed(stack, 'full');
    const empty: number[] = [];
    const full: number[] = [];
    // one round of each first, unmeasured: the browser's caches start warm for both sides
    await timeToList(browser, stack.url('empty'), '[data-testid="home-empty"]');
    // The prefix selector matches whichever Channel row comes first, so the clock stops at the
    // first row, not the tenth.
    await timeToList(browser, stack.url('full'), '[data-testid^="channel-row-"]');
    for (let round = 0; round < ROUNDS; round += 1) {
      empty.push(await timeToList(browser, stack.url('empty'), '[data-testid="home-empty"]'));
      full.push(await timeToList(browser, stack.url('full'), '[data-testid^="channel-row-"]'));
    }
    const e = median(empty);
    const f = median(full);
    console.log(`startup empty store: median ${e.toFixed(1)} ms over ${ROUNDS} loads`);
    console.log(
      `startup ${CHANNELS * PER_CHANNEL} messages over ${CHANNELS} Channels: median ${f.toFixed(1)} ms over ${ROUNDS} loads`,
    );
    // The target is only printed: 300 ms against 360 ms gives 1.20, and a ratio above 1.3 doesn't
    // change the exit code.
    console.log(`RATIO startup_10k_messages ${(f / e).toFixed(2)} target 1.3`);
  } finally {
    // Runs after a failure as well. The data directory goes last, once the stack working in it has
    // closed.
    await browser.close();
    await stack.close();
    rmSync(data, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
