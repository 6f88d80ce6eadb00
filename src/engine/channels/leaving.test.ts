import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test_support/deferred';
import { embeddedTorGateway, useDeviceStore } from '../../../test_support/device_store';
import {
  SAMPLE_ONION_ENDPOINT,
  sampleChannel,
  sampleMessage,
} from '../../../test_support/record_fixtures';
import {
  loadChannels,
  loadLeavePendingChannels,
  saveChannel,
  saveMessage,
} from '../../foundation/store/repository';
import { PlatformFailure } from '../../host/failures';
import { ApiFailure, ChannelGoneFailure } from '../api/api_failures';
import type { ApiRoute } from '../api/api_paths';
import type { ApiChannel } from '../api/onion_api_client';
import { AppController } from '../controller/app_controller';
import type { ControllerClock } from '../core/services';
import type { SyncApi } from '../sync/sync_cycle';
import { CHANNEL_IDLE_LIMIT_MS, LOCAL_LEAVE_UNAVAILABLE, ONLY_HOST_CLOSES } from './leaving';

const local = useDeviceStore();

/** The server's side of a leave, as the API client would report it. */
class LeaveServer {
  /**
   * Requests in the order they arrived, logged before the answer is known, so a refused request
   * counts too.
   */
  calls: { channelId: string; path: string }[] = [];
  /**
   * A function rather than a ready promise, so each request gets its own answer and a rejection
   * only comes into being once someone is there to handle it. Tests replace it to play other
   * outcomes.
   */
  answer: () => Promise<unknown> = () => Promise.resolve({ status: 204 });
  sendSigned(channel: ApiChannel, route: ApiRoute): Promise<unknown> {
    this.calls.push({ channelId: channel.id, path: `${route.method} ${route.path}` });
    return this.answer();
  }
  checkDefaultGatewayHealth(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Saves the given Channels and messages, then starts a controller that restores them. Rows a test
 * stored beforehand are restored as well, which is how a Channel with an unusual endpoint gets in,
 * as the ones made here all carry the sample endpoint.
 */
async function controllerWith(
  channels: { id: string; isHost?: boolean; name?: string; messages?: string[] }[],
  server = new LeaveServer(),
  clock?: ControllerClock,
) {
  for (const c of channels) {
    await saveChannel(
      local.store,
      sampleChannel({
        id: c.id,
        localName: c.name ?? c.id,
        isHost: c.isHost ?? false,
        onionEndpoint: SAMPLE_ONION_ENDPOINT,
      }),
    );
    for (const id of c.messages ?? []) {
      await saveMessage(local.store, sampleMessage({ id, channelId: c.id }));
    }
  }
  // The cast hides that LeaveServer has just two methods: a code path that calls another SyncApi
  // method fails here with a TypeError at run time, not at compile time.
  const controller = new AppController(
    server as unknown as SyncApi,
    local.store,
    embeddedTorGateway(local.platform),
    { platform: local.platform, clock },
  );
  await controller.restoreLocalState();
  return { controller, server };
}

/**
 * Sets the device's Tor state first and then has the controller check it once, so the controller
 * has seen the connection before the test goes on.
 */
async function connected(controller: AppController): Promise<void> {
  local.device.tor.tor = 'connected';
  await controller.checkTorStatusOnce();
}

/**
 * Polls until no background task is left. A task that never ends makes this fail at the timeout of
 * vi.waitFor, so work held open on purpose must be released before calling it.
 */
async function settled(c: AppController): Promise<void> {
  await vi.waitFor(() => expect(c.work.tasks.size).toBe(0));
}

const ids = (c: AppController) => c.channels.snapshot().map((ch) => ch.id);

describe('leaving a Channel', () => {
  it('hides it at once, keeps it pending across a restart, and moves the selection', async () => {
    const { controller } = await controllerWith([{ id: 'chanA' }, { id: 'chanB' }]);
    expect(controller.selectedChannelId).toBe('chanA');
    await controller.leaveChannel({ id: 'chanA' });
    // Leaving twice must succeed quietly and still give a single pending entry.
    await controller.leaveChannel({ id: 'chanA' });
    expect(ids(controller)).toEqual(['chanB']);
    expect(controller.leavePendingChannels.map((c) => c.id)).toEqual(['chanA']);
    expect(controller.selectedChannelId).toBe('chanB');
    // Read from the store rather than the controller, because this is what the next start would
    // load: the Channel is absent from the normal list but kept as pending.
    expect((await loadLeavePendingChannels(local.store)).map((c) => c.id)).toEqual(['chanA']);
    expect((await loadChannels(local.store)).map((c) => c.id)).toEqual(['chanB']);
    await controller.leaveChannel({ id: 'chanB' });
    expect(controller.selectedChannelId).toBeNull();
    await expect(controller.leaveChannel({ id: 'nowhere' })).rejects.toThrow(
      LOCAL_LEAVE_UNAVAILABLE,
    );
    await settled(controller);
    await controller.closeController();
  });

  it.each([
    ['accepted', () => Promise.resolve(), 'gone'],
    ['the Channel is gone', () => Promise.reject(new ChannelGoneFailure('chanA')), 'gone'],
    // the server no longer knows the member: sending again could never succeed
    ['the member is unknown', () => Promise.reject(new ApiFailure(401, 'UNKNOWN_MEMBER')), 'gone'],
    ['nothing is at the path', () => Promise.reject(new ApiFailure(404, 'NOT_FOUND')), 'gone'],
    ['a server error', () => Promise.reject(new ApiFailure(500, 'UNSPECIFIED')), 'pending'],
    ['a stale request', () => Promise.reject(new ApiFailure(401, 'REQUEST_STALE')), 'pending'],
    // a cut network may heal; the host refusing the request as malformed never will
    ['cut off', () => Promise.reject(new PlatformFailure('ONION_SOCKS_CONNECT_FAILED')), 'pending'],
    [
      'refused by the host as malformed',
      () => Promise.reject(new PlatformFailure('ONION_HTTP_INVALID_ARGUMENT')),
      'gone',
    ],
  ])('a server-side leave that is %s leaves the Channel %s', async (_, answer, outcome) => {
    const { controller, server } = await controllerWith([{ id: 'chanA' }]);
    await saveMessage(local.store, sampleMessage({ id: 'messageA1', channelId: 'chanA' }));
    server.answer = answer;
    await connected(controller);
    await controller.leaveChannel({ id: 'chanA' });
    await settled(controller);
    // A second pass after the first has settled: a pending Channel must survive a repeated
    // failure, and a dropped one must cause no error. The leave may therefore be sent more than
    // once, which is why only the first call is compared.
    await controller.flushPendingLeavesOnce();
    expect(server.calls[0]).toEqual({
      channelId: 'chanA',
      path: `DELETE /v1/members/${sampleChannel().identity.memberId}`,
    });
    // Queried directly because loadChannels omits Channels that are pending leave, so an empty
    // list from it would not prove that the row was deleted.
    const left = await local.store.database.query('SELECT id FROM local_channels');
    const messages = await local.store.database.query('SELECT id FROM local_messages');
    if (outcome === 'gone') {
      expect(controller.leavePendingChannels).toEqual([]);
      expect(left).toEqual([]);
      expect(messages).toEqual([]);
    } else {
      expect(controller.leavePendingChannels.map((c) => c.id)).toEqual(['chanA']);
      expect(left).toEqual([{ id: 'chanA' }]);
    }
    // Holds for both outcomes: a failed leave must release the busy mark too, or the Channel would
    // stay blocked.
    expect(controller.isChannelBusy('chanA')).toBe(false);
    await controller.closeController();
  });

  it.each([
    ['a path', `${SAMPLE_ONION_ENDPOINT}/v1`],
    ['a query', `${SAMPLE_ONION_ENDPOINT}?x`],
    ['no onion host', 'http://example.org'],
  ])(
    'drops a left Channel whose endpoint has %s, without a request that could never arrive',
    async (_name, endpoint) => {
      // Saved by hand, since controllerWith would write the sample endpoint; the empty list passed
      // next still restores this row.
      await saveChannel(local.store, sampleChannel({ id: 'chanA', onionEndpoint: endpoint }));
      const { controller, server } = await controllerWith([]);
      await connected(controller);
      await controller.leaveChannel({ id: 'chanA' });
      await settled(controller);
      await controller.flushPendingLeavesOnce();
      expect(server.calls).toEqual([]);
      expect(controller.leavePendingChannels).toEqual([]);
      expect(await local.store.database.query('SELECT id FROM local_channels')).toEqual([]);
      await controller.closeController();
    },
  );

  it('does not drop the Channel while a sync cycle that may write its rows is still running', async () => {
    const { controller } = await controllerWith([{ id: 'chanA' }]);
    await connected(controller);
    const sync = deferred();
    let syncing = true;
    // Registered before the controller can wait on the same promise, so the flag is already false
    // when the controller looks for pending work again.
    void sync.promise.then(() => (syncing = false));
    vi.spyOn(controller.sync, 'pendingWork').mockImplementation(() => [
      syncing ? sync.promise : null,
    ]);
    await controller.leaveChannel({ id: 'chanA' });
    await vi.waitFor(() => expect(controller.isChannelBusy('chanA')).toBe(true));
    // Busy shows that the drop has started; the pause then gives a wrong early delete time to
    // happen before the row is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(await local.store.database.query('SELECT id FROM local_channels')).toEqual([
      { id: 'chanA' },
    ]);
    sync.resolve();
    await vi.waitFor(() => expect(controller.leavePendingChannels).toEqual([]));
    expect(await local.store.database.query('SELECT id FROM local_channels')).toEqual([]);
    // Restored before closing, so that shutdown sees the real pending work instead of the mock.
    vi.restoreAllMocks();
    await controller.closeController();
  });
  it('does not drop the Channel while a send of one of its messages is in flight', async () => {
    const { controller } = await controllerWith([{ id: 'chanA', messages: ['messageA1'] }]);
    await connected(controller);
    await settled(controller);
    const send = deferred();
    // Bound before the spy replaces the method: other ids still reach the real lookup, and calling
    // the spied method from inside its own mock would recurse without end.
    const get = controller.outbox.sendsInFlight.get.bind(controller.outbox.sendsInFlight);
    let sending = true;
    vi.spyOn(controller.outbox.sendsInFlight, 'get').mockImplementation((id) =>
      id === 'messageA1' && sending ? send.promise : get(id),
    );
    await controller.leaveChannel({ id: 'chanA' });
    await vi.waitFor(() => expect(controller.isChannelBusy('chanA')).toBe(true));
    await new Promise((r) => setTimeout(r, 20));
    expect(await local.store.database.query('SELECT id FROM local_messages')).toEqual([
      { id: 'messageA1' },
    ]);
    // Cleared before the promise resolves, so a repeated lookup no longer finds this send.
    sending = false;
    send.resolve();
    await vi.waitFor(() => expect(controller.leavePendingChannels).toEqual([]));
    expect(await local.store.database.query('SELECT id FROM local_messages')).toEqual([]);
    vi.restoreAllMocks();
    await controller.closeController();
  });
});

