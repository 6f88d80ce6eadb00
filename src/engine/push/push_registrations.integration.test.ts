import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Wake } from '../../../server/app';
import {
  joinedChannel,
  roadNetwork,
  RoadDevice,
  startStandInServer,
  type StandInServer,
} from '../../../test_support/message_road';
import { LOOPBACK_ONION_HOST } from '../../../test_support/test_network';
import { randomIdOfBytes, randomToken24 } from '../../foundation/encoding/random';
import type { Channel } from '../../foundation/records/channel';
import { openLocalStore } from '../../foundation/store/local_store';
import { saveChannel } from '../../foundation/store/repository/channels';
import { apiRoutes } from '../api/api_paths';
import { AppController } from '../controller/app_controller';
import { EmbeddedTorBridge } from '../tor/embedded_tor_bridge';
import { TorGateway } from '../tor/tor_gateway';

let root: string;
let server: StandInServer;
let alice: RoadDevice;
let bob: RoadDevice;
let pair: Channel[];
let controller: AppController;
/**
 * Filled by the server's onWake callback, which holds this very array; it is emptied in place and
 * never replaced.
 */
const wakes: Wake[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zunt-push-registrations-'));
  server = await startStandInServer(join(root, 'server'), { onWake: (wake) => wakes.push(wake) });
  const network = roadNetwork(server.port);
  alice = new RoadDevice('alice', root, network);
  bob = new RoadDevice('bob', root, network);
  pair = await joinedChannel([alice, bob]);
  const platform = bob.profile.platform();
  const store = await openLocalStore(platform, 'primary');
  // Bob's side of the Channel goes into the store before the controller restores from it, so that
  // the restored list contains it.
  await saveChannel(store, pair[1]!);
  controller = new AppController(
    bob.api,
    store,
    new TorGateway(new EmbeddedTorBridge(platform.bridge)),
    { platform, signal: bob.signal, publishesUnreadCounts: false },
  );
  await controller.restoreLocalState();
});

afterAll(async () => {
  // The controller goes first, while its device and server are still there; the folder holding
  // their data goes last.
  await controller?.closeController();
  for (const device of [alice, bob]) device?.dispose();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Alice posts a generic message (the server wakes on those) to Bob's mailbox. */
async function alicePosts(): Promise<void> {
  // The request is signed with Alice's own record of the Channel, but the mailbox address comes
  // from Bob's. The ciphertext is random bytes, as these tests look only at the wakes.
  const [channel, bobsChannel] = [pair[0]!, pair[1]!];
  await alice.api.sendSignedJson(channel, apiRoutes.postMessage(), {
    id: randomToken24(),
    channelId: channel.id,
    recipientMailbox: bobsChannel.identity.mailboxId,
    ciphertextType: 3,
    ciphertext: randomIdOfBytes(48),
    attachments: [],
    protectedAttachments: [],
  });
}

function channelId(): string {
  return pair[1]!.id;
}

function setMuted(muted: boolean): void {
  controller.channelList.updateChannel(channelId(), (channel) => {
    channel.muted = muted;
  });
  // Changing the flag alone sends nothing: a sync pass skips a Channel that is not pending, so the
  // id is added again.
  controller.push.pushRegistrationPending.add(channelId());
}

describe('push-token registration with the server', () => {
  it('sends nothing without a token while a Channel is unmuted', async () => {
    expect(controller.torStatus).toBe('connected');
    // With a null token and an unmuted Channel the pass returns before its loop, so the Channel
    // keeps its pending mark.
    await controller.syncPushRegistrations();
    expect(controller.pushRegistrationPending.has(channelId())).toBe(true);
    await alicePosts();
    expect(wakes).toEqual([]);
  });

  it('registers a new token, so a generic post wakes this member; a muted Channel removes it', async () => {
    // Tor is connected, so setPushToken awaits the registration itself and the pending set is
    // already empty when it resolves.
    await controller.setPushToken('token-one');
    expect(controller.pushRegistrationPending.size).toBe(0);
    await alicePosts();
    // The wake names only the token this member registered: no Channel or member id.
    expect(wakes).toEqual([{ token: 'token-one' }]);

    setMuted(true);
    await controller.syncPushRegistrations();
    expect(controller.pushRegistrationPending.size).toBe(0);
    await alicePosts();
    // Still the one wake from before: the sync pass removed the muted Channel's token, so this
    // post adds none.
    expect(wakes).toHaveLength(1);
    // Unmuting registers 'token-one' again from the controller's kept token, leaving the later
    // tests an unmuted Channel and an empty wake list.
    setMuted(false);
    await controller.syncPushRegistrations();
    wakes.length = 0;
  });

  it('keeps a Channel pending while the server cannot be reached, and registers it later', async () => {
    const port = server.port;
    bob.profile.network.routes.delete(LOOPBACK_ONION_HOST);
    try {
      // Resolves although the server is out of reach, because a failed registration call is caught
      // per Channel and only leaves the id pending.
      await controller.setPushToken('token-two');
      expect(controller.pushRegistrationPending.has(channelId())).toBe(true);
    } finally {
      bob.profile.network.routes.set(LOOPBACK_ONION_HOST, port);
    }
    // No token is passed again; the pass uses 'token-two', which was stored before the failed
    // attempt.
    await controller.syncPushRegistrations();
    expect(controller.pushRegistrationPending.size).toBe(0);
    await alicePosts();
    expect(wakes.at(-1)?.token).toBe('token-two');
  });

  it('a token that changes while Tor is down is registered once Tor is back', async () => {
    bob.profile.tor.tor = 'disconnected';
    bob.profile.tor.failNextStart = true;
    expect(await controller.checkTorStatusOnce()).toBe(false);
    // Unlike the unreachable server above, no call is attempted here: the token is stored and the
    // Channel marked, as sending requires a connected Tor status.
    await controller.setPushToken('token-three');
    expect(controller.pushRegistrationPending.has(channelId())).toBe(true);
    bob.profile.tor.tor = 'connected';
    // Tor coming back starts the pending registrations in the background.
    expect(await controller.checkTorStatusOnce()).toBe(true);
    // The check does not wait for the registrations it started, so the background work has to
    // finish before the pending set is read.
    await controller.work.drain();
    expect(controller.pushRegistrationPending.size).toBe(0);
    await alicePosts();
    expect(wakes.at(-1)?.token).toBe('token-three');
  });
});
