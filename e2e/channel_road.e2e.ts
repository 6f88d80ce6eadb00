import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraFileOfScreenshot, fakeCameraArgs } from './fake_camera';
import { launchBrowser, startStack, type Stack } from './support';

/** Where the screenshots go: looked at by a person after the run. */
const SHOTS = process.env.ZUNT_SCREENSHOTS ?? join('e2e', 'screenshots');
const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
const SLOW = { timeout: 30_000 };

let browser: Browser;
let stack: Stack;
let scratch: string;
const cameraBrowsers: Browser[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  scratch = mkdtempSync(join(tmpdir(), 'zunt-camera-'));
  browser = await launchBrowser();
  stack = await startStack();
});

afterAll(async () => {
  for (const camera of cameraBrowsers) await camera.close();
  await browser?.close();
  await stack?.close();
  rmSync(scratch, { recursive: true, force: true });
});

async function openHome(on: Browser, device: string, size = NARROW, lang = 'en-US'): Promise<Page> {
  const context = await on.newContext({
    viewport: size,
    reducedMotion: 'reduce',
    locale: lang,
    permissions: ['camera'],
  });
  const page = await context.newPage();
  await page.goto(stack.url(device));
  await page.getByTestId('channels-column').waitFor(SLOW);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Tor up on the device: the review's line says so before anything is created. */
async function torConfirmed(page: Page): Promise<void> {
  await page.getByText('IP Protected').waitFor(SLOW);
}

async function createInWizard(page: Page, localName: string, ownName: string, shots = '') {
  await page.getByTestId('create-channel').click();
  await page.getByTestId('create-next').click();
  await page.getByTestId('create-error').waitFor();
  if (shots) await shot(page, `${shots}-create-step1-error`);
  await page.getByTestId('create-local-name').fill(localName);
  await page.getByTestId('create-next').click();
  await page.getByTestId('create-display-name').fill(ownName);
  if (shots) await shot(page, `${shots}-create-step2`);
  await page.getByTestId('create-next').click();
  await torConfirmed(page);
  if (shots) await shot(page, `${shots}-create-review`);
  await page.getByTestId('confirm-create').click();
  await page.getByTestId('confirm-create').waitFor({ state: 'detached', ...SLOW });
}

async function joinSteps(page: Page, localName: string, ownName: string): Promise<void> {
  await page.getByTestId('join-local-name').fill(localName);
  await page.getByTestId('join-next').click();
  await page.getByTestId('join-display-name').fill(ownName);
  await page.getByTestId('confirm-join').click();
  await page.getByTestId('confirm-join').waitFor({ state: 'detached', ...SLOW });
}

describe('creating and joining through the screens', () => {
  it('creates a Channel in the wizard, in English and Arabic, narrow and wide', async () => {
    const alice = await openHome(browser, 'alice');
    await createInWizard(alice, 'Book club', 'Alice', 'narrow');
    await alice.getByText('Book club').first().waitFor(SLOW);
    await alice.context().close();

    const wide = await openHome(browser, 'wanda', WIDE);
    await createInWizard(wide, 'Reading circle', 'Wanda', 'wide');
    await wide.context().close();

    const arabic = await openHome(browser, 'amal', NARROW, 'ar');
    await arabic.getByTestId('create-channel').click();
    await arabic.getByTestId('create-local-name').fill('نادي الكتاب');
    await arabic.getByTestId('create-next').click();
    await arabic.getByTestId('create-display-name').fill('أمل');
    await arabic.getByTestId('create-next').click();
    await shot(arabic, 'arabic-create-review');
    await arabic.context().close();
  });

  it('reads a QR code from the camera into the join wizard', async () => {
    const qr = await openHome(browser, 'quinn');
    // what the camera films: a phone showing a code that is no invite
    await qr.setContent(
      `<body style="margin:0;background:#fff"><img id="code" src="${await qrDataUrl('not an invite')}"></body>`,
    );
    const png = await qr.locator('#code').screenshot();
    const camera = join(scratch, 'not-an-invite.y4m');
    await cameraFileOfScreenshot(qr, png, camera);
    await qr.context().close();

    const cameraBrowser = await launchBrowser(fakeCameraArgs(camera));
    cameraBrowsers.push(cameraBrowser);
    const page = await openHome(cameraBrowser, 'carol');
    await page.getByTestId('join-channel').click();
    await shot(page, 'narrow-join-step1');
    await page.getByTestId('scan-invite-qr').click();
    await page.getByTestId('invite-scanner-camera').waitFor();
    await page.getByTestId('join-error').waitFor(SLOW);
    expect(await page.getByTestId('join-invite-link-field').inputValue()).toBe('not an invite');
    expect(await page.getByTestId('join-error').textContent()).toBe(
      'This invite code cannot be used. Check the code and try again.',
    );
    await shot(page, 'narrow-join-scanned-invalid');
    await page.context().close();
  });
});

async function qrDataUrl(text: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'L', margin: 2, scale: 6 });
}

export { joinSteps };
