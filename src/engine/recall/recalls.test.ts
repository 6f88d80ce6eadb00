/*
 * Runs recalls and local deletes through a whole AppController over a device store, with a
 * recording road in place of the real sending of control envelopes. Before each test the store
 * gets one Channel holding an own message, `mine`, and another member's reply that quotes it. The
 * tests compare three places after each action: the messages in memory, the rows in the store and
 * the envelopes on the road. A second controller over the reopened store shows what survives a
 * restart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { embeddedTorGateway, useDeviceStore } from '../../../test_support/device_store';
import { recordingRoad } from '../../../test_support/recording_road';
import { sampleChannel, sampleMember, sampleMessage } from '../../../test_support/record_fixtures';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import { loadChannels, saveChannel, saveMessage } from '../../foundation/store/repository';
import { AppController } from '../controller/app_controller';

const local = useDeviceStore();

function message(id: string, overrides: Partial<ChannelMessage> = {}): ChannelMessage {
  return sampleMessage({
    id,
    channelId: 'c1',
    sentByMe: true,
    senderMemberId: 'self-member',
    state: 'storedTemporarily',
    ...overrides,
  });
}

function controller(road = recordingRoad()): AppController {
  return new AppController(null, local.store, embeddedTorGateway(local.platform), {
    platform: local.platform,
    seams: { controlEnvelopes: road },
  });
}

/**
 * deleteMessage only spawns the send of a recall and resolves without it, so the road may be
 * checked only once the task set is empty.
 */
async function settled(c: AppController): Promise<void> {
  await vi.waitFor(() => expect(c.work.tasks.size).toBe(0));
}

/**
 * Looked up afresh on each call, because clearing a quote puts a new object in the message's
 * place; a reference taken earlier would still show the old preview.
 */
const messagesOf = (c: AppController) => c.channels.find((ch) => ch.id === 'c1')!.messages;
const byId = (c: AppController, id: string) => messagesOf(c).find((m) => m.id === id)!;

beforeEach(async () => {
  await saveChannel(local.store, sampleChannel({ id: 'c1', members: [sampleMember()] }));
  await saveMessage(local.store, message('mine', { body: 'secret plan' }));
  // The reply holds its own copy of the quoted text, so blanking `mine` alone would leave the
  // secret readable here.
  await saveMessage(
    local.store,
    message('reply', {
      sentByMe: false,
      senderMemberId: 'member-a',
      state: 'received',
      body: 'ok',
      replyToMessageId: 'mine',
      replyPreview: 'secret plan',
    }),
  );
});

describe('recall and delete', () => {
  it('recalls an own message for everyone once, across restarts, and clears the quotes of it', async () => {
    const road = recordingRoad();
    const c = controller(road);
    await c.restoreLocalState();
    await c.deleteMessage(byId(c, 'mine'), true);
    await settled(c);
    expect(byId(c, 'mine')).toMatchObject({ isDeleted: true, body: '' });
    expect(byId(c, 'reply').replyPreview).toBeNull();
    const stored = (await loadChannels(local.store))[0]!.messages.sort((a, b) =>
      a.id.localeCompare(b.id),
    );
    expect(stored.map((m) => [m.id, m.body, m.isDeleted, m.replyPreview])).toEqual([
      ['mine', '', true, null],
      ['reply', 'ok', false, null],
    ]);
    expect(road.sent.map((s) => [s.payload.kind, s.payload.targetMessageId, s.recipients])).toEqual(
      [['delete', 'mine', []]],
    );
    // The accepted id is now in recallsSent, so the flush passes over `mine` although it is still
    // an own deleted message.
    await c.recalls.flushPendingRecalls();
    expect(road.sent).toHaveLength(1);
    await c.closeController();

    // The next start knows the recall was accepted and sends it no more.
    await local.reopen();
    const again = recordingRoad();
    const next = controller(again);
    await next.restoreLocalState();
    await next.recalls.flushPendingRecalls();
    expect(again.sent).toHaveLength(0);
    await next.closeController();
  });

  it('keeps a refused recall pending for the next flush', async () => {
    const road = recordingRoad({ error: new Error('offline') });
    const c = controller(road);
    await c.restoreLocalState();
    // The refusal is swallowed inside the spawned task: the message is already blanked here, but
    // its id stays out of recallsSent, which is what lets the later flush find it.
    await c.deleteMessage(byId(c, 'mine'), true);
    await settled(c);
    expect(road.sent).toHaveLength(0);
    road.fail = null;
    await c.recalls.flushPendingRecalls();
    expect(road.sent.map((s) => s.payload.targetMessageId)).toEqual(['mine']);
    await c.closeController();
  });

  it("refuses to recall another member's message; a local delete clears the reply target", async () => {
    const c = controller();
    await c.restoreLocalState();
    const theirs = byId(c, 'reply');
    // The ownership check throws before the store or the list is touched, so the same message is
    // still whole for the local delete below.
    await expect(c.deleteMessage(theirs, true)).rejects.toThrow(
      'Only messages sent by this device can be recalled.',
    );
    c.setReplyTarget(theirs);
    expect(c.selectedChannel()!.replyTarget?.id).toBe('reply');
    await c.deleteMessage(theirs, false);
    expect(c.selectedChannel()!.replyTarget).toBeNull();
    // A local delete takes the message out altogether, where a recall leaves an empty line in its
    // place.
    expect(messagesOf(c).map((m) => m.id)).toEqual(['mine']);
    expect((await loadChannels(local.store))[0]!.messages.map((m) => m.id)).toEqual(['mine']);
    await c.closeController();
  });
});
