import type { AppController } from '../engine/controller/app_controller';
import { callSyncUnread, unreadCountsOf } from '../engine/push/unread_counts';
import { StateError } from '../engine/transport/errors';
import { closeLocalStore, openLocalStore, type LocalStore } from '../foundation/store/local_store';
import type { HostValue } from '../host/bridge';
import { HeadlessSyncChannel, type WakeCompletion } from '../host/headless_sync';
import type { Platform } from '../host/platform';
import { asMap } from '../host/values';
import { requireCompiledOnionEndpoint } from './onion_endpoint';
import { readRuntimeIdentity } from './runtime_identity';
import {
  buildSessionServices,
  createSessionController,
  createTorGateway,
} from './startup/controller_session';

/** The stages of a wake, in order; a failure reports the one it happened in. */
export type WakeStage =
  | 'runtime_identity'
  | 'configuration'
  | 'select_vault'
  | 'open_local_store'
  | 'restore_controller'
  | 'authenticated_mailbox_sync'
  | 'notification_reconcile';

export const INVALID_WAKE_KIND = 'Invalid constant-only wake kind.';
export const SYNC_DID_NOT_CATCH_UP = 'Authenticated mailbox sync did not catch up.';

/** Pauses after the first and the second sync attempt; the third is the last. */
const SYNC_PAUSES_MS = [2000, 4000] as const;

export interface WakeOptions {
  sleep?: (ms: number) => Promise<void>;
  /** Wall-clock milliseconds since the epoch. */
  now?: () => number;
}

/** The report, and whether the host took it. */
export interface WakeOutcome extends WakeCompletion {
  reported: boolean;
}

interface WakeConfiguration {
  vaults: readonly HostValue[];
}

/** No reply reads as an empty map, which names no wake kind. */
function readWakeConfiguration(answer: HostValue): WakeConfiguration {
  const map = answer === null ? {} : asMap(answer, 'Wake configuration');
  if (map.wakeKind !== 'message') throw new StateError(INVALID_WAKE_KIND);
  const vaults = map.vaults ?? [];
  if (!Array.isArray(vaults)) throw new StateError('Invalid wake vault list.');
  return { vaults };
}

/** Syncs until the controller is ready: 3 attempts at most, 2 s and then 4 s apart. */
async function syncUntilReady(
  controller: AppController,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await controller.refresh();
    if (controller.readiness === 'ready') return;
    const pause = SYNC_PAUSES_MS[attempt];
    if (pause !== undefined) await sleep(pause);
  }
  throw new StateError(SYNC_DID_NOT_CATCH_UP);
}

function addCounts(into: Record<string, number>, counts: Record<string, number>): void {
  for (const [id, count] of Object.entries(counts)) into[id] = (into[id] ?? 0) + count;
}

/**
 * The background entry point: the host starts it without a screen for a message wake. Each
 * vault the host names is opened, restored in wake mode, synced until ready and closed, one
 * after another; then the summed unread counts go to the host, and one completion report ends
 * the wake whatever happened. Counts of the vaults synced before a failure still go to the
 * host (they hold messages that were just committed). A host that refuses the report itself
 * gets nothing more; the entry still resolves, with `reported` false.
 */
export async function dudaraZuvaWakeMain(
  platform: Platform,
  options: WakeOptions = {},
): Promise<WakeOutcome> {
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? (() => Date.now());
  const headless = new HeadlessSyncChannel(platform.bridge);
  const unreadByChannel: Record<string, number> = {};
  let durableCommitAt = 0;
  let caughtUpAt = 0;
  let vaultsSynced = 0;
  let stage: WakeStage = 'runtime_identity';
  let success = false;
  try {
    await readRuntimeIdentity(platform.bridge);
    stage = 'configuration';
    requireCompiledOnionEndpoint();
    const configuration = readWakeConfiguration(await headless.configuration());
    for (const vault of configuration.vaults) {
      if (typeof vault !== 'string') throw new StateError('Invalid wake vault name.');
      stage = 'select_vault';
      await headless.selectVault(vault);
      stage = 'open_local_store';
      let store: LocalStore | null = null;
      let controller: AppController | null = null;
      try {
        store = await openLocalStore(platform, vault);
        const gateway = createTorGateway(platform);
        const services = buildSessionServices(platform, gateway);
        controller = createSessionController({ platform, store, gateway, services }, 'wake');
        stage = 'restore_controller';
        await controller.restoreLocalState();
        stage = 'authenticated_mailbox_sync';
        await syncUntilReady(controller, sleep);
        durableCommitAt = Math.max(durableCommitAt, controller.durableCommitAtMs);
        caughtUpAt = Math.floor(now());
        addCounts(unreadByChannel, unreadCountsOf(controller.channelList));
        vaultsSynced += 1;
        // A failing close ends the wake in this stage; it is not tried twice.
        const closing = controller;
        controller = null;
        store = null;
        await closing.closeController();
      } catch (error) {
        if (controller) await controller.closeController().catch(() => undefined);
        else if (store) await closeLocalStore(platform, store).catch(() => undefined);
        throw error;
      }
    }
    stage = 'notification_reconcile';
    await callSyncUnread(platform.bridge, unreadByChannel);
    success = true;
  } catch {
    if (vaultsSynced > 0 && stage !== 'notification_reconcile') {
      await callSyncUnread(platform.bridge, unreadByChannel).catch(() => undefined);
    }
  }
  const report: WakeCompletion = { success, stage, durableCommitAt, caughtUpAt };
  try {
    await headless.complete(report);
    return { ...report, reported: true };
  } catch {
    return { ...report, reported: false };
  }
}
