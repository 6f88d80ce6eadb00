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
  /** Back in the foreground: check Tor and sync; the shared cycle's future. */
  refresh(): Promise<void>;
  /** Waits for every pending operation and task, then closes the store; once. */
  closeController(): Promise<void>;
}

/** How a session is assembled: the gateway, the services GATEWAY_INIT builds, the controller. */
export interface SessionFactory<
  C extends SessionController = SessionController,
  G extends StartupTorGateway = StartupTorGateway,
  S = unknown,
> {
  createGateway(platform: Platform): G;
  buildServices(platform: Platform, store: LocalStore, gateway: G): S;
  createController(input: { platform: Platform; store: LocalStore; gateway: G; services: S }): C;
  /** Foreground push handling of a running session; started without waiting. */
  attachPushRecovery?(controller: C, platform: Platform): { stop(): Promise<void> } | null;
}
