/*
 * Checks which new messages become notifications, what the host is given for them and how a token
 * leads back to its Channel. Most of the work follows one path: start a controller without an API,
 * take a snapshot of the known ids, let messages arrive, then call notifyNewMessages with the
 * snapshot. The snapshot must come before the arrival, or the message counts as already seen. A
 * manual clock supplies the times, so the lifetime of a target can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { embeddedTorGateway, useDeviceStore } from '../../../test_support/device_store';
import { ManualClock } from '../../../test_support/manual_clock';
import { sampleChannel, sampleMember, sampleMessage } from '../../../test_support/record_fixtures';
import { Instant } from '../../foundation/encoding/instant';
import type { ChannelMessage, NewChannelMessage } from '../../foundation/records/channel_message';
import { saveChannel, saveMessage } from '../../foundation/store/repository';
import { NOTIFICATION_TARGET_LIFETIME_MS } from '../../foundation/store/repository/notification_targets';
import { AppController } from '../controller/app_controller';
import { attachPushRecovery } from './push_recovery';
import type { KnownMessageIds } from '../core/known_messages';

const local = useDeviceStore();
let clock: ManualClock;
let controller: AppController;
/**
 * Numbers the messages of one test; it feeds both their ids and their creation times.
 */
let serial = 0;

/**
 * One Channel per case: the open one, a muted one, one that gets ordinary messages and one that
 * gets nothing worth a notification.
 */
const CHANNELS = [
  { id: 'open-channel-0001', localName: 'Open' },
  { id: 'muted-channel-001', localName: 'Muted', muted: true },
  { id: 'busy-channel-0001', localName: 'Busy' },
  { id: 'quiet-channel-001', localName: 'Quiet' },
];

/**
 * Called by each test instead of a hook, because the wake option has to be known when the
 * controller is built. With wake set, the controller does not publish unread counts itself.
 */
async function start(options: { wake?: boolean } = {}): Promise<void> {
  for (const init of CHANNELS) {
    await saveChannel(local.store, sampleChannel({ ...init, members: [sampleMember()] }));
  }
  controller = new AppController(null, local.store, embeddedTorGateway(local.platform), {
    platform: local.platform,
    clock,
    publishesUnreadCounts: !options.wake,
  });
  await controller.restoreLocalState();
  await controller.work.drain();
  controller.setOpenChannel('open-channel-0001');
  // A notification is shown only when this time is at least 1, so the helper sets it to let the
  // tests see notifications.
  controller.sync.durableCommitAtMs = clock.wallMs();
}

beforeEach(() => {
  clock = new ManualClock();
  serial = 0;
});

afterEach(async () => {
  await controller?.closeController();
});

/**
 * Copies the ids into new sets, so messages pushed into the live lists afterwards don't slip into
 * the snapshot.
 */
function known(): KnownMessageIds {
  return new Map(
    controller.channels.snapshot().map((c) => [c.id, new Set(c.messages.map((m) => m.id))]),
  );
}

/** A message committed as the sweep would: stored, then in the Channel's list. */
async function arrives(
  channelId: string,
  fields: Partial<NewChannelMessage> = {},
): Promise<ChannelMessage> {
  // The serial is also added to the creation time, so messages stay in order of arrival while the
  // clock stands still.
  serial += 1;
  const message = sampleMessage({
    id: `message-${String(serial).padStart(4, '0')}-${channelId}`,
    channelId,
    createdAt: Instant.fromEpochMs(clock.wallMs() + serial),
    ...fields,
  });
  // Stored before it is listed, because the notification target refers to the message row and goes
  // when that row is deleted.
  await saveMessage(local.store, message);
  controller.channelList.updateChannel(channelId, (channel) => {
    channel.messages.push(message);
    // Leaves out the same three kinds as the notification filter, but not the open or the muted
    // Channel: their unread number rises here too.
    if (!message.sentByMe && !message.isSystem && !message.isDeleted) channel.unread += 1;
  });
  return message;
}

async function targetRows(): Promise<{ token: string; channel_id: string; message_id: string }[]> {
  return (await local.store.database.query(
    'SELECT token, channel_id, message_id FROM local_notification_targets ORDER BY created_at',
  )) as { token: string; channel_id: string; message_id: string }[];
}

