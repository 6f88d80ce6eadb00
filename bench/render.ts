/**
 * The conversation's list in Chromium, on the stack that `./start.sh` runs, for one device
 * holding a Channel of 100 messages and one of 10,000 (messages of mixed length, a few
 * replies, several a day so date separators come and go):
 * - open: from the tap on a Channel's row to its list painted and scrolled to its end, and
 *   still there once the list has settled; the Channels are opened in turn on the narrow
 *   page, several rounds each, and each side's median is taken. Ratio: 10,000 / 100.
 * - scroll: from the end of the 10,000 to the top by mouse wheel steps, as a quick user
 *   spins it, with every frame's length taken in the page from animation frame to animation
 *   frame. Ratio: the worst frame / 16.7 ms.
 * - anchor: from the end of the 10,000 to the top again, opened afresh, one step of the
 *   wheel's size at a time, the row being read (the first whole row at the top of the view)
 *   is followed: it should move by the step and no more, while the rows above it are built
 *   and measured for the first time. Ratio: its largest other movement in px / 1 px.
 * The last lines are the ratios.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support';
import { startStack } from '../scripts/stack';
import { Instant } from '../src/foundation/encoding/instant';
import { createChannelMessage } from '../src/foundation/records/channel_message';
import { openLocalStore, registeredStore } from '../src/foundation/store/local_store';
import { saveChannel, upsertMessage } from '../src/foundation/store/repository';
import { sampleChannel, sampleMember } from '../test_support/record_fixtures';

const SMALL = 100;
const LARGE = 10_000;
const ROUNDS = 5;
/** One spin of the wheel: a few notches at once, as a user going far back does. */
const WHEEL_STEP_PX = 480;
const FRAME_MS = 1000 / 60;
const VIEWPORT = { width: 390, height: 844 };
const DEVICE = 'reader';

type Stack = Awaited<ReturnType<typeof startStack>>;

const channelIdOf = (count: number) => `bench-render-${count}`;
const messageIdOf = (count: number, i: number) =>
  `${channelIdOf(count)}-msg-${String(i).padStart(5, '0')}`;

const BODIES = [
  'On my way.',
  'Did anyone see the notice about the harbour closing early on Friday?',
  'Yes, from six. The last ferry leaves at half past five, so we should meet at the pier ' +
    'by five at the latest. I will bring the tickets for everyone.',
  'ok',
  'Here is the list for the weekend:\n- bread\n- cheese\n- something to drink\n- a map',
  'Sounds good to me.',
];

async function seed(stack: Stack): Promise<void> {
  const platform = stack.devhost.devices.get(DEVICE).platform();
  const store = await openLocalStore(platform, 'primary');
  for (const count of [SMALL, LARGE]) {
    const id = channelIdOf(count);
    const members = [0, 1, 2].map((m) =>
      sampleMember({
        memberId: `${id}-m${m}`,
        mailboxId: `${id}-x${m}`,
        providedName: ['Ana', 'Ben', 'Cleo'][m]!,
        isHost: m === 0,
      }),
    );
    const channel = sampleChannel({ id, localName: `${count} messages`, members });
    await saveChannel(store, channel);
    // Seven minutes apart: about 200 a day, the newest a minute ago.
    const startMs = Date.now() - count * 7 * 60_000;
    await store.database.transaction(async (tx) => {
      for (let i = 0; i < count; i += 1) {
        const own = i % 4 === 0;
        const reply = i % 11 === 5 && i > 0;
        await upsertMessage(
          tx,
          createChannelMessage({
            id: messageIdOf(count, i),
            channelId: id,
            body: `${BODIES[i % BODIES.length]!} (${i})`,
            sentByMe: own,
            createdAt: Instant.fromEpochMs(startMs + i * 7 * 60_000),
            state: own ? 'removedFromServer' : 'received',
            senderMemberId: own ? channel.identity.memberId : members[i % 3]!.memberId,
            replyToMessageId: reply ? messageIdOf(count, i - 1) : null,
            replyPreview: reply ? BODIES[(i - 1) % BODIES.length]! : null,
            replySenderMemberId: reply ? members[(i - 1) % 3]!.memberId : null,
            replySenderName: reply ? 'Ana' : null,
            locallyRead: true,
          }),
        );
      }
    });
    await saveChannel(store, channel);
  }
  await registeredStore(platform, 'primary')?.database.close();
}

