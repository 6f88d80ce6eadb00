import { Instant, isoUtcText } from '../../encoding/instant';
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

export class InvalidLedgerArgument extends Error {
  override readonly name = 'InvalidLedgerArgument';
  constructor(readonly argument: 'operationHash' | 'boundedError') {
    super(`Invalid argument: ${argument}`);
  }
}

export const LEDGER_ROWS_KEPT = 2048;
const MAX_GENERATION = 1_000_000;
const MAX_ELAPSED_MS = 86_400_000;
const MAX_VERSION_LENGTH = 96;

const OPERATION_HASH = /^[0-9a-f]{64}$/;
const BOUNDED_ERROR = /^[A-Z0-9_]{1,64}$/;

const INSERT_ENTRY =
  `INSERT OR ABORT INTO ${Tables.directionalStageLedger} (direction, operation_hash, stage, ` +
  'bounded_error, generation, elapsed_ms, app_source_version, recorded_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const TRIM =
  `DELETE FROM ${Tables.directionalStageLedger} WHERE sequence IN (SELECT sequence FROM ` +
  `${Tables.directionalStageLedger} ORDER BY sequence DESC LIMIT -1 OFFSET ?)`;

function clamp(value: number, max: number): number {
  if (!Number.isFinite(value)) return value > 0 ? max : 0;
  return Math.min(Math.max(Math.trunc(value), 0), max);
}

/** Validates and writes one ledger row, then keeps the newest rows only; one transaction. */
export async function appendStageLedgerTransaction(
  store: LocalStore,
  entry: StageLedgerEntry,
): Promise<void> {
  if (!OPERATION_HASH.test(entry.operationHash)) throw new InvalidLedgerArgument('operationHash');
  if (entry.boundedError !== null && !BOUNDED_ERROR.test(entry.boundedError)) {
    throw new InvalidLedgerArgument('boundedError');
  }
  const values = [
    entry.direction === 'inbound' ? 'INBOUND' : 'OUTBOUND',
    entry.operationHash,
    entry.stage,
    entry.boundedError,
    clamp(entry.generation, MAX_GENERATION),
    clamp(entry.elapsedMs, MAX_ELAPSED_MS),
    entry.appSourceVersion.slice(0, MAX_VERSION_LENGTH),
    isoUtcText(Instant.now()),
  ];
  await store.database.transaction(async (tx) => {
    await tx.run(INSERT_ENTRY, values);
    await tx.run(TRIM, [LEDGER_ROWS_KEPT]);
  });
}
