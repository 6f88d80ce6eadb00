import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  roadNetwork,
  startStandInServer,
  type StandInServer,
} from '../../test_support/message_road';
import { closeLocalStore, openLocalStore } from '../../src/foundation/store/local_store';
import type { HostValue, IncomingCall } from '../../src/host/bridge';
import { NOTIFICATION_PRESENTER_PLUGIN } from '../../src/host/notification_presenter';
import type { FrameLink } from '../../src/host/peer';
import { RemoteHost } from '../../src/host/remote_host';
import { readNotificationRecords } from '../channels/message_notifications';
import { DeviceRegistry } from '../device';
import { startDevhost, type DevhostServer } from '../server';
import { startPushService } from './push_service';
import { PAGE_WAIT_LIMIT_MS } from './wake_dispatch';

let root: string;
let server: StandInServer;
let devhost: DevhostServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zunt-wakes-'));
  server = await startStandInServer(join(root, 'server'));
  // The client folder is just the empty test root: these tests open the host socket directly and
  // never load a page's files.
  devhost = await startDevhost({
    dataRoot: join(root, 'devices'),
    clientDir: root,
    devices: new DeviceRegistry(join(root, 'devices'), undefined, roadNetwork(server.port)),
  });
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway, because then these variables were
  // never assigned. Both servers are closed before the folder that holds their data is removed.
  await devhost?.close();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A page of the device, as the browser opens it: the host over the devhost's socket. */