async function openHome(browser: Browser, stack: Stack): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  // tsx names this file's inner functions through a helper the page does not have
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(stack.url(DEVICE));
  await page.getByTestId('channels-column').waitFor({ timeout: 60_000 });
  return page;
}

/**
 * Milliseconds from the tap on the Channel's row to the frame after the one in which the
 * list last came to rest at its end with its last row drawn, measured inside the page. The
 * list follows its end for a while after opening; the figure is taken once that is over.
 */
async function timeToOpen(page: Page, count: number): Promise<number> {
  await page.getByTestId(`channel-row-${channelIdOf(count)}`).waitFor();
  const elapsed = await page.evaluate(
    ({ rowId, lastRowId, settleMs }) =>
      new Promise<number>((resolve, reject) => {
        const atEnd = () => {
          const list = document.querySelector<HTMLElement>(
            '[data-testid="conversation-scrollbar"]',
          );
          const last = document.querySelector(`[data-testid="visible-message-${lastRowId}"]`);
          if (list === null || last === null) return false;
          if (list.scrollHeight - list.clientHeight - list.scrollTop > 1) return false;
          const box = list.getBoundingClientRect();
          const rect = last.getBoundingClientRect();
          return rect.height > 0 && rect.bottom <= box.bottom + 1 && rect.bottom > box.top;
        };
        const began = performance.now();
        // The frame that showed the list at its end, if it is still there.
        let restedAt: number | null = null;
        const frame = (now: number) => {
          // what a frame finds at its start is what the frame before it drew
          if (!atEnd()) restedAt = null;
          else restedAt ??= now;
          if (now - began > settleMs && restedAt !== null) {
            resolve(restedAt - began);
          } else if (now - began > 60_000) {
            reject(new Error('The list never came to rest at its end.'));
          } else {
            requestAnimationFrame(frame);
          }
        };
        document.querySelector<HTMLElement>(`[data-testid="channel-row-${rowId}"]`)!.click();
        requestAnimationFrame(frame);
      }),
    {
      rowId: channelIdOf(count),
      lastRowId: messageIdOf(count, count - 1),
      settleMs: 2_500,
    },
  );
  return elapsed;
}

async function closeConversation(page: Page): Promise<void> {
  await page.getByTestId('conversation-back').click();
  await page.getByTestId('channel-chat-page').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
}

/** Every frame's length while the wheel takes the list from its end to its top. */
async function scrollToTop(page: Page): Promise<{ frames: number[]; steps: number }> {
  await page.getByTestId(`channel-row-${channelIdOf(LARGE)}`).click();
  const list = page.getByTestId('conversation-scrollbar');
  await list.waitFor();
  await page.waitForTimeout(2_500);
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; recording: boolean };
    w.frames_ = [];
    w.recording = true;
    let previous: number | null = null;
    const frame = (now: number) => {
      if (previous !== null) w.frames_.push(now - previous);
      previous = now;
      if (w.recording) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const scrollTop = () =>
    page.evaluate(
      () =>
        document.querySelector<HTMLElement>('[data-testid="conversation-scrollbar"]')!.scrollTop,
    );
  let steps = 0;
  const firstRow = page.getByTestId(`visible-message-${messageIdOf(LARGE, 0)}`);
  for (;;) {
    await page.mouse.wheel(0, -WHEEL_STEP_PX);
    steps += 1;
    // one step a frame: the next waits for the page to have drawn this one
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    if (steps % 20 === 0 && (await scrollTop()) === 0 && (await firstRow.count()) > 0) break;
    if (steps > 20_000) throw new Error('The wheel never reached the top of the list.');
  }
  await page.waitForTimeout(500);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; recording: boolean };
    w.recording = false;
    return w.frames_;
  });
  return { frames, steps };
}