describe('closing a hosted Channel', () => {
  it('refuses a Channel this device does not host on the server side, and needs Tor', async () => {
    const { controller } = await controllerWith([{ id: 'chanA', isHost: true }, { id: 'chanB' }]);
    await expect(
      controller.leaving.closeChannelForEveryoneOnServer(controller.channels.at(1)!),
    ).rejects.toThrow(ONLY_HOST_CLOSES);
    local.device.tor.failNextStart = true;
    await expect(controller.closeChannelAsHost({ id: 'chanA' })).rejects.toThrow(
      'Embedded Tor is required for production operations.',
    );
    // The failed start must also take back the closing mark, or the Channel would look as if it
    // were closing for good.
    expect(controller.channelList.closingChannels.size).toBe(0);
    await settled(controller);
    await controller.closeController();
  });

  it('waits for the work in flight, then closes on the server and drops the Channel', async () => {
    const { controller, server } = await controllerWith([{ id: 'chanA', isHost: true }]);
    await connected(controller);
    await settled(controller);
    const send = deferred();
    controller.spawnTask(() => send.promise);
    // Not awaited yet, because the close cannot finish until the send below is released; awaiting
    // here would hang the test.
    const closing = controller.closeChannelAsHost({ id: 'chanA' });
    await new Promise((r) => setTimeout(r, 20));
    expect(server.calls).toEqual([]);
    expect(controller.channelList.closingChannels.has('chanA')).toBe(true);
    send.resolve();
    await closing;
    expect(server.calls).toHaveLength(1);
    expect(ids(controller)).toEqual([]);
    expect(controller.channelList.closingChannels.size).toBe(0);
    await controller.closeController();
  });

  it('goes on after the idle limit when work of a failing host never ends', async () => {
    // Fake monotonic time, moved only by the timers below. A wait of 250 ms asked for at 0 fires
    // on the next real timer turn with the clock at 250, and the clock moves before the callback
    // runs so that the callback sees the time as passed.
    let now = 0;
    const clock: ControllerClock = {
      monotonicMs: () => now,
      wallMs: () => Date.now(),
      // every wait passes at once in real time, its length on the fake clock
      setTimeout: (fn, ms) =>
        setTimeout(() => {
          now += ms;
          fn();
        }, 0),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const { controller, server } = await controllerWith(
      [{ id: 'chanA', isHost: true }],
      undefined,
      clock,
    );
    await connected(controller);
    await settled(controller);
    // A task that never settles; false from the wait below means the limit ran out rather than
    // that the work ended.
    controller.spawnTask(() => new Promise(() => undefined));
    expect(await controller.waitForChannelIdle('chanA')).toBe(false);
    expect(now).toBeGreaterThanOrEqual(CHANNEL_IDLE_LIMIT_MS);
    await controller.closeChannelAsHost({ id: 'chanA' });
    expect(server.calls).toHaveLength(1);
    expect(ids(controller)).toEqual([]);
  });
});

describe('Channel settings', () => {
  it('renames (blank keeps the name), pins in order, mutes and keeps the draft', async () => {
    const { controller } = await controllerWith([
      { id: 'chanA', name: 'Alpha' },
      { id: 'chanB', name: 'Beta' },
    ]);
    // Kept to compare by identity: renaming one Channel must leave the view object of the other
    // untouched.
    const before = controller.channelView('chanB');
    await controller.renameChannel({ id: 'chanA' }, '   ');
    await controller.renameChannel({ id: 'chanA' }, '  Garden  ');
    expect(controller.channelView('chanA')!.localName).toBe('Garden');
    expect(controller.channelView('chanB')).toBe(before);
    await controller.setChannelPinned({ id: 'chanA' }, true);
    // Keeps the two pin times apart; pins made in the same millisecond would leave the
    // newest-first order undecided.
    await new Promise((r) => setTimeout(r, 2));
    await controller.setChannelPinned({ id: 'chanB' }, true);
    expect(controller.sortChannelsForDisplay().map((c) => c.id)).toEqual(['chanB', 'chanA']);
    await new Promise((r) => setTimeout(r, 2));
    // Pinning an already pinned Channel renews its place: chanA moves from second back to first.
    await controller.setChannelPinned({ id: 'chanA' }, true);
    expect(controller.sortChannelsForDisplay().map((c) => c.id)).toEqual(['chanA', 'chanB']);
    await controller.setChannelMuted({ id: 'chanB' }, true);
    expect(local.device.notifications.unreadByChannel).toEqual({ chanA: 0, chanB: 0 });
    expect(controller.pushRegistrationPending.has('chanB')).toBe(true);
    // No Channel is named, and the draft is expected on chanA, whose stored row is checked next.
    await controller.saveDraft('half a thought');
    const stored = (await loadChannels(local.store)).find((c) => c.id === 'chanA')!;
    expect(stored).toMatchObject({ localName: 'Garden', draft: 'half a thought', muted: false });
    expect(stored.pinnedAt).not.toBeNull();
    expect((await loadChannels(local.store)).find((c) => c.id === 'chanB')!.muted).toBe(true);
    await settled(controller);
    await controller.closeController();
  });

  it('refuses a display name that is too long or spans lines, and keeps the Channel', async () => {
    const { controller } = await controllerWith([{ id: 'chanA' }]);
    await expect(controller.setSelfDisplayName('x'.repeat(65))).rejects.toThrow(
      'Channel display name is invalid.',
    );
    await expect(controller.setSelfDisplayName('a\nb')).rejects.toThrow(
      'Channel display name is invalid.',
    );
    // A blank name is not refused like the two above: it falls back to "Member" and still marks
    // the profile to be announced.
    await controller.setSelfDisplayName('  ');
    expect(controller.channelView('chanA')).toMatchObject({
      selfDisplayName: 'Member',
      profileAnnouncementPending: true,
    });
    await settled(controller);
    await controller.closeController();
  });
});