async function openPage(device: string) {
  const url = new URL(devhost.pageUrl(device));
  // The device's token comes out of the page address the devhost gives, and the Origin header is
  // set by hand because ws sends none on its own.
  const socket = new WebSocket(
    `ws://${url.host}/host?device=${device}&token=${url.searchParams.get('token')}`,
    { origin: url.origin },
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const link: FrameLink = {
    send: (t) => socket.send(t),
    onText: (l) => socket.on('message', (d: Buffer) => l(d.toString('utf8'))),
    onClose: (l) => socket.on('close', l),
  };
  const host = new RemoteHost(link);
  const wakes: IncomingCall[] = [];
  const presented: HostValue[] = [];
  // Both handlers only record what the host sends, so a test can compare the full list and notice
  // an extra call as well as a lost one.
  host.setHandler('fcm_recovery', (call) => void wakes.push(call));
  host.setPluginHandler(NOTIFICATION_PRESENTER_PLUGIN, (method, args) => {
    if (method === 'present') presented.push(args);
  });
  // Waits until the devhost itself has noticed the close. The dispatcher decides by `pageOpen`, so
  // a wake delivered too early would still be answered with 'pending' instead of 'background'.
  const close = async () => {
    socket.close();
    await vi.waitFor(() => expect(devhost.devices.get(device).pageOpen).toBe(false));
  };
  return { host, wakes, presented, close };
}

/**
 * Reads the token at the moment of the call, so a wake made after a token refresh carries the new
 * one.
 */
function wakeOf(device: string) {
  return {
    token: devhost.devices.get(device).pushClient.currentToken(),
  };
}

const NOTIFICATION = {
  notificationToken: 'tap-token-0001',
  durableCommitAt: 1_800_000_000_000,
  channelName: 'Busy',
  senderName: 'Ana',
  preview: 'hi there',
  unreadCount: 2,
  showPreview: true,
};

describe('a push for a device', () => {
  it('whose page is closed runs its background wake in a process of its own', async () => {
    const bob = devhost.devices.get('bob');
    // Opens the store and closes it again before the push, so this process no longer holds it when
    // the wake process starts.
    await closeLocalStore(bob.platform(), await openLocalStore(bob.platform(), 'primary'));
    // An unknown token returns before any device is touched, which is why the generation checked
    // below is 1 after two deliveries.
    expect(devhost.wakes.deliver({ ...wakeOf('bob'), token: 'nobody-holds-this' })).toBe('unknown');
    expect(devhost.wakes.deliver(wakeOf('bob'))).toBe('background');
    // The page opened meanwhile waits for the wake to end.
    const page = await openPage('bob');
    // No polling is needed: a run is added to `runs` before its `done` promise resolves, and the
    // page was let in only after that.
    expect(devhost.wakes.runs.map((run) => [run.device, run.exitCode])).toEqual([['bob', 0]]);
    const [record] = readFileSync(join(bob.dataDir, 'push', 'wakes.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { outcome: { success: boolean; stage: string } });
    expect(record!.outcome).toMatchObject({ success: true, stage: 'notification_reconcile' });
    expect(bob.fcm.dirtyGeneration).toBe(1);
    await page.close();
  }, 60_000);

  it('lets a page that waits in before the wakes that keep coming, within a bounded wait', async () => {
    const erin = devhost.devices.get('erin');
    await closeLocalStore(erin.platform(), await openLocalStore(erin.platform(), 'primary'));
    // Counts finished runs only, since the dispatcher records a run when its process exits. One
    // still going is not in the list.
    const runsOfErin = () => devhost.wakes.runs.filter((run) => run.device === 'erin').length;
    expect(devhost.wakes.deliver(wakeOf('erin'))).toBe('background');
    // Four wakes a second, as a busy Channel posting to a closed device sends them.
    const pushing = setInterval(() => devhost.wakes.deliver(wakeOf('erin')), 250);
    try {
      // 300 ms leaves time for the push at 250 ms to arrive during the first run. That marks the
      // device for another run, which the waiting page must then hold back.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const asked = Date.now();
      const page = await openPage('erin');
      // The limit is 10 s, an ended run gets 2 s more before it is killed, and the last second is
      // slack, so 13 s in all.
      expect(Date.now() - asked).toBeLessThan(PAGE_WAIT_LIMIT_MS + 3_000);
      // Only the run that was going when the page came, none after it.
      expect(runsOfErin()).toBe(1);
      // At one push per 250 ms at least two more arrive in this time. The page is open by now, so
      // they must not start a process.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(runsOfErin()).toBe(1);
      clearInterval(pushing);
      await page.close();
    } finally {
      // Clearing the timer a second time does nothing, but after a failed expectation this is the
      // only clear, and without it the pushes would go on starting runs in later tests.
      clearInterval(pushing);
      await devhost.wakes.whenIdle('erin');
    }
  }, 60_000);

  it('ends a background wake that outlasts the bound of a waiting page', async () => {
    const gus = devhost.devices.get('gus');
    await closeLocalStore(gus.platform(), await openLocalStore(gus.platform(), 'primary'));
    expect(devhost.wakes.deliver(wakeOf('gus'))).toBe('background');
    const asked = Date.now();
    // With a limit of 50 ms the run gets SIGTERM at about 50 ms and SIGKILL at about 2,050 ms if
    // it is still there, so the 2,500 ms below cover both ways out.
    await devhost.wakes.whenIdle('gus', 50);
    // Ended at the bound, not run to its end: it exits by the signal, without a code.
    expect(Date.now() - asked).toBeLessThan(2_500);
    expect(devhost.wakes.runs.filter((run) => run.device === 'gus').map((r) => r.exitCode)).toEqual(
      [null],
    );
  }, 30_000);

  it('with an open page wakes its session, or leaves the wake for the next start when none runs', async () => {
    const page = await openPage('carol');
    const carol = devhost.devices.get('carol');
    // The push is counted on the device even though nobody is woken, which is what lets the next
    // start know that it has to sync.
    expect(devhost.wakes.deliver(wakeOf('carol'))).toBe('pending');
    expect(carol.fcm.fullSyncRequired).toBe(true);
    await page.host.invoke('fcm_recovery', 'setControllerActive', { active: true });
    expect(devhost.wakes.deliver(wakeOf('carol'))).toBe('foreground');
    await vi.waitFor(() => expect(page.wakes).toEqual([{ method: 'wake', args: 'message' }]));
    // The generation is 2 because the pending push and the foreground push each raised it by one.
    expect(await page.host.invoke('fcm_recovery', 'consume')).toEqual({
      fullSyncRequired: true,
      dirtyGeneration: 2,
    });

    const refreshed: string[] = [];
    page.host.pushMessaging.onTokenRefresh((token) => refreshed.push(token));
    // The new token has to reach the page as an event and also be what a later question returns.
    const token = carol.pushClient.refreshToken();
    await vi.waitFor(() => expect(refreshed).toEqual([token]));
    expect(await page.host.pushMessaging.getToken()).toBe(token);
    // A page that goes without a word takes its session with it: the next push wakes in the background.
    await page.close();
    expect(carol.fcm.controllerActive).toBe(false);
    expect(devhost.wakes.deliver(wakeOf('carol'))).toBe('background');
    // Waits for the process so that it does not outlive the test. Its exit code is not checked
    // here.
    await devhost.wakes.whenIdle('carol');
  });
});

describe('notifications of a device', () => {
  it('show on the open page as the tray would, go to a record while it is closed, and a tap reaches push recovery', async () => {
    const dave = devhost.devices.get('dave');
    const page = await openPage('dave');
    await page.host.invoke('message_notifications', 'show', NOTIFICATION);
    await page.host.invoke('message_notifications', 'show', {
      ...NOTIFICATION,
      notificationToken: 'tap-token-0002',
      showPreview: false,
    });
    await vi.waitFor(() => expect(page.presented).toHaveLength(2));
    // With `showPreview` false neither the channel, the sender nor the text may appear, only a
    // general title and an empty body.
    expect(page.presented).toEqual([
      { token: 'tap-token-0001', title: 'Busy', body: 'Ana: hi there' },
      { token: 'tap-token-0002', title: 'New message', body: '' },
    ]);

    await page.host.peer.call(NOTIFICATION_PRESENTER_PLUGIN, 'tapped', { token: 'tap-token-0001' });
    expect(dave.fcm.pendingNotificationToken).toBe('tap-token-0001');
    // a tap is a wake of its own, so a consume run already going consumes once more
    expect(dave.fcm.dirtyGeneration).toBe(1);
    // This page never marked its session active, yet the tap wakes it, unlike a push, which would
    // have been answered with 'pending'.
    await vi.waitFor(() => expect(page.wakes).toEqual([{ method: 'wake', args: 'message' }]));
    await page.close();

    await dave.inProcessHost().invoke('message_notifications', 'show', {
      ...NOTIFICATION,
      notificationToken: 'tap-token-0003',
    });
    // The array match also checks the length, so the two notifications presented on the open page
    // left no record.
    expect(readNotificationRecords(dave.notificationRecordFile)).toMatchObject([
      { token: 'tap-token-0003', title: 'Busy', body: 'Ana: hi there', unreadCount: 2 },
    ]);
  });

  it('of a closed page keep only what a shade holds: the newest, their texts cut as shown', async () => {
    const fay = devhost.devices.get('fay');
    const host = fay.inProcessHost();
    for (let i = 0; i < 60; i += 1) {
      await host.invoke('message_notifications', 'show', {
        ...NOTIFICATION,
        notificationToken: `tap-token-${1000 + i}`,
        channelName: `Busy ${i} ${'c'.repeat(200)}`,
        preview: `text ${i} ${'p'.repeat(2000)}`,
      });
    }
    const records = readNotificationRecords(fay.notificationRecordFile);
    // Tokens 1000 to 1059 were shown and the newest 50 are kept, so the list starts at 1010,
    // oldest first.
    expect(records.map((r) => r.token)).toEqual(
      Array.from({ length: 50 }, (_, i) => `tap-token-${1010 + i}`),
    );
    for (const record of records) {
      // Array.from counts code points, so a character outside the basic plane counts once and not
      // as two units.
      expect(Array.from(record.title).length).toBeLessThanOrEqual(64);
      expect(Array.from(record.body).length).toBeLessThanOrEqual(240);
    }
    expect(records.at(-1)!.body).toMatch(/^Ana: text 59 p+…$/);
    expect(fay.notifications.shown.length).toBeLessThanOrEqual(50);
  });

  it('refuses a show that is not one', async () => {
    const dave = devhost.devices.get('dave');
    await expect(
      dave
        .inProcessHost()
        .invoke('message_notifications', 'show', { ...NOTIFICATION, unreadCount: -1 }),
    ).rejects.toMatchObject({ code: 'NOTIFICATIONS_INVALID_ARGUMENT' });
  });
});

describe('the push provider stand-in', () => {
  it('takes wakes only with its secret and only in their form', async () => {
    const push = await startPushService();
    const got: unknown[] = [];
    push.deliverTo((wake) => got.push(wake));
    // Passing null leaves the header out. Passing undefined would not, as it brings in the
    // default, the right secret.
    const post = (url: string, body: string, secret: string | null = push.secret) =>
      fetch(url, {
        method: 'POST',
        body,
        headers: secret === null ? {} : { Authorization: `Bearer ${secret}` },
      });
    const wake = JSON.stringify({ token: 't' });
    // Changes just the first character, so the guess has the right length and differs in one
    // place.
    const guess = push.secret.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    try {
      // The address carries no secret: a command line that holds it hands nothing to `ps`.
      expect(push.url).not.toContain(push.secret);
      expect((await post(push.url, wake)).status).toBe(204);
      expect((await post(push.url, wake, null)).status).toBe(404);
      expect((await post(push.url, wake, guess)).status).toBe(404);
      // A shorter secret must be refused like any other: both sides are hashed before the
      // comparison, since timingSafeEqual throws on unequal lengths.
      expect((await post(push.url, wake, push.secret.slice(1))).status).toBe(404);
      expect((await post(`${push.url}/${push.secret}`, wake, null)).status).toBe(404);
      expect((await post(push.url, '{"token": 5}')).status).toBe(400);
      expect((await post(push.url, 'x'.repeat(10_000))).status).toBe(413);
      // Only the first post had both the secret and a valid body, so exactly one wake may have
      // reached the handler.
      expect(got).toEqual([{ token: 't' }]);
    } finally {
      await push.close();
    }
  });
});