/**
 * The largest movement of the row being read beyond the scroll itself, over steps from the
 * end to the top of a freshly opened list. Each step waits until the list has settled.
 */
async function anchorMovement(
  page: Page,
): Promise<{ worst: number; steps: number; where: string }> {
  await page.getByTestId(`channel-row-${channelIdOf(LARGE)}`).click();
  await page.getByTestId('conversation-scrollbar').waitFor();
  await page.waitForTimeout(2_500);
  return page.evaluate(async (stepPx) => {
    const list = document.querySelector<HTMLElement>('[data-testid="conversation-scrollbar"]')!;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let worst = 0;
    let steps = 0;
    let where = '';
    while (list.scrollTop > 0) {
      const box = list.getBoundingClientRect();
      const rows = [...list.querySelectorAll<HTMLElement>('[data-message-id]')];
      const read = rows.find((r) => r.getBoundingClientRect().top >= box.top);
      const applied = Math.min(stepPx, list.scrollTop);
      const before = read?.getBoundingClientRect().top ?? 0;
      list.scrollTop -= stepPx;
      // the scroll, the rows built for it, their measurement, the places counted again
      for (let f = 0; f < 3; f += 1) {
        await frame();
        if (read?.isConnected) {
          const moved = Math.abs(read.getBoundingClientRect().top - before - applied);
          if (moved > worst) {
            worst = moved;
            where = `step ${steps}, frame ${f}, scrollTop ${list.scrollTop}, row ${read.dataset.messageId}`;
          }
        }
      }
      steps += 1;
      if (steps > 20_000) throw new Error('The list never reached its top.');
    }
    return { worst, steps, where };
  }, WHEEL_STEP_PX);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

async function main(): Promise<void> {
  // The figure is of the code as it stands: the client is built afresh.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const data = mkdtempSync(join(tmpdir(), 'zunt-bench-render-'));
  const stack = await startStack({ data, port: 0 });
  const browser = await launchBrowser();
  try {
    // The vault is made by the page's first start, then filled.
    await (await openHome(browser, stack)).close();
    await new Promise((resolve) => setTimeout(resolve, 400));
    await seed(stack);

    const page = await openHome(browser, stack);
    const small: number[] = [];
    const large: number[] = [];
    // one round of each first, unmeasured: both start with warm caches and compiled code
    for (let round = -1; round < ROUNDS; round += 1) {
      const s = await timeToOpen(page, SMALL);
      await closeConversation(page);
      const l = await timeToOpen(page, LARGE);
      await closeConversation(page);
      if (round >= 0) {
        small.push(s);
        large.push(l);
      }
    }
    const { frames, steps } = await scrollToTop(page);
    await closeConversation(page);
    const anchor = await anchorMovement(page);
    await page.close();

    const s = median(small);
    const l = median(large);
    const worst = Math.max(...frames);
    console.log(`open ${SMALL} messages: median ${s.toFixed(1)} ms over ${ROUNDS} opens`);
    console.log(`open ${LARGE} messages: median ${l.toFixed(1)} ms over ${ROUNDS} opens`);
    console.log(
      `scroll ${LARGE} messages to the top: ${steps} wheel steps of ${WHEEL_STEP_PX} px, ` +
        `${frames.length} frames, median ${median(frames).toFixed(1)} ms, ` +
        `p99 ${percentile(frames, 99).toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ` +
        `${frames.filter((f) => f > 50).length} over 50 ms`,
    );
    console.log(
      `anchor while scrolling ${LARGE} messages up: ${anchor.steps} steps of ${WHEEL_STEP_PX} px, ` +
        `largest movement of the row being read ${anchor.worst.toFixed(1)} px (${anchor.where})`,
    );
    console.log(`RATIO conversation_open_10k ${(l / s).toFixed(2)} target 1.3`);
    console.log(
      `RATIO conversation_scroll_worst_frame_ms ${(worst / FRAME_MS).toFixed(2)} target 3`,
    );
    console.log(`RATIO conversation_scroll_anchor_px ${anchor.worst.toFixed(1)} target 1`);
  } finally {
    await browser.close();
    await stack.close();
    rmSync(data, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
