import type { Platform } from '../../host/platform';
import type { LocalStore } from '../../foundation/store/local_store';

/** The start-up stages; the current one names the failure of a start. */
export type StartupStage =
  | 'APP_DATABASE_OPEN'
  | 'GATEWAY_INIT'
  | 'CONTROLLER_INIT'
  | 'LOCAL_STATE_RESTORE'
  | 'CONTROLLER_COMMIT';

/** What the gate needs of the foreground Tor gateway. */
export interface StartupTorGateway {
  ensureTorStarted(): Promise<unknown>;
}

/** What the gate needs of a running session's controller. */
export interface SessionController {
  restoreLocalState(): Promise<void>;
  /** Back in the foreground: check Tor and sync. */
  refresh(): void;
  /** Waits for every pending operation and task, then closes the store; once. */
  closeController(): Promise<void>;
}

/** The services that GATEWAY_INIT builds, handed to the controller. */
export type SessionServices = Record<string, unknown>;

/** How a session is assembled; the controller and the network services plug in here. */
export interface SessionFactory<C extends SessionController = SessionController> {
  createGateway(platform: Platform): StartupTorGateway;
  buildServices(platform: Platform, store: LocalStore, gateway: StartupTorGateway): SessionServices;
  createController(input: {
    platform: Platform;
    store: LocalStore;
    gateway: StartupTorGateway;
    services: SessionServices;
  }): C;
  /** Foreground push handling of a running session; started without waiting. */
  attachPushRecovery?(controller: C): { stop(): Promise<void> } | null;
}
