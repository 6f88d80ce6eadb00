/*
 * Drives the screens in launched browsers against one stack, with a browser context for each
 * device opened. The first group walks the create wizard and the scanner; the second follows one
 * Channel across three devices from creation to closing, so each of its steps builds on the state
 * the earlier ones left. Invites cross between devices through the devhost's clipboards or through
 * a camera file made from a screenshot. Ids read from the test ids of one page are used to find
 * the same Channel or message in the others.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraFileOfScreenshot, fakeCameraArgs } from './fake_camera';
import { installPageClocks, percentile, sendToShown } from './page_clock';
import { launchBrowser, networkWait, overTor, startStack, type Stack } from './support';

/** Where the screenshots go: looked at by a person after the run. */
const SHOTS = process.env.ZUNT_SCREENSHOTS ?? join('e2e', 'screenshots');
const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
/**
 * An options object, not a number: it is passed to waitFor as it stands, or spread beside a state.
 */
const SLOW = networkWait(30_000);

let browser: Browser;
let stack: Stack;
let scratch: string;
/**
 * The camera's picture is fixed by launch arguments, so each test that scans needs a browser of
 * its own. It is pushed here straight after launch, so that afterAll closes it even when the test
 * fails half way.
 */
const cameraBrowsers: Browser[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  scratch = mkdtempSync(join(tmpdir(), 'zunt-camera-'));
  browser = await launchBrowser();
  stack = await startStack();
});

// The browsers go before the stack their pages talk to, and the scratch directory last, since the
// camera files given to those browsers lie in it. The optional calls cover a beforeAll that failed
// before setting the variable.
afterAll(async () => {
  for (const camera of cameraBrowsers) await camera.close();
  await browser?.close();
  await stack?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Each call makes a new context, so cookies and page storage are not shared between devices in the
 * same browser; the device itself is chosen by the address. Camera permission is granted up front,
 * as no one is there to answer a prompt. It returns once the Channel column is shown, so callers
 * can click at once. Closing the page's context is left to the caller.
 */
async function openHome(
  on: Browser,
  device: string,
  size = NARROW,
  lang = 'en-US',
  deviceScaleFactor = 1,
): Promise<Page> {
  const context = await on.newContext({
    viewport: size,
    deviceScaleFactor,
    reducedMotion: 'reduce',
    locale: lang,
    permissions: ['camera'],
  });
  const page = await context.newPage();
  await page.goto(stack.url(device));
  await page.getByTestId('channels-column').waitFor(SLOW);
  return page;
}

/**
 * The fixed pause lets the screen settle before the picture is taken. A name used twice overwrites
 * the earlier file.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Tor up on the device: the review's line says so before anything is created. */
async function torConfirmed(page: Page): Promise<void> {
  await page.getByText('IP Protected').waitFor(SLOW);
}

/**
 * Presses Next once before filling in a name, so each call also proves that the first step refuses
 * to go on and shows its error. Screenshots are taken only when a prefix is given.
 */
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
  // The confirm button leaving the page is the sign that creating is over; waiting only for the
  // click would let callers look for the Channel too early.
  await page.getByTestId('confirm-create').waitFor({ state: 'detached', ...SLOW });
}

/**
 * Begins at the local name step, so the invite must already have been accepted, by paste or by
 * scan. Returns when the confirm button is gone.
 */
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
    // The Arabic run stops at the review: it is there for the layout, and no Channel is created on
    // this device.
    await shot(arabic, 'arabic-create-review');
    await arabic.context().close();
  });

  it('shows the camera in the scanner page and goes back without an answer', async () => {
    const cameraBrowser = await launchBrowser(fakeCameraArgs(null));
    cameraBrowsers.push(cameraBrowser);
    const page = await openHome(cameraBrowser, 'sami');
    await page.getByTestId('join-channel').click();
    await page.getByTestId('scan-invite-qr').click();
    // The element alone does not prove a picture. A video's width stays 0 until its stream has
    // delivered its size, so the poll below waits for a real camera image.
    const video = page.getByTestId('invite-scanner-camera');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await shot(page, 'narrow-invite-scanner');
    await page.getByTestId('invite-scanner-back').click();
    await video.waitFor({ state: 'detached' });
    expect(await page.getByTestId('join-invite-link-field').inputValue()).toBe('');
    await page.context().close();
  });

  it('reads a QR code from the camera into the join wizard', async () => {
    // Any page would do here: its content is replaced by the bare code, and it stays open until
    // the camera file is made because the conversion uses it too.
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
    // Next is not pressed: the scan by itself hands the text to the wizard, which shows it in the
    // field and refuses it there.
    await page.getByTestId('join-error').waitFor(SLOW);
    expect(await page.getByTestId('join-invite-link-field').inputValue()).toBe('not an invite');
    expect(await page.getByTestId('join-error').textContent()).toBe(
      'This invite code cannot be used. Check the code and try again.',
    );
    await shot(page, 'narrow-join-scanned-invalid');
    await page.context().close();
  });
});

