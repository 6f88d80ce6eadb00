import type { Page } from 'playwright-core';

/**
 * Send-to-shown timed inside the pages, on the epoch clock both pages share: the sender's
 * moment is taken as the click reaches the page (before the composer's handler runs), the
 * receiver's when a bubble holding the text enters the DOM. Timing around Playwright's calls
 * would add their actionability checks and polling to every figure.
 */
interface PageClocks {
  sentAt: Record<string, number>;
  shownAt: Record<string, number>;
}

type ClockWindow = Window & { zuntPageClocks?: PageClocks };

/**
 * Installs both clocks in a page; a marker is the part of a text that `pattern` (a regular
 * expression's source) matches, and only its first sending and first showing count.
 */
export async function installPageClocks(page: Page, pattern: string): Promise<void> {
  await page.evaluate(`(${PAGE_CLOCKS})(${JSON.stringify(pattern)})`);
}

/**
 * The clocks' page script, as text: a runner that names functions (tsx does) would hand the
 * page a helper it does not have.
 */
const PAGE_CLOCKS = `(source) => {
  if (window.zuntPageClocks) return;
  const clocks = { sentAt: {}, shownAt: {} };
  window.zuntPageClocks = clocks;
  const marker = new RegExp(source);
  const epochNow = () => performance.timeOrigin + performance.now();
  // capture on the window: ahead of React's listener on the root, so ahead of the handler
  window.addEventListener('click', (event) => {
    const at = epochNow();
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !target.closest('[data-testid="composer-main-action"]')) return;
    const field = document.querySelector('[data-testid="composer-text-field"]');
    const found = field ? marker.exec(field.value) : null;
    if (found && clocks.sentAt[found[0]] === undefined) clocks.sentAt[found[0]] = at;
  }, true);
  const BUBBLE = '[data-testid^="message-bubble-"]';
  const note = (bubble, at) => {
    const found = marker.exec(bubble.textContent || '');
    if (found && clocks.shownAt[found[0]] === undefined) clocks.shownAt[found[0]] = at;
  };
  new MutationObserver((records) => {
    const at = epochNow();
    for (const record of records) {
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      const holder = target ? target.closest(BUBBLE) : null;
      if (holder) note(holder, at);
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches(BUBBLE)) note(node, at);
        for (const bubble of node.querySelectorAll(BUBBLE)) note(bubble, at);
      }
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}`;

async function clocksOf(page: Page): Promise<PageClocks> {
  return page.evaluate(() => {
    const clocks = (window as ClockWindow).zuntPageClocks;
    if (!clocks) throw new Error('The page clocks are not installed.');
    return clocks;
  });
}

/** When the marker was sent on `sender`, in epoch milliseconds, or null. */
export async function sentAt(sender: Page, marker: string): Promise<number | null> {
  return (await clocksOf(sender)).sentAt[marker] ?? null;
}

/** Waits until the marker's bubble was shown on `receiver`; its epoch milliseconds. */
export async function shownAt(receiver: Page, marker: string, timeoutMs: number): Promise<number> {
  const handle = await receiver.waitForFunction(
    (m) => (window as ClockWindow).zuntPageClocks?.shownAt[m] ?? null,
    marker,
    { timeout: timeoutMs, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

/** Send-to-shown of one marker, sent on one page and shown on another, in milliseconds. */
export async function sendToShown(
  sender: Page,
  receiver: Page,
  marker: string,
  timeoutMs: number,
): Promise<number> {
  const shown = await shownAt(receiver, marker, timeoutMs);
  const sent = await sentAt(sender, marker);
  if (sent === null) throw new Error(`The page never saw ${marker} sent.`);
  return shown - sent;
}

/** The nearest-rank percentile of `values`. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
