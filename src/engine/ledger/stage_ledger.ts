import { bytesToHex } from '../../foundation/encoding/hex';
import { Instant } from '../../foundation/encoding/instant';
import { sha256DigestSync } from '../../foundation/encoding/sha256';
import type { LocalStore } from '../../foundation/store/local_store';
import {
  mailboxDiagnosticOccurrences,
  upsertMailboxDiagnosticTransaction,
} from '../../foundation/store/repository/mailbox_diagnostics';
import {
  appendStageLedgerTransaction,
  checkStageLedgerEntry,
  insertStageLedgerEntries,
  trimStageLedger,
  type StageLedgerEntry,
} from '../../foundation/store/repository/stage_ledger';
import { Tables } from '../../foundation/store/tables';
import { clientRuntimeTag } from '../api/runtime_tag';
import {
  BoundedErrorCode,
  boundedFailureCode,
  failureTypeName,
  StageFailure,
  stageFailureCode,
  UNKNOWN_FAILURE,
} from './failure_codes';
import {
  stageForStepName,
  storedStageName,
  type DirectionalMessageDirection,
  type DirectionalMessageStage,
} from './stages';

/** The clocks the ledger reads: the wall clock for row times, a monotonic one for durations. */
export interface LedgerClock {
  now(): Instant;
  monotonicMs(): number;
}

export const systemLedgerClock: LedgerClock = {
  now: () => Instant.now(),
  monotonicMs: () => globalThis.performance.now(),
};

const OPERATION_PREFIX = 'zunt-directional-operation-v1:';
const FINGERPRINT_DIGITS = 24;

function sha256Hex(text: string): string {
  return bytesToHex(sha256DigestSync(text));
}

/** The 64 hex digits an operation is recorded under; its key never reaches the store. */
export function operationHash(key: string): string {
  return sha256Hex(OPERATION_PREFIX + key);
}

export function channelFingerprint(channelId: string): string {
  return sha256Hex(`channel:${channelId}`).slice(0, FINGERPRINT_DIGITS);
}

export function envelopeFingerprint(envelopeKey: string): string {
  return sha256Hex(`envelope:${envelopeKey}`).slice(0, FINGERPRINT_DIGITS);
}

/** Operation keys that are not a message or envelope id. */
export const OperationKeys = {
  /** An envelope without a text id, told apart by the time it was seen. */
  invalidEnvelope: (nowMicros: number): string => `invalid-envelope-${nowMicros}`,
  mailboxPage: (channelId: string, cursor: number): string =>
    `mailbox-sweep:${channelId}:${cursor}`,
  mailboxPageBudget: (channelId: string): string => `mailbox-sweep:${channelId}:page-budget`,
} as const;

/** Diagnostic stage and keys of a page that could not be fetched or an envelope without id. */
export const PULL_DIAGNOSTIC_STAGE = 'PULL';
export const pageDiagnosticKey = (cursor: number): string => `page-${cursor}`;
export const INVALID_ENVELOPE_KEY = 'invalid-envelope';

/**
 * The stage ledger and the mailbox diagnostics of one open store. Neither ever holds a
 * plaintext, an identifier in the clear or an exception text: operations are hashed,
 * Channels and envelopes fingerprinted, failures reduced to bounded codes and type names.
 */
export class StageLedger {
  private waitingRows: { entry: StageLedgerEntry; at: Instant }[] = [];
  private waitingWrite: Promise<void> | null = null;

  constructor(
    readonly store: LocalStore,
    readonly clock: LedgerClock = systemLedgerClock,
    private readonly versionTag: () => string = clientRuntimeTag,
  ) {}

  /** A recorder for one message operation; its stopwatch starts now. */
  beginDirectionalOperation(
    direction: DirectionalMessageDirection,
    operationKey: string,
  ): DirectionalStageRecorder {
    return new DirectionalStageRecorder(this, direction, operationHash(operationKey));
  }

  /**
   * @internal One row; a failure here reaches the recorder, which drops it. A row that is not
   * `durable` shares its commit with the rows and writes around it (a commit each would cost
   * more than the work it records); every later statement of the store still sees it.
   */
  append(
    recorder: DirectionalStageRecorder,
    stage: DirectionalMessageStage,
    boundedError: string | null,
    elapsedMs: number,
    durable: boolean,
  ): Promise<void> {
    const entry = {
      direction: recorder.direction,
      operationHash: recorder.operationHash,
      stage: storedStageName(stage),
      boundedError,
      generation: recorder.generation,
      elapsedMs,
      appSourceVersion: this.versionTag(),
    };
    const at = this.clock.now();
    if (durable) return appendStageLedgerTransaction(this.store, entry, at);
    checkStageLedgerEntry(entry);
    this.waitingRows.push({ entry, at });
    this.waitingWrite ??= this.writeWaitingRows();
    return this.waitingWrite;
  }

