import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readNotificationRecords } from '../../devhost/channels/message_notifications';
import { DeviceRegistry, type DeviceProfile } from '../../devhost/device';
import { startDevhost, type DevhostServer } from '../../devhost/server';
import {
  roadNetwork,
  startStandInServer,
  type StandInServer,
} from '../../test_support/message_road';
import type { AppController } from '../engine/controller/app_controller';
import { attachPushRecovery, type PushRecoveryHandle } from '../engine/push/push_recovery';
import { openLocalStore } from '../foundation/store/local_store';
import {
  buildSessionServices,
  createSessionController,
  createTorGateway,
} from './startup/controller_session';

let root: string;
let server: StandInServer;
let devhost: DevhostServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zunt-wake-road-'));
  // The server starts first because the device registry needs its port. The wake callback reads
  // devhost only when called, so assigning that variable afterwards is fine as long as no wake
  // comes during setup.
  server = await startStandInServer(join(root, 'server'), {
    // the push provider hands each wake to the device holding the token
    onWake: (wake) => void devhost.wakes.deliver(wake),
  });
  devhost = await startDevhost({
    dataRoot: join(root, 'devices'),
    clientDir: root,
    devices: new DeviceRegistry(join(root, 'devices'), undefined, roadNetwork(server.port)),
  });
});

afterAll(async () => {
  await devhost?.close();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * One open page of a device; close must be awaited before anything else opens the same device's
 * store.
 */
interface Session {
  device: DeviceProfile;
  controller: AppController;
  push: PushRecoveryHandle;
  close(): Promise<void>;
}

/** A device's foreground session as the start gate builds it, with push recovery. */
async function openSession(name: string): Promise<Session> {
  const device = devhost.devices.get(name);
  const platform = device.platform();
  const store = await openLocalStore(platform, 'primary');
  const gateway = createTorGateway(platform);
  void gateway.ensureTorStarted();
  const services = buildSessionServices(platform, gateway);
  const controller = createSessionController({ platform, store, gateway, services }, 'foreground');
  // Local state is restored before push recovery is attached, so recovery starts on a controller
  // that already knows its channels.
  await controller.restoreLocalState();
  const push = attachPushRecovery(controller, platform.bridge, platform.pushMessaging);
  // The push token turns up some time after attaching, and a wake can only be delivered to the
  // device holding one, so a session is not handed out without it.
  await vi.waitFor(() => expect(controller.pushToken).not.toBeNull());
  return {
    device,
    controller,
    push,
    // Push recovery stops first, so that it cannot call into a controller that is closing.
    close: async () => {
      await push.stop();
      await controller.closeController();
    },
  };
}

describe('a message to a device whose page is closed', () => {
  it('is synced by its background wake, and is there once with its notification when the page opens', async () => {
    const bob = await openSession('bob');
    const alice = await openSession('alice');
    await bob.controller.createChannel('Garden', 'Bob');
    const other = await bob.controller.createChannel('Other', 'Bob');
    const garden = bob.controller.channels.find((c) => c.localName === 'Garden')!;
    const invite = await bob.controller.createInvite(garden);
    await alice.controller.joinChannel(invite, 'Garden', 'Alice');
    // Bob's member list learns of Alice before his page closes.
    await bob.controller.refresh();
    expect(bob.controller.readiness).toBe('ready');
    // Leaving Other selected gives the last selection check its meaning: Garden can't simply be
    // the channel that was open when the page closed.
    bob.controller.selectChannel(other.id);
    // The page must be fully closed before Alice sends, or the message could arrive through the
    // foreground session instead of the wake.
    await bob.close();

    alice.controller.selectChannel(garden.id);
    expect(await alice.controller.sendText('the tomatoes are ripe')).toBe(true);
    // The wake starts on its own time after the send, so its run is polled for; waiting for idle
    // then lets it finish before its records are read.
    await vi.waitFor(() => expect(devhost.wakes.runs).toHaveLength(1), { timeout: 60_000 });
    await devhost.wakes.whenIdle('bob');
    await alice.close();

    const [wake] = readFileSync(join(bob.device.dataDir, 'push', 'wakes.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(wake).toMatchObject({
      outcome: { success: true, stage: 'notification_reconcile', reported: true },
      unreadByChannel: { [garden.id]: 1, [other.id]: 0 },
    });
    // The wake acknowledged the envelope: nothing is left in Bob's mailbox.
    const serverDb = new Database(join(root, 'server', 'server.sqlite'), { readonly: true });
    // The flag only switches between IS NULL and IS NOT NULL; the mailbox id is bound as a
    // parameter.
    const mailbox = (acked: boolean) =>
      serverDb
        .prepare(
          `SELECT COUNT(*) AS n FROM deliveries WHERE mailbox_id = ? AND acked_at IS ${acked ? 'NOT ' : ''}NULL`,
        )
        .get(garden.identity.mailboxId) as { n: number };
    expect(mailbox(false).n).toBe(0);
    // Without this, the zero above would also pass if no delivery had ever been stored for the
    // mailbox.
    expect(mailbox(true).n).toBeGreaterThan(0);
    serverDb.close();
    const [notification] = readNotificationRecords(bob.device.notificationRecordFile);
    expect(notification).toMatchObject({ title: 'Garden', body: 'Alice: the tomatoes are ripe' });

    // The page opens: the message was committed once, and the tapped notification opens Garden.
    bob.device.tapNotification(notification!.token).catch(() => undefined);
    // The tap happened before this session existed, so the new page has to pick it up while
    // starting.
    const reopened = await openSession('bob');
    const messages = reopened.controller.channels
      .find((c) => c.id === garden.id)!
      .messages.filter((m) => m.body === 'the tomatoes are ripe');
    expect(messages).toHaveLength(1);
    expect(messages[0]!.sentByMe).toBe(false);
    await vi.waitFor(() => expect(reopened.controller.selectedChannelId).toBe(garden.id));
    await reopened.controller.refresh();
    // Another sync must not add a second copy of the message the wake already committed.
    expect(
      reopened.controller.channels
        .find((c) => c.id === garden.id)!
        .messages.filter((m) => m.body === 'the tomatoes are ripe'),
    ).toHaveLength(1);
    await reopened.close();
  }, 120_000);
});
