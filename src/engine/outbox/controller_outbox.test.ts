import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceProfile } from '../../../devhost/device';
import { tempDevice } from '../../../test_support/devices';
import { ManualClock } from '../../../test_support/manual_clock';
import { sampleChannel, sampleMember, sampleMessage } from '../../../test_support/record_fixtures';
import {
  openLocalStore,
  registeredStore,
  type LocalStore,
} from '../../foundation/store/local_store';
import { loadChannels, saveChannel } from '../../foundation/store/repository/channels';
import { saveMessage } from '../../foundation/store/repository/messages';
import type { Platform } from '../../host/platform';
import { AppController } from '../controller/app_controller';
import { EmbeddedTorBridge } from '../tor/embedded_tor_bridge';
import { TorGateway } from '../tor/tor_gateway';

let device: DeviceProfile;
let cleanup: () => void;
let platform: Platform;
let store: LocalStore;

beforeEach(async () => {
  ({ device, cleanup } = tempDevice());
  device.tor.start();
  platform = device.platform();
  store = await openLocalStore(platform, 'primary');
});

afterEach(async () => {
  const open = registeredStore(platform, 'primary');
  if (open) await open.database.close();
  cleanup();
});

describe('the outbox in the controller', () => {
  it('retries at restore what the last run left unsent, and stops its timers at the close', async () => {
    const left = sampleMessage({
      id: 'left-over',
      sentByMe: true,
      state: 'sendingThroughTor',
      senderMemberId: 'self-member',
      recipientMemberIds: ['member-a'],
    });
    await saveChannel(store, sampleChannel({ members: [sampleMember()] }));
    await saveMessage(store, left);
    const clock = new ManualClock();
    // Without a member sync nothing can be sent: every attempt fails and waits its turn.
    const controller = new AppController(
      null,
      store,
      new TorGateway(new EmbeddedTorBridge(platform.bridge)),
      { platform, clock },
    );
    await controller.restoreLocalState();
    expect(clock.pendingDelays()).toEqual([2000]);
    clock.advance(2000);
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([4000]));
    const stored = (await loadChannels(store))[0]!.messages[0]!;
    expect(stored.state).toBe('retryWait');
    expect(controller.readiness).toBe('degradedRetrying');

    await controller.closeController();
    expect(clock.pendingDelays()).toEqual([]);
    expect(await controller.sendText('after the close')).toBe(false);
  });
});