describe('notifications of new messages', () => {
  it('one per Channel for its newest incoming message; none, and no target, for the open or a muted Channel', async () => {
    await start();
    const before = known();
    await arrives('open-channel-0001');
    await arrives('muted-channel-001');
    await arrives('busy-channel-0001', { body: 'first' });
    const newest = await arrives('busy-channel-0001', { body: 'second' });
    // The last message in the Channel is the user's own. The notification must still carry the one
    // before it, and the unread count must stay at 2.
    await arrives('busy-channel-0001', {
      body: 'mine',
      sentByMe: true,
      senderMemberId: 'self-member',
    });
    await arrives('quiet-channel-001', { isSystem: true, body: 'joined' });
    await arrives('quiet-channel-001', { isDeleted: true, body: '' });
    // Counts may already have been published during the start, so the test compares against this
    // number and expects exactly one more, however many Channels the pass walks.
    const publishes = local.device.notifications.unreadPublishes;

    await controller.notifyNewMessages(before);

    const rows = await targetRows();
    // A single row shows that the open, muted and quiet Channels were passed over before a target
    // was stored, not merely before the notification was shown.
    expect(rows.map((r) => [r.channel_id, r.message_id])).toEqual([
      ['busy-channel-0001', newest.id],
    ]);
    // The commit time equals the current clock because nothing has advanced it since the start.
    // Ana is the sender's display name; had the lookup failed, the Channel name Busy would stand
    // there instead.
    expect(local.device.notifications.shown).toEqual([
      {
        notificationToken: rows[0]!.token,
        durableCommitAt: clock.wallMs(),
        channelName: 'Busy',
        senderName: 'Ana',
        preview: 'second',
        unreadCount: 2,
        showPreview: true,
      },
    ]);
    // 32 characters of this alphabet are what 24 bytes take in base64url without padding: 24 × 8 /
    // 6 = 32.
    expect(rows[0]!.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(local.device.notifications.unreadPublishes).toBe(publishes + 1);
    // The open Channel keeps its 1, since being open just holds back the notification. The muted
    // one is published as 0 although a message arrived in it.
    expect(local.device.notifications.unreadByChannel).toEqual({
      'open-channel-0001': 1,
      'muted-channel-001': 0,
      'busy-channel-0001': 2,
      'quiet-channel-001': 0,
    });
  });

  it('stores the target but shows nothing before the first durable commit', async () => {
    await start();
    // Zero is below the limit of 1. The target is written before that limit is checked, which is
    // why a row exists although nothing is shown.
    controller.sync.durableCommitAtMs = 0;
    const before = known();
    await arrives('busy-channel-0001');
    await controller.notifyNewMessages(before);
    expect(await targetRows()).toHaveLength(1);
    expect(local.device.notifications.shown).toEqual([]);
  });

  it('with previews off hands the host no message text, no sender name and no Channel name', async () => {
    await start();
    await controller.setNotificationPreviews(false);
    const before = known();
    await arrives('busy-channel-0001', { body: 'meet at the bridge at nine' });
    await controller.notifyNewMessages(before);
    expect(local.device.notifications.shown).toMatchObject([
      { channelName: '', senderName: '', preview: '', showPreview: false, unreadCount: 1 },
    ]);
    const [shown] = local.device.notifications.shown;
    // toMatchObject ignores fields it isn't given, so the whole notification is searched as text
    // for the Channel name and a word from the message.
    expect(JSON.stringify(shown)).not.toMatch(/Busy|bridge/);
    // The tap still finds its Channel through the token alone.
    expect(await controller.openChannelFromNotification(shown!.notificationToken)).toBe(true);
  });

  it('in the background wake shows notifications but leaves the badge counts to the wake entry', async () => {
    await start({ wake: true });
    const before = known();
    await arrives('busy-channel-0001');
    await controller.notifyNewMessages(before);
    expect(local.device.notifications.shown).toHaveLength(1);
    // Zero in total, not just no increase: neither the start nor the pass may publish in this
    // mode.
    expect(local.device.notifications.unreadPublishes).toBe(0);
  });

  it('keeps a target 7 days: one created longer ago goes with the next one stored', async () => {
    await start();
    let before = known();
    await arrives('busy-channel-0001');
    await controller.notifyNewMessages(before);
    const [first] = await targetRows();
    // Exactly the lifetime: the first target is now as old as allowed, and storing the second must
    // leave it in place.
    clock.advance(NOTIFICATION_TARGET_LIFETIME_MS);
    before = known();
    await arrives('busy-channel-0001');
    await controller.notifyNewMessages(before);
    expect((await targetRows()).map((r) => r.token)).toContain(first!.token);
    // One millisecond past the limit. The old row goes when the third target is stored, so of
    // three targets two remain.
    clock.advance(1);
    before = known();
    await arrives('busy-channel-0001');
    await controller.notifyNewMessages(before);
    const tokens = (await targetRows()).map((r) => r.token);
    expect(tokens).toHaveLength(2);
    expect(tokens).not.toContain(first!.token);
  });
});

describe('opening a Channel from a notification', () => {
  it('selects the Channel while its message is there; an unknown token or a gone message opens nothing', async () => {
    await start();
    const before = known();
    const message = await arrives('busy-channel-0001');
    await controller.notifyNewMessages(before);
    const [target] = await targetRows();
    expect(controller.selectedChannelId).toBe('open-channel-0001');

    expect(await controller.openChannelFromNotification('no-such-token')).toBe(false);
    expect(await controller.openChannelFromNotification(target!.token)).toBe(true);
    expect(controller.selectedChannelId).toBe('busy-channel-0001');

    // Selecting another Channel first makes the refusals below visible: had one of them opened the
    // Channel, the selection would have changed.
    controller.selectChannel('open-channel-0001');
    // Removes the message from the list in memory alone. Its row and its target still exist, so
    // this refusal comes from the check of the Channel's messages; after the row is deleted, it
    // comes from the missing target.
    controller.channelList.updateChannel('busy-channel-0001', (channel) => {
      channel.messages = channel.messages.filter((m) => m.id !== message.id);
    });
    expect(await controller.openChannelFromNotification(target!.token)).toBe(false);
    // deleting the row takes its notification targets with it
    await local.store.database.run('DELETE FROM local_messages WHERE id = ?', [message.id]);
    expect(await targetRows()).toEqual([]);
    expect(await controller.openChannelFromNotification(target!.token)).toBe(false);
    expect(controller.selectedChannelId).toBe('open-channel-0001');
  });

  it("opens the tapped notification's Channel when the app starts from it", async () => {
    await start();
    const before = known();
    await arrives('busy-channel-0001');
    await controller.notifyNewMessages(before);
    const [target] = await targetRows();
    // The tap comes before the push recovery is attached, so the token is already waiting when the
    // app side starts to look for it.
    local.device.fcm.tap(target!.token);
    const push = attachPushRecovery(
      controller,
      local.platform.bridge,
      local.platform.pushMessaging,
    );
    await vi.waitFor(() => expect(controller.selectedChannelId).toBe('busy-channel-0001'));
    // The token is used up by the opening, so it can't open the Channel a second time. The push
    // side is then stopped before the hook closes the controller.
    expect(local.device.fcm.pendingNotificationToken).toBeNull();
    await push.stop();
  });
});
