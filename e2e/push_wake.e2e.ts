/*
 * Follows a message from Alice to Bob while his page is closed and again while it is open. Alice
 * is a controller running in the test process, and Bob is a browser page whose device the host can
 * wake. The closed case is read from the host's wake reports and notification records, then from
 * the reopened page; the open case from the notifications the page itself creates. At the end
 * Bob's store is opened directly to prove that neither route stored a message twice.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readNotificationRecords } from '../devhost/channels/message_notifications';
import {
  buildSessionServices,
  createSessionController,
  createTorGateway,
} from '../src/app/startup/controller_session';
import type { AppController } from '../src/engine/controller/app_controller';
import { attachPushRecovery, type PushRecoveryHandle } from '../src/engine/push/push_recovery';
import { closeLocalStore, openLocalStore } from '../src/foundation/store/local_store';
import { loadChannels } from '../src/foundation/store/repository';
import { launchBrowser, networkWait, overTor, startStack, type Stack } from './support';

/**
 * Used as the options of both Playwright waits and vitest polls, so that one limit fits the chosen
 * network.
 */
const SLOW = networkWait(30_000);
const WIDE = { width: 1280, height: 800 };

let browser: Browser;
let stack: Stack;
let alice: { controller: AppController; push: PushRecoveryHandle };

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
  // Alice's phone runs beside the browser, on the same stand-in host and server.
  const platform = stack.devhost.devices.get('alice').platform();
  const store = await openLocalStore(platform, 'primary');
  const gateway = createTorGateway(platform);
  const controller = createSessionController(
    { platform, store, gateway, services: buildSessionServices(platform, gateway) },
    'foreground',
  );
  // The stored state is loaded before push recovery is attached, so a push finds a restored
  // controller.
  await controller.restoreLocalState();
  alice = {
    controller,
    push: attachPushRecovery(controller, platform.bridge, platform.pushMessaging),
  };
});

afterAll(async () => {
  // Push handling stops before its controller closes, and the stack goes last because both rely on
  // it.
  await alice?.push.stop();
  await alice?.controller.closeController();
  await browser?.close();
  await stack?.close();
});

/** Bob's page, wide, allowed to show notifications; every desktop notification is kept. */
async function openBob(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: WIDE,
    reducedMotion: 'reduce',
    permissions: ['notifications'],
  });
  // An init script runs before the page's own scripts, so the app picks up the replaced
  // Notification class. The subclass still shows the real notification and only keeps a reference
  // to it.
  await context.addInitScript(() => {
    const shown: Notification[] = [];
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
    const Desktop = window.Notification;
    window.Notification = class extends Desktop {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    };
  });
  const page = await context.newPage();
  await page.goto(stack.url('bob'));
  await page.getByTestId('channels-column').waitFor(SLOW);
  return { context, page };
}

async function joinInWizard(page: Page, invite: string, localName: string): Promise<void> {
  await page.getByTestId('join-channel').click();
  await page.getByTestId('join-invite-link-field').fill(invite);
  await page.getByTestId('join-next').click();
  await page.getByTestId('join-local-name').fill(localName);
  await page.getByTestId('join-next').click();
  await page.getByTestId('join-display-name').fill('Bob');
  await page.getByTestId('confirm-join').click();
  // The button disappears when the join is through, so the next join can't start on top of this
  // one.
  await page.getByTestId('confirm-join').waitFor({ state: 'detached', ...SLOW });
}

async function aliceSends(channelId: string, text: string): Promise<void> {
  // sendText takes no Channel and sends to the selected one, so the selection must come first.
  alice.controller.selectChannel(channelId);
  expect(await alice.controller.sendText(text)).toBe(true);
}

/**
 * Notification objects can't be passed out of the page, so only plain titles and bodies are
 * returned.
 */
const shownOnPage = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => ({
      title: n.title,
      body: n.body,
    })),
  );