  /** The rows recorded until the write runs, in one deferred write with one trim. */
  private writeWaitingRows(): Promise<void> {
    const written = this.store.database.deferWrite(Tables.directionalStageLedger, async (tx) => {
      const rows = this.waitingRows;
      this.waitingRows = [];
      this.waitingWrite = null;
      await insertStageLedgerEntries(
        tx,
        rows.map((row) => ({ entry: row.entry, recordedAt: row.at })),
      );
      await trimStageLedger(tx);
    });
    written.catch(() => {
      // Never run (the store closed): its rows go with it.
      if (this.waitingWrite === written) {
        this.waitingWrite = null;
        this.waitingRows = [];
      }
    });
    return written;
  }

  /**
   * Counts one failure of an envelope (or page) at a stage text. Unlike stage rows, a failure
   * to write it reaches the caller.
   */
  recordEnvelopeFailure(
    channelId: string,
    envelopeKey: string,
    stage: string,
    failure: unknown,
  ): Promise<void> {
    return upsertMailboxDiagnosticTransaction(
      this.store,
      {
        channelFingerprint: channelFingerprint(channelId),
        envelopeFingerprint: envelopeFingerprint(envelopeKey),
        stage,
        exceptionClass: failureTypeName(failure),
      },
      this.clock.now(),
    );
  }

  /** How often the envelope (or page) has failed in this Channel, as the diagnostics keep it. */
  envelopeFailureCount(channelId: string, envelopeKey: string): Promise<number> {
    return mailboxDiagnosticOccurrences(
      this.store,
      channelFingerprint(channelId),
      envelopeFingerprint(envelopeKey),
    );
  }
}

/** How far one message operation got; recording never makes the operation fail. */
export class DirectionalStageRecorder {
  /** The attempt number when sending or acknowledging, the page number when sweeping. */
  generation = 0;
  private readonly recordedStages = new Set<DirectionalMessageStage>();
  private readonly startedAtMs: number;

  constructor(
    private readonly ledger: StageLedger,
    readonly direction: DirectionalMessageDirection,
    readonly operationHash: string,
  ) {
    this.startedAtMs = ledger.clock.monotonicMs();
  }

  /** Whether the stage was recorded without an error. */
  hasRecorded(stage: DirectionalMessageStage): boolean {
    return this.recordedStages.has(stage);
  }

  /** Appends a row for the stage, with the bounded code of the error when one is given. */
  async recordStage(stage: DirectionalMessageStage, error?: unknown): Promise<void> {
    await this.record(stage, error !== undefined && error !== null, error);
  }

  async recordStageOnce(stage: DirectionalMessageStage): Promise<void> {
    if (!this.hasRecorded(stage)) await this.recordStage(stage);
  }

  /** Runs the operation as the stage: the failing stage's row exists before the failure passes on. */
  async runStage<T>(stage: DirectionalMessageStage, operation: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      await this.record(stage, true, error);
      throw error;
    }
    await this.record(stage, false, null);
    return result;
  }

  /**
   * Records the failure of a tracked receive at the stage of its failing step (validation
   * for a failure outside every step), with the step's code.
   */
  async recordStepFailure(failure: unknown): Promise<void> {
    const stage =
      failure instanceof StageFailure ? stageForStepName(failure.stepName) : 'controlValidate';
    await this.recordStage(stage, new BoundedErrorCode(stageFailureCode(failure)));
  }

  /** A failure's row is committed before the failure passes on; other rows share commits. */
  private async record(
    stage: DirectionalMessageStage,
    failed: boolean,
    error: unknown,
  ): Promise<void> {
    try {
      const code = failed ? (boundedFailureCode(error) ?? UNKNOWN_FAILURE) : null;
      const elapsedMs = Math.floor(this.ledger.clock.monotonicMs() - this.startedAtMs);
      const written = this.ledger.append(this, stage, code, elapsedMs, failed);
      if (failed) {
        await written;
        return;
      }
      written.catch(() => undefined);
      this.recordedStages.add(stage);
    } catch {
      // The operation's own outcome matters; a row that cannot be written is dropped.
    }
  }
}
