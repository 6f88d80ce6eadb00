import type { HostBridge, HostValue, IncomingHandler } from './bridge';
import { asMap } from './values';

/** What "consume" tells: a pending wake, a tapped notification, the wake generation. */
export interface ConsumeAnswer {
  fullSyncRequired: boolean;
  notificationToken: string | null;
  dirtyGeneration: number;
}

export const EMPTY_CONSUME_ANSWER: ConsumeAnswer = {
  fullSyncRequired: false,
  notificationToken: null,
  dirtyGeneration: 0,
};

/**
 * A consume answer: nothing reads as an empty map; a key of another type reads as absent, and
 * the generation as an integer (0 when absent).
 */
export function readConsumeAnswer(answer: HostValue): ConsumeAnswer {
  if (answer === null) return EMPTY_CONSUME_ANSWER;
  const map = asMap(answer, 'Push recovery answer');
  const generation = map.dirtyGeneration;
  return {
    fullSyncRequired: map.fullSyncRequired === true,
    notificationToken: typeof map.notificationToken === 'string' ? map.notificationToken : null,
    dirtyGeneration:
      typeof generation === 'number' && Number.isFinite(generation) ? Math.trunc(generation) : 0,
  };
}

/** fcm_recovery: the host's side of push wakes while the app runs in the foreground. */
export class FcmRecoveryChannel {
  constructor(private readonly bridge: HostBridge) {}

  async setControllerActive(active: boolean): Promise<void> {
    await this.bridge.invoke('fcm_recovery', 'setControllerActive', { active });
  }

  async consume(): Promise<ConsumeAnswer> {
    return readConsumeAnswer(await this.bridge.invoke('fcm_recovery', 'consume'));
  }

  /** The host's answer as it came: the caller compares it with the generation sent. */
  completeUiSync(generation: number): Promise<HostValue> {
    return this.bridge.invoke('fcm_recovery', 'completeUiSync', { generation });
  }

  async completeTokenRegistration(): Promise<void> {
    await this.bridge.invoke('fcm_recovery', 'completeTokenRegistration');
  }

  setHandler(handler: IncomingHandler | null): void {
    this.bridge.setHandler('fcm_recovery', handler);
  }
}
