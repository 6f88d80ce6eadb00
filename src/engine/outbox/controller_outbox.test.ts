/*
 * Runs a whole AppController over a real store to see the outbox pick up an unsent message, back
 * off and stop. A manual clock holds the retry timers, so the test reads the pending delays and
 * moves time itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { embeddedTorGateway, useDeviceStore } from '../../../test_support/device_store';
import { ManualClock } from '../../../test_support/manual_clock';
import { sampleChannel, sampleMember, sampleMessage } from '../../../test_support/record_fixtures';
import { loadChannels, saveChannel } from '../../foundation/store/repository/channels';
import { saveMessage } from '../../foundation/store/repository/messages';
import { AppController } from '../controller/app_controller';

const local = useDeviceStore({ torStarted: true });

describe('the outbox in the controller', () => {
  it('retries at restore what the last run left unsent, and stops its timers at the close', async () => {
    // Stored in the middle of sending, as a run that ended during the post would leave it.
    const left = sampleMessage({
      id: 'left-over',
      sentByMe: true,
      state: 'sendingThroughTor',
      senderMemberId: 'self-member',
      recipientMemberIds: ['member-a'],
    });
    await saveChannel(local.store, sampleChannel({ members: [sampleMember()] }));
    await saveMessage(local.store, left);
    const clock = new ManualClock();
    // Without a member sync nothing can be sent: every attempt fails and waits its turn.
    const controller = new AppController(null, local.store, embeddedTorGateway(local.platform), {
      platform: local.platform,
      clock,
    });
    await controller.restoreLocalState();
    // The attempt made during the restore has already failed, and the next one is due in 2000 ms.
    expect(clock.pendingDelays()).toEqual([2000]);
    clock.advance(2000);
    // Advancing the clock only starts the second attempt; its failure arrives asynchronously, and
    // the wait then doubles to 4000.
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([4000]));
    const stored = (await loadChannels(local.store))[0]!.messages[0]!;
    expect(stored.state).toBe('retryWait');
    expect(controller.readiness).toBe('degradedRetrying');

    await controller.closeController();
    expect(clock.pendingDelays()).toEqual([]);
    // A closed controller answers false to a new text instead of throwing.
    expect(await controller.sendText('after the close')).toBe(false);
  });
});