describe('push wakes', () => {
  it(
    'a message to a closed page is synced by the background wake; the page then shows it once and the notification opens its Channel',
    async () => {
      const bobDevice = stack.devhost.devices.get('bob');
      const garden = await alice.controller.createChannel('Garden', 'Alice');
      const other = await alice.controller.createChannel('Other', 'Alice');

      let bob = await openBob();
      // The host needs Bob's push token before his page closes; without it there would be nothing
      // to wake him by.
      await expect.poll(() => bobDevice.fcm.tokenRegistrations, SLOW).toBeGreaterThan(0);
      await joinInWizard(bob.page, await alice.controller.createInvite(garden), 'Garden');
      await joinInWizard(bob.page, await alice.controller.createInvite(other), 'Other');
      await bob.page.getByTestId(`channel-row-${garden.id}`).waitFor(SLOW);
      await bob.page.getByTestId(`channel-row-${other.id}`).waitFor(SLOW);
      await bob.context.close();
      // Wait until the host has noticed the closing, or the message could still go to the page
      // instead of a wake.
      await expect.poll(() => bobDevice.pageOpen, SLOW).toBe(false);
      // Alice's sync learns of her new member, as her home's periodic sync would.
      await alice.controller.refresh();
      expect(alice.controller.channels.find((c) => c.id === garden.id)!.members).toHaveLength(1);

      // Taken before the send, so the poll below can't be satisfied by an earlier wake.
      const wakesBefore = stack.devhost.wakes.runs.length;
      await aliceSends(garden.id, 'the tomatoes are ripe');
      await expect.poll(() => stack.devhost.wakes.runs.length, SLOW).toBeGreaterThan(wakesBefore);
      // The run is listed when it starts; its report is complete only once Bob's wakes are idle.
      await stack.devhost.wakes.whenIdle('bob');
      // One JSON object per line. The trim drops the final line break, which would otherwise leave
      // an empty last piece that JSON.parse rejects.
      const reports = readFileSync(join(bobDevice.dataDir, 'push', 'wakes.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map(
          (line) =>
            JSON.parse(line) as {
              outcome: { success: boolean; durableCommitAt: number };
              unreadByChannel: object;
            },
        );
      // The last report belongs to this message: one unread in Garden and none in Other.
      expect(reports.at(-1)).toMatchObject({
        outcome: { success: true, stage: 'notification_reconcile' },
        unreadByChannel: { [garden.id]: 1, [other.id]: 0 },
      });
      // From the host taking the wake (it starts the runner) until the message is committed.
      const wake = stack.devhost.wakes.runs.filter((run) => run.device === 'bob').at(-1)!;
      const committedAt = reports.at(-1)!.outcome.durableCommitAt;
      // Both times are in milliseconds: a start at 1000 and a commit at 1450 would print 450 ms.
      expect(committedAt).toBeGreaterThanOrEqual(wake.startedAt);
      process.stdout.write(
        `wake-to-committed over ${overTor ? 'the private Tor network' : 'loopback'}: ` +
          `${committedAt - wake.startedAt} ms\n`,
      );
      const record = readNotificationRecords(bobDevice.notificationRecordFile).at(-1)!;
      expect(record).toMatchObject({ title: 'Garden', body: 'Alice: the tomatoes are ripe' });

      bob = await openBob();
      await bob.page.getByTestId(`channel-row-${garden.id}`).waitFor(SLOW);
      expect(await bob.page.getByTestId(`channel-preview-${garden.id}`).textContent()).toContain(
        'the tomatoes are ripe',
      );
      // Other is put in front first, so that the tap has a visible change to make.
      await bob.page.getByTestId(`channel-row-${other.id}`).click();
      await bob.page.getByTestId('conversation-pane').getByText('Other').waitFor(SLOW);
      await bobDevice.tapNotification(record.token);
      await bob.page.getByTestId('conversation-pane').getByText('Garden').waitFor(SLOW);
      const ripe = alice.controller.channels
        .find((c) => c.id === garden.id)!
        .messages.find((m) => m.body === 'the tomatoes are ripe')!;
      await bob.page.getByTestId(`message-bubble-${ripe.id}`).waitFor(SLOW);
      const bubbles = bob.page.locator('[data-testid^="message-bubble-"]', {
        hasText: 'the tomatoes are ripe',
      });
      // The message came in through the wake and the page syncs again on opening; it must still
      // show once.
      expect(await bubbles.count()).toBe(1);

      // With the page open and Other in front, a new message is a desktop notification.
      await bob.page.getByTestId(`channel-row-${other.id}`).click();
      await bob.page.getByTestId('conversation-pane').getByText('Other').waitFor(SLOW);
      await aliceSends(garden.id, 'and the beans');
      await expect
        .poll(() => shownOnPage(bob.page), SLOW)
        .toContainEqual({ title: 'Garden', body: 'Alice: and the beans' });
      await bob.page.evaluate(() => {
        const shown = (window as unknown as { shownNotifications: Notification[] })
          .shownNotifications;
        // A desktop notification lies outside the page, where Playwright can't click, so the event
        // is sent to the kept object.
        shown.at(-1)!.dispatchEvent(new Event('click'));
      });
      await bob.page.getByTestId('conversation-pane').getByText('Garden').waitFor(SLOW);
      await bob.context.close();
      // The store is opened directly next, so the page must have let go of the device.
      await expect.poll(() => bobDevice.pageOpen, SLOW).toBe(false);

      // Each message was committed once.
      const platform = bobDevice.platform();
      const store = await openLocalStore(platform, 'primary');
      try {
        const stored = (await loadChannels(store)).find((c) => c.id === garden.id)!;
        expect(stored.messages.map((m) => m.body).filter((b) => b !== '')).toEqual(
          expect.arrayContaining(['the tomatoes are ripe', 'and the beans']),
        );
        for (const text of ['the tomatoes are ripe', 'and the beans']) {
          expect(stored.messages.filter((m) => m.body === text)).toHaveLength(1);
        }
      } finally {
        // Closes the store even when an expectation above fails, before the teardown stops the
        // stack.
        await closeLocalStore(platform, store);
      }
    },
    overTor ? 480_000 : 180_000,
  );
});
