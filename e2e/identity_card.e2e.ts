/*
 * Counts how often a home screen asks for the network identity while its layout and tabs change,
 * and expects exactly one request after a reload.
 */
import { describe, expect, it } from 'vitest';
import { browserStackForFile } from './support';

const e2e = browserStackForFile();

describe('the identity card', () => {
  it('asks for the network identity once per home screen, across layouts and tabs', async () => {
    const page = await e2e.openDevice('alice');
    let requests = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/network-identity') requests += 1;
    });
    // The listener was attached after the page had opened, so a fresh load is needed for its
    // request to be counted.
    await page.reload();
    await page.getByTestId('home-network-status-label').waitFor({ timeout: 20_000 });
    for (let i = 0; i < 3; i++) {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.getByTestId('home-network-status-label').waitFor();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByTestId('home-network-status-label').waitFor();
    }
    await page.getByTestId('home-tab-files').click();
    await page.getByTestId('home-tab-channels').click();
    await page.getByTestId('home-network-status-label').waitFor();
    // A surplus request may trail the label, so the count is read half a second later.
    await page.waitForTimeout(500);
    expect(requests).toBe(1);
    await page.close();
  });
});