/** A message's trip between devices: up to one home sync period of 15 s, plus the work. */
const ARRIVAL = networkWait(45_000);

/** The id of the first bubble in the page whose text holds `text`. */
async function bubbleId(page: Page, text: string): Promise<string> {
  // The text is matched as a part of the bubble, quotes included. A reply that quotes a message
  // holds that message's text as well, so look up an id by wording that no earlier bubble in the
  // page contains.
  const bubble = page.locator('[data-testid^="message-bubble-"]', { hasText: text }).first();
  await bubble.waitFor(ARRIVAL);
  return (await bubble.getAttribute('data-testid'))!.slice('message-bubble-'.length);
}

/** The one Channel row of a device that holds one Channel: its id. */
async function onlyChannelId(page: Page): Promise<string> {
  const row = page.locator('[data-testid^="channel-row-"]').first();
  await row.waitFor(SLOW);
  return (await row.getAttribute('data-testid'))!.slice('channel-row-'.length);
}

/** The conversation on screen: a page of its own on a narrow screen, the pane on a wide one. */
async function openChat(page: Page, channelId: string): Promise<void> {
  // count() answers at once without waiting, so this is a look at the present screen. It does not
  // check which Channel is open, which is enough only because the devices here hold one Channel
  // each.
  if ((await page.getByTestId('composer-text-field').count()) > 0) return;
  await page.getByTestId(`channel-row-${channelId}`).click();
  await page.getByTestId('composer-text-field').waitFor(SLOW);
}

/**
 * Returns the new message's id, which is the same on the receiving devices. The text should be new
 * to the page, as the bubble is found by it.
 */
async function send(page: Page, text: string): Promise<string> {
  await page.getByTestId('composer-text-field').fill(text);
  await page.getByTestId('composer-main-action').click();
  return bubbleId(page, text);
}

/**
 * Filters before waiting, so an old number on screen is waited out rather than failed on. The
 * match is on part of the text: 3 would also accept 13. The conversation must be on screen, not
 * its settings.
 */
async function memberCount(page: Page, count: number): Promise<void> {
  await page
    .getByTestId('conversation-member-count')
    .filter({ hasText: String(count) })
    .waitFor(ARRIVAL);
}

