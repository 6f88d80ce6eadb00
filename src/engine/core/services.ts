import type { ChangeNotifier } from '../../foundation/async/change_notifier';
import type { LocalStore } from '../../foundation/store/local_store';
import type { HostBridge } from '../../host/bridge';
import type { StageLedger } from '../ledger/stage_ledger';
import type { NativeSignalBridge } from '../signal/native_signal_bridge';
import type { TorGateway } from '../tor/tor_gateway';
import type { ControllerWork } from './work';

/** Time as the controller's parts see it; tests hand in a fake. */
export interface ControllerClock {
  /** Milliseconds of a monotonic clock. */
  monotonicMs(): number;
  /** Wall-clock milliseconds since the epoch. */
  wallMs(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: ControllerClock = {
  monotonicMs: () => performance.now(),
  wallMs: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What every part of the controller is given. The parts own their state; these are shared. */
export interface ControllerServices<Api = unknown> {
  readonly store: LocalStore;
  readonly api: Api;
  readonly gateway: TorGateway;
  readonly bridge: HostBridge;
  readonly clock: ControllerClock;
  readonly notifier: ChangeNotifier;
  readonly work: ControllerWork;
  readonly signal: NativeSignalBridge;
  readonly ledger: StageLedger;
}
