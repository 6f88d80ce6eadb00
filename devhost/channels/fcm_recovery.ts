import type { HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { argMap, channelOf } from './dispatch';

/**
 * The device's side of push wakes, as a phone's push handler keeps it: every push bumps the
 * dirty generation and asks for a full sync until the client confirms that generation; a tapped
 * notification's token waits for the next "consume", which hands it out once.
 */
export class FcmRecoveryState {
  controllerActive = false;
  dirtyGeneration = 0;
  fullSyncRequired = false;
  pendingNotificationToken: string | null = null;
  /** The generations the client confirmed, in order. */
  readonly confirmed: number[] = [];
  consumes = 0;
  tokenRegistrations = 0;

  /** A push arrived: one more generation to catch up with. */
  push(): number {
    this.dirtyGeneration += 1;
    this.fullSyncRequired = true;
    return this.dirtyGeneration;
  }

  /**
   * The user tapped a notification that carried this token. It counts as a wake of its own: a
   * consume run already going learns of it from the newer generation and consumes again.
   */
  tap(token: string): void {
    this.pendingNotificationToken = token;
    this.dirtyGeneration += 1;
  }
}

function generationArg(args: HostValue): number {
  const generation = argMap(args).generation;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
    throw new PlatformFailure('FCM_INVALID_ARGUMENT', 'generation must be a count.');
  }
  return generation;
}

export function createFcmRecoveryChannel(state: FcmRecoveryState) {
  return channelOf('fcm_recovery', {
    setControllerActive: (args) => {
      const active = argMap(args).active;
      if (typeof active !== 'boolean') {
        throw new PlatformFailure('FCM_INVALID_ARGUMENT', 'active must be a boolean.');
      }
      state.controllerActive = active;
      return null;
    },
    consume: () => {
      state.consumes += 1;
      const answer: { [key: string]: HostValue } = {
        fullSyncRequired: state.fullSyncRequired,
        dirtyGeneration: state.dirtyGeneration,
      };
      if (state.pendingNotificationToken !== null) {
        answer.notificationToken = state.pendingNotificationToken;
        state.pendingNotificationToken = null;
      }
      return answer;
    },
    // The answer is the newest generation: equal to the one sent means caught up.
    completeUiSync: (args) => {
      const generation = generationArg(args);
      state.confirmed.push(generation);
      if (generation === state.dirtyGeneration) state.fullSyncRequired = false;
      return state.dirtyGeneration;
    },
    completeTokenRegistration: () => {
      state.tokenRegistrations += 1;
      return null;
    },
  });
}