describe('the road of a Channel through the screens of three devices', () => {
  it('creates, invites by copy and by QR code, talks, reads, leaves and closes', async () => {
    // a phone's screen: three pixels to the point, as the QR code's modules reach a camera
    const anna = await openHome(browser, 'anna', NARROW, 'en-US', 3);
    await createInWizard(anna, 'Harbour', 'Anna');
    // The id is shared by the members' devices, so this one reading finds the row on Bruno's and
    // Chen's screens too.
    const channelId = await onlyChannelId(anna);
    await openChat(anna, channelId);

    // Anna copies an invite; it reaches Bruno's clipboard by another app, as people send one.
    await anna.getByTestId('open-channel-settings').click();
    await anna.getByTestId('channel-settings-list').waitFor();
    await shot(anna, 'narrow-channel-settings');
    await anna.getByTestId('channel-settings-invite').click();
    await anna.getByTestId('invite-qr-code').waitFor(SLOW);
    await shot(anna, 'narrow-invite-dialog');
    await anna.getByTestId('invite-copy').click();
    await anna.getByTestId('invite-qr-code').waitFor({ state: 'detached' });
    // Read from the devhost's device, not the page. The pattern wants one unbroken run of at least
    // 200 URL-style base64 characters, so a link or a text with spaces around the code would fail.
    const copied = stack.devhost.devices.get('anna').clipboard.text;
    expect(copied).toMatch(/^[A-Za-z0-9_=-]{200,}$/);
    // Set before Bruno's page opens, so the invite is already waiting when he presses paste.
    stack.devhost.devices.get('bruno').clipboard.setFromElsewhere(copied);

    const bruno = await openHome(browser, 'bruno', WIDE, 'ar');
    await bruno.getByTestId('join-channel').click();
    await bruno.getByTestId('paste-invite-explicit').click();
    await shot(bruno, 'wide-arabic-join-pasted');
    await bruno.getByTestId('join-next').click();
    await bruno.getByTestId('join-local-name').waitFor(SLOW);
    await joinSteps(bruno, 'Harbour', 'Bruno');
    await onlyChannelId(bruno);
    await openChat(bruno, channelId);
    await bruno.getByTestId('open-channel-settings').click();
    await bruno.getByTestId('channel-settings-invite').click();
    await bruno.getByTestId('invite-qr-code').waitFor(SLOW);
    await shot(bruno, 'wide-arabic-invite-dialog');
    await bruno.getByTestId('invite-close').click();
    await bruno.getByTestId('invite-qr-code').waitFor({ state: 'detached' });
    await bruno.getByTestId('channel-settings-back').click();

    // A second invite, shown as a QR code that Chen's camera films off Anna's screen.
    await anna.getByTestId('channel-settings-invite').click();
    const code = anna.getByTestId('invite-qr-code');
    await code.waitFor(SLOW);
    const camera = join(scratch, 'anna-invite.y4m');
    // filmed once the dialog has faded in: a camera sees the screen as it is
    await expect
      .poll(() =>
        code.evaluate((el) => getComputedStyle(el.closest('.MuiDialog-container')!).opacity),
      )
      .toBe('1');
    // The code is photographed while its dialog is still open, then the dialog is closed. At three
    // pixels to the point each module of the code keeps enough pixels to be read back.
    await cameraFileOfScreenshot(anna, await code.screenshot(), camera);
    await anna.getByTestId('invite-close').click();
    await code.waitFor({ state: 'detached' });
    // The first invite was copied to this clipboard, yet it must be gone by now. That is why its
    // text was kept in a variable and handed to Bruno early.
    expect(stack.devhost.devices.get('anna').clipboard.text).toBeNull();

    // Launched only after the camera file is written, since the file is named in the launch
    // arguments.
    const cameraBrowser = await launchBrowser(fakeCameraArgs(camera));
    cameraBrowsers.push(cameraBrowser);
    const chen = await openHome(cameraBrowser, 'chen');
    await chen.getByTestId('join-channel').click();
    await chen.getByTestId('scan-invite-qr').click();
    // A valid scan moves to the naming step by itself, whereas the pasted invite above needed
    // Next.
    await chen.getByTestId('join-local-name').waitFor(SLOW);
    await joinSteps(chen, 'Harbour', 'Chen');
    await onlyChannelId(chen);
    await openChat(chen, channelId);

    // Anna is still in the settings from the invite; the member count is part of the conversation,
    // so she goes back first.
    await anna.getByTestId('channel-settings-back').click();
    for (const page of [anna, bruno, chen]) await memberCount(page, 3);
    await anna.getByTestId('open-channel-settings').click();
    await anna.getByTestId('channel-settings-members').click();
    await anna.getByText('3 active Channel members').waitFor();
    await shot(anna, 'narrow-members-dialog');
    await anna.getByTestId('members-dialog-done').click();
    await anna.getByTestId('channel-settings-rename').click();
    await anna.getByTestId('rename-channel-field').waitFor();
    await shot(anna, 'narrow-rename-dialog');
    // Escape leaves the dialog without renaming, so the Channel keeps its name for the steps that
    // follow.
    await anna.keyboard.press('Escape');
    await anna.getByTestId('rename-channel-field').waitFor({ state: 'detached' });
    await anna.getByTestId('channel-settings-back').click();
    await bruno.getByTestId('open-channel-settings').click();
    await bruno.getByTestId('channel-settings-members').click();
    await bruno.getByTestId('members-dialog-done').waitFor();
    await shot(bruno, 'wide-arabic-members-dialog');
    await bruno.getByTestId('members-dialog-done').click();
    await bruno.getByTestId('channel-settings-back').click();

    // Texts and a reply go round; Anna's message turns read once both have it on screen.
    const hello = await send(anna, 'Hello from the harbour');
    // The mark must be seen to appear first. Waiting only for it to be detached would succeed at
    // once if it had never been shown.
    await anna.getByTestId(`unread-recipient-count-${hello}`).waitFor(ARRIVAL);
    await bruno.getByTestId(`message-bubble-${hello}`).waitFor(ARRIVAL);
    await chen.getByTestId(`message-bubble-${hello}`).waitFor(ARRIVAL);
    await anna
      .getByTestId(`unread-recipient-count-${hello}`)
      .waitFor({ state: 'detached', ...ARRIVAL });
    // The reply is started from the keyboard: the bubble needs focus for the key to reach it.
    await bruno.getByTestId(`message-bubble-${hello}`).focus();
    await bruno.keyboard.press('r');
    await bruno.getByTestId('composer-reply-bar').waitFor();
    const reply = await send(bruno, 'Boats are ready');
    const fromChen = await send(chen, 'On my way');
    for (const page of [anna, chen]) {
      const quoted = page.getByTestId(`message-bubble-${reply}`);
      await quoted.waitFor(ARRIVAL);
      expect(await quoted.innerText()).toContain('Hello from the harbour');
    }
    await anna.getByTestId(`message-bubble-${fromChen}`).waitFor(ARRIVAL);
    await bruno.getByTestId(`message-bubble-${fromChen}`).waitFor(ARRIVAL);
    await shot(anna, 'narrow-road-conversation');
    await shot(bruno, 'wide-arabic-road-conversation');

    // Send-to-shown: a text sent on Anna's screen until it shows on Bruno's, timed in the pages.
    await installPageClocks(anna, TIDE_MARK);
    await installPageClocks(bruno, TIDE_MARK);
    const latencies: number[] = [];
    for (let i = 1; i <= LATENCY_MESSAGES; i++) {
      // Padding gives "Tide mark 01" to "Tide mark 50", which fit the two digits of the pattern
      // and keep any text from being the beginning of another, as 1 would be of 10.
      const text = `Tide mark ${String(i).padStart(2, '0')}`;
      await anna.getByTestId('composer-text-field').fill(text);
      await anna.getByTestId('composer-main-action').click();
      // The next text is sent only after this one has shown, so the figures are for single
      // messages and not for a queue.
      latencies.push(Math.round(await sendToShown(anna, bruno, text, ARRIVAL.timeout)));
    }
    // The figures are only printed. No limit is asserted, so a slow run fails only when a wait
    // times out.
    process.stdout.write(
      `send-to-shown in the pages over ${overTor ? 'the private Tor network' : 'loopback'}, ` +
        `${latencies.length} messages: median ${percentile(latencies, 50)} ms, ` +
        `95th percentile ${percentile(latencies, 95)} ms\n`,
    );

    // Chen leaves; the others see two members.
    await chen.getByTestId('open-channel-settings').click();
    await chen.getByTestId('channel-settings-leave').click();
    await shot(chen, 'narrow-leave-dialog');
    await chen.getByTestId('confirm-leave-channel').click();
    await chen.getByTestId(`channel-row-${channelId}`).waitFor({ state: 'detached', ...SLOW });
    await memberCount(anna, 2);
    await memberCount(bruno, 2);

    // Anna closes the Channel for everyone; Bruno's goes too.
    await anna.getByTestId('open-channel-settings').click();
    // Bruno's settings are opened and left again while the Channel still exists; once Anna has
    // closed it there is nothing to photograph.
    await bruno.getByTestId('open-channel-settings').click();
    await shot(bruno, 'wide-arabic-channel-settings');
    await bruno.getByTestId('channel-settings-back').click();
    // The same button that let Chen leave closes the Channel for everyone when Anna, who created
    // it, uses it.
    await anna.getByTestId('channel-settings-leave').click();
    await shot(anna, 'narrow-close-dialog');
    await anna.getByTestId('confirm-leave-channel').click();
    await anna.getByTestId(`channel-row-${channelId}`).waitFor({ state: 'detached', ...SLOW });
    // Bruno does nothing here: his row goes when the closing reaches his device, hence the longer
    // arrival wait.
    await bruno.getByTestId(`channel-row-${channelId}`).waitFor({ state: 'detached', ...ARRIVAL });
  }, 600_000);
});

/**
 * These constants stand below the tests that use them. That works because the test bodies run
 * after the whole module has been evaluated.
 */
const LATENCY_MESSAGES = 50;
const TIDE_MARK = 'Tide mark \\d\\d';

/**
 * Scale is pixels per module and margin is counted in modules. "not an invite" has 13 characters
 * and fits the smallest code of 21 modules, so the image is (21 + 2 × 2) × 6 = 150 pixels wide.
 */
async function qrDataUrl(text: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'L', margin: 2, scale: 6 });
}
