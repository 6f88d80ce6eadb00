/*
 * Collects the upgrade steps in one ordered list and runs those a database still needs. The runner
 * first checks the whole list, then builds one context and awaits the newer steps one after
 * another, so a step can rely on the tables and columns of those before it. It does not write the
 * new version number itself.
 */
import type { SqlExecutor } from '../database';
import { createMigrationContext, type MigrationStep } from './step';
import { step2 } from './02-remote-member';
import { step3 } from './03-remote-ack-signing-key';
import { step4 } from './04-server-capability';
import { step5 } from './05-settings';
import { step6 } from './06-attachments';
import { step7 } from './07-identity-changed';
import { step8 } from './08-attachment-protection';
import { step9 } from './09-member-profile';
import { step10 } from './10-channel-host';
import { step11 } from './11-message-sender-and-replies';
import { step12 } from './12-channel-members';
import { step13 } from './13-reply-sender-member';
import { step14 } from './14-delete-tombstones';
import { step15 } from './15-member-session-ready';
import { step16 } from './16-message-recipients';
import { step17 } from './17-system-messages';
import { step18 } from './18-waiting-for-recipients';
import { step19 } from './19-member-call-ready';
import { step20 } from './20-read-state-and-channel-flags';
import { step21 } from './21-vault';
import { step22 } from './22-vault-folders-and-voice-memos';
import { step23 } from './23-message-deletion';
import { step24 } from './24-order-stamps';
import { step25 } from './25-calendar-and-shared-tables';
import { step26 } from './26-leave-pending';
import { step27 } from './27-call-presence-and-diagnostics';
import { step28 } from './28-drop-call-columns';
import { step29 } from './29-lifecycle-version';
import { step30 } from './30-stage-ledger';
import { step31 } from './31-member-cap';
import { step33 } from './33-membership-baseline';
import { step34 } from './34-envelope-quarantine';

/** Every upgrade step, oldest first. There is no step 1 (the first schema) and no step 32. */
export const MIGRATION_STEPS: readonly MigrationStep[] = [
  step2,
  step3,
  step4,
  step5,
  step6,
  step7,
  step8,
  step9,
  step10,
  step11,
  step12,
  step13,
  step14,
  step15,
  step16,
  step17,
  step18,
  step19,
  step20,
  step21,
  step22,
  step23,
  step24,
  step25,
  step26,
  step27,
  step28,
  step29,
  step30,
  step31,
  step33,
  step34,
];

/**
 * Runs every step newer than the old version, in order, on one transaction handle. The
 * steps must strictly increase; the first error passes to the caller unchanged, and the
 * caller's transaction rolls everything back.
 */
export async function runMigrationSteps(
  tx: SqlExecutor,
  oldVersion: number,
  steps: readonly MigrationStep[] = MIGRATION_STEPS,
): Promise<void> {
  // Starting at 0 means that the first version must be at least 1.
  let previous = 0;
  // This pass also covers steps that will not run, so a badly ordered list fails before the
  // database is touched.
  for (const step of steps) {
    // For [3, 3] the second 3 is not above the previous 3, and 2.5 is no integer; both throw. A
    // gap such as 31 to 33 passes.
    if (!Number.isSafeInteger(step.version) || step.version <= previous) {
      throw new Error(`Migration steps out of order at version ${step.version}.`);
    }
    previous = step.version;
  }
  const ctx = createMigrationContext(tx);
  for (const step of steps) {
    // With an old version of 31, steps 33 and 34 run; with 34, none does.
    if (step.version > oldVersion) await step.apply(tx, ctx);
  }
}

export type { ColumnAddition, MigrationContext, MigrationStep } from './step';
