import { Instant, isoUtcText } from '../../encoding/instant';
import type { SqlExecutor } from '../database';
import type { LocalStore } from '../local_store';
import { Tables } from '../tables';

export type StageLedgerDirection = 'outbound' | 'inbound';

/** One row to append; the recording time is added when it is written. */
export interface StageLedgerEntry {
  readonly direction: StageLedgerDirection;
  readonly operationHash: string;
  /** The stored stage name. */
  readonly stage: string;
  readonly boundedError: string | null;
  readonly generation: number;
  readonly elapsedMs: number;
  readonly appSourceVersion: string;
}

export type LedgerArgumentName =
  'operationHash' | 'boundedError' | 'stage' | 'channelFingerprint' | 'envelopeFingerprint';

export class InvalidLedgerArgument extends Error {
  override readonly name = 'InvalidLedgerArgument';
  constructor(readonly argument: LedgerArgumentName) {
    super(`Invalid argument: ${argument}`);
  }
}

export const LEDGER_ROWS_KEPT = 2048;
const MAX_GENERATION = 1_000_000;
const MAX_ELAPSED_MS = 86_400_000;
const MAX_VERSION_LENGTH = 96;
/** Same-key rows recorded within one microsecond; far more than one operation ever writes. */
const MAX_RECORDED_AT_STEPS = 1000;

const OPERATION_HASH = /^[0-9a-f]{64}$/;
/** Bounded codes and stored stage names: upper-case letters, digits and "_" only. */
export const BOUNDED_CODE_PATTERN = /^[A-Z0-9_]{1,64}$/;

const INSERT_ENTRY =
  `INSERT OR IGNORE INTO ${Tables.directionalStageLedger} (direction, operation_hash, stage, ` +
  'bounded_error, generation, elapsed_ms, app_source_version, recorded_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const TRIM =
  `DELETE FROM ${Tables.directionalStageLedger} WHERE sequence <= (SELECT sequence FROM ` +
  `${Tables.directionalStageLedger} ORDER BY sequence DESC LIMIT 1 OFFSET ?)`;

export function clampInteger(value: number, max: number): number {
  if (Number.isNaN(value)) return 0;
  if (!Number.isFinite(value)) return value > 0 ? max : 0;
  return Math.min(Math.max(Math.trunc(value), 0), max);
}

/** The instant one microsecond later. */
function nextMicrosecond(instant: Instant): Instant {
  return instant.micros === 999
    ? Instant.fromEpochMs(instant.epochMs + 1, 0)
    : Instant.fromEpochMs(instant.epochMs, instant.micros + 1);
}

/** Refuses a row that may not be stored: a malformed hash, stage name or code. */
export function checkStageLedgerEntry(entry: StageLedgerEntry): void {
  if (!OPERATION_HASH.test(entry.operationHash)) throw new InvalidLedgerArgument('operationHash');
  if (entry.boundedError !== null && !BOUNDED_CODE_PATTERN.test(entry.boundedError)) {
    throw new InvalidLedgerArgument('boundedError');
  }
  if (!BOUNDED_CODE_PATTERN.test(entry.stage)) throw new InvalidLedgerArgument('stage');
}

/**
 * Writes one checked ledger row. Rows are unique by operation, direction, stage, generation
 * and recording time, and one operation can record the same stage twice within a
 * millisecond (a failing step and the operation around it): such a row is recorded one
 * microsecond later instead of being lost.
 */
export async function insertStageLedgerEntry(
  tx: SqlExecutor,
  entry: StageLedgerEntry,
  recordedAt: Instant,
): Promise<void> {
  checkStageLedgerEntry(entry);
  const values = entryValues(entry);
  let at = recordedAt;
  for (let step = 0; ; step += 1) {
    const result = await tx.run(INSERT_ENTRY, [...values, isoUtcText(at)]);
    if (result.changes > 0) break;
    if (step === MAX_RECORDED_AT_STEPS) throw new Error('The ledger row could not be recorded.');
    at = nextMicrosecond(at);
  }
}

function entryValues(entry: StageLedgerEntry): (string | number | null)[] {
  return [
    entry.direction === 'inbound' ? 'INBOUND' : 'OUTBOUND',
    entry.operationHash,
    entry.stage,
    entry.boundedError,
    clampInteger(entry.generation, MAX_GENERATION),
    clampInteger(entry.elapsedMs, MAX_ELAPSED_MS),
    entry.appSourceVersion.slice(0, MAX_VERSION_LENGTH),
  ];
}

/** Rows per statement of `insertStageLedgerEntries`: 8 values each, far below the engine's bound. */
const ROWS_PER_INSERT = 100;

/**
 * Writes checked ledger rows in order, many to a statement. Should any of them meet a row of
 * the same key and time, that statement is undone and its rows go one by one, each moved on
 * by a microsecond as `insertStageLedgerEntry` does.
 */
export async function insertStageLedgerEntries(
  tx: SqlExecutor,
  rows: readonly { entry: StageLedgerEntry; recordedAt: Instant }[],
): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const part = rows.slice(start, start + ROWS_PER_INSERT);
    for (const row of part) checkStageLedgerEntry(row.entry);
    const values = part.flatMap((row) => [...entryValues(row.entry), isoUtcText(row.recordedAt)]);
    const sql = INSERT_ENTRY + ', (?, ?, ?, ?, ?, ?, ?, ?)'.repeat(part.length - 1);
    await tx.exec('SAVEPOINT ledger_rows');
    const result = await tx.run(sql, values);
    if (result.changes === part.length) {
      await tx.exec('RELEASE ledger_rows');
      continue;
    }
    await tx.exec('ROLLBACK TO ledger_rows');
    await tx.exec('RELEASE ledger_rows');
    for (const row of part) await insertStageLedgerEntry(tx, row.entry, row.recordedAt);
  }
}

/** Keeps the newest rows only. */
export async function trimStageLedger(tx: SqlExecutor): Promise<void> {
  await tx.run(TRIM, [LEDGER_ROWS_KEPT]);
}

/** Validates and writes one ledger row, then keeps the newest rows only. */
export async function appendStageLedgerEntry(
  tx: SqlExecutor,
  entry: StageLedgerEntry,
  recordedAt: Instant,
): Promise<void> {
  await insertStageLedgerEntry(tx, entry, recordedAt);
  await trimStageLedger(tx);
}

/** `appendStageLedgerEntry` in its own store transaction. */
export function appendStageLedgerTransaction(
  store: LocalStore,
  entry: StageLedgerEntry,
  recordedAt: Instant = Instant.now(),
): Promise<void> {
  return store.database.transaction((tx) => appendStageLedgerEntry(tx, entry, recordedAt));
}
