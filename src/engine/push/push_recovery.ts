import type { HostBridge, IncomingCall } from '../../host/bridge';
import { FcmRecoveryChannel, type ConsumeAnswer } from '../../host/fcm_recovery';
import type { PushMessagingClient, PushTokenSubscription } from '../../host/push_messaging';
import type { AppReadinessState } from '../core/readiness';

/** Rounds of one consume run at most, however often the host reports a newer wake. */
export const MAX_CONSUME_ROUNDS = 8;

/** What push recovery needs of the controller. */
export interface PushRecoveryTarget {
  readonly readiness: AppReadinessState;
  /** A closed controller syncs no more: its readiness tells of a cycle that is over. */
  readonly closed: boolean;
  /** Joins the running sync cycle or starts one. */
  refresh(): Promise<void>;
  setPushToken(token: string): Promise<void>;
  openChannelFromNotification(token: string): Promise<boolean>;
}

/**
 * Foreground push handling of a running session: the host's wakes run sync cycles until the
 * screens have caught up with the newest wake generation, and the push token follows the
 * platform's push client.
 */
export class PushRecoveryController {
  readonly subscriptions: PushTokenSubscription[] = [];
  consuming = false;
  private readonly fcm: FcmRecoveryChannel;
  private stopped = false;

  constructor(
    readonly controller: PushRecoveryTarget,
    bridge: HostBridge,
    private readonly push: PushMessagingClient,
  ) {
    this.fcm = new FcmRecoveryChannel(bridge);
  }

  /**
   * Takes the host's calls, tells the host a controller is active, catches up with a wake that
   * came before (or opens the tapped notification), then registers the push token. A stop
   * meanwhile ends the start at its next step.
   */
  async startPushRecovery(): Promise<void> {
    this.fcm.setHandler((call) => this.onPushRecoveryCall(call));
    await this.fcm.setControllerActive(true);
    if (this.stopped) return;
    const answer = await this.fcm.consume();
    if (this.stopped) return;
    if (answer.fullSyncRequired) {
      void this.consumePushRecovery(answer);
    } else if (answer.notificationToken !== null) {
      await this.controller.openChannelFromNotification(answer.notificationToken);
    }
    const status = await this.push.requestPermission();
    if (this.stopped) return;
    if (status === 'authorized' || status === 'provisional') {
      const token = await this.push.getToken();
      if (this.stopped) return;
      if (token !== null) {
        await this.controller.setPushToken(token);
        await this.fcm.completeTokenRegistration();
      }
    }
    if (this.stopped) return;
    this.subscriptions.push(
      this.push.onTokenRefresh((token) => void this.onPushTokenRefreshed(token)),
    );
  }

  async onPushTokenRefreshed(token: string): Promise<void> {
    try {
      await this.controller.setPushToken(token);
      await this.fcm.completeTokenRegistration();
    } catch {
      // the next refresh or start registers again
    }
  }

  /** Only a message wake means anything; it starts a run and is answered at once. */
  onPushRecoveryCall(call: IncomingCall): void {
    if (call.method === 'wake' && call.args === 'message') void this.consumePushRecovery();
  }

  /**
   * One run at a time, at most 8 rounds: sync, then confirm the wake generation the screens
   * caught up with; a newer generation in the host's answer means another round. A cycle
   * that does not end ready stops the run unconfirmed (the host wakes again), and so does a
   * stop or a closed controller: its refresh syncs nothing, and a confirmation would tell the
   * host of a sync that never happened. Never rejects.
   */
  async consumePushRecovery(first: ConsumeAnswer | null = null): Promise<void> {
    if (this.consuming) return;
    this.consuming = true;
    // The host hands a tapped token out once: a run that stops early still opens its Channel.
    let tapped: string | null = null;
    try {
      for (let round = 0; round < MAX_CONSUME_ROUNDS; round += 1) {
        if (this.ended()) return;
        const answer = round === 0 && first !== null ? first : await this.fcm.consume();
        tapped = answer.notificationToken ?? tapped;
        const generation = answer.dirtyGeneration;
        await this.controller.refresh();
        if (this.ended() || this.controller.readiness !== 'ready') return;
        const confirmed = await this.fcm.completeUiSync(generation);
        if (tapped !== null) {
          const token = tapped;
          tapped = null;
          await this.controller.openChannelFromNotification(token);
        }
        if (confirmed === generation) return;
      }
    } catch {
      // the host keeps the wake dirty and wakes again
    } finally {
      this.consuming = false;
      if (tapped !== null) await this.openTapped(tapped);
    }
  }

  private ended(): boolean {
    return this.stopped || this.controller.closed;
  }

  private async openTapped(token: string): Promise<void> {
    try {
      await this.controller.openChannelFromNotification(token);
    } catch {
      // a tap whose Channel cannot be read opens nothing
    }
  }

  /** Tells the host no controller is active, stops taking its calls and token refreshes. */
  async stopPushRecovery(): Promise<void> {
    this.stopped = true;
    try {
      await this.fcm.setControllerActive(false);
    } catch {
      // the host learns it from the next start
    }
    this.fcm.setHandler(null);
    const subscriptions = this.subscriptions.splice(0);
    for (const subscription of subscriptions) {
      try {
        await subscription.cancel();
      } catch {
        // cancelled as far as this side goes
      }
    }
  }
}

/** A running session's push recovery, as the start gate holds it. */
export interface PushRecoveryHandle {
  stop(): Promise<void>;
}

/**
 * Starts push recovery for a committed controller without waiting: the push client is
 * initialised first, and a stop meanwhile (the gate went, or re-locked) starts nothing. Every
 * failure leaves the session without push recovery; the home shell's periodic sync still runs.
 */
export function attachPushRecovery(
  controller: PushRecoveryTarget,
  bridge: HostBridge,
  push: PushMessagingClient | undefined,
): PushRecoveryHandle {
  let stopped = false;
  let recovery: PushRecoveryController | null = null;
  const started = (async () => {
    if (!push) return;
    await push.initialize();
    if (stopped) return;
    recovery = new PushRecoveryController(controller, bridge, push);
    await recovery.startPushRecovery();
  })();
  started.catch(() => undefined);
  return {
    async stop() {
      stopped = true;
      await recovery?.stopPushRecovery();
    },
  };
}
