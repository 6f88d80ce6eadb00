/**
 * The conversation's message list in Chromium: the time from opening a Channel to its list
 * painted at its end, with 10,000 messages against 100, in one run; and the worst frame while
 * scrolling 10,000 messages from the end to the top. The last lines are the ratios.
 *
 * The list alone, on a page of its own (bench/render/): node --import tsx bench/render_list.ts.
 * `npm run bench:render` measures the same on the whole client, on the stack.
 */
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';

const ROUNDS = 5;

function chromiumPath(): string {
  if (process.env.ZUNT_CHROMIUM) return process.env.ZUNT_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // the next name
    }
  }
  throw new Error('No chromium on PATH; set ZUNT_CHROMIUM.');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function main(): Promise<void> {
  // The production build of the page, as users get the client.
  const outDir = mkdtempSync(join(tmpdir(), 'zunt-render-bench-'));
  await build({
    root: resolve('bench/render'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = await preview({
    root: resolve('bench/render'),
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  const address = server.resolvedUrls!.local[0]!;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('console', (m) => console.log('page:', m.text()));
    await page.goto(`${address}index.html`);
    await page.waitForFunction(() => 'runOpen' in window, null, { timeout: 60_000 });
    type Bench = { runOpen(n: number): Promise<number>; runScroll(): Promise<number> };
    const open = (n: number) =>
      page.evaluate((count) => (window as unknown as Bench).runOpen(count), n);
    // warm the page's code once
    await open(100);
    await open(10_000);
    const small: number[] = [];
    const large: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      small.push(await open(100));
      large.push(await open(10_000));
    }
    const worst = await page.evaluate(() => (window as unknown as Bench).runScroll());
    const open100 = median(small);
    const open10k = median(large);
    console.log(`open 100 messages: ${open100.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`open 10,000 messages: ${open10k.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`scroll 10,000 messages end to top: worst frame ${worst.toFixed(1)} ms`);
    console.log(`RATIO conversation_open_10k ${(open10k / open100).toFixed(2)} target 1.3`);
    console.log(`RATIO conversation_scroll_worst_frame_ms ${(worst / 16.7).toFixed(2)} target 3`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
