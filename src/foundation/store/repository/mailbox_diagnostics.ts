import { Instant, isoUtcText } from '../../encoding/instant';
import type { SqlExecutor } from '../database';
import type { LocalStore } from '../local_store';
import { Tables } from '../tables';
import { BOUNDED_CODE_PATTERN, InvalidLedgerArgument } from './stage_ledger';

/** One envelope that could not be received, without any identifier in the clear. */
export interface MailboxDiagnosticFailure {
  /** 24 lower-case hex digits of a digest of the Channel id. */
  readonly channelFingerprint: string;
  /** 24 lower-case hex digits of a digest of the envelope key. */
  readonly envelopeFingerprint: string;
  /** "PULL" or a step name. */
  readonly stage: string;
  readonly exceptionClass: string;
}

export const DIAGNOSTIC_ROWS_KEPT = 128;
export const MAX_OCCURRENCES = 1_000_000;
const MAX_EXCEPTION_CLASS_LENGTH = 96;
const FINGERPRINT = /^[0-9a-f]{24}$/;

const UPSERT =
  `INSERT INTO ${Tables.mailboxDiagnostics} (channel_fingerprint, envelope_fingerprint, stage, ` +
  'exception_class, occurrences, first_seen_at, last_seen_at) VALUES (?, ?, ?, ?, 1, ?, ?) ' +
  'ON CONFLICT(channel_fingerprint, envelope_fingerprint, stage) DO UPDATE SET ' +
  'exception_class = excluded.exception_class, ' +
  `occurrences = MIN(occurrences + 1, ${MAX_OCCURRENCES}), ` +
  'last_seen_at = excluded.last_seen_at';
const TRIM =
  `DELETE FROM ${Tables.mailboxDiagnostics} WHERE rowid NOT IN (SELECT rowid FROM ` +
  `${Tables.mailboxDiagnostics} ORDER BY last_seen_at DESC, rowid DESC LIMIT ?)`;

/**
 * Counts one more failure of an envelope at a stage, then keeps the most recently seen rows.
 * Times are written to the millisecond so that the texts sort as the instants do.
 */
export async function upsertMailboxDiagnostic(
  tx: SqlExecutor,
  failure: MailboxDiagnosticFailure,
  now: Instant,
): Promise<void> {
  if (!FINGERPRINT.test(failure.channelFingerprint)) {
    throw new InvalidLedgerArgument('channelFingerprint');
  }
  if (!FINGERPRINT.test(failure.envelopeFingerprint)) {
    throw new InvalidLedgerArgument('envelopeFingerprint');
  }
  if (!BOUNDED_CODE_PATTERN.test(failure.stage)) throw new InvalidLedgerArgument('stage');
  const seenAt = isoUtcText(Instant.fromEpochMs(now.epochMs));
  await tx.run(UPSERT, [
    failure.channelFingerprint,
    failure.envelopeFingerprint,
    failure.stage,
    failure.exceptionClass.slice(0, MAX_EXCEPTION_CLASS_LENGTH),
    seenAt,
    seenAt,
  ]);
  await tx.run(TRIM, [DIAGNOSTIC_ROWS_KEPT]);
}

/** `upsertMailboxDiagnostic` in its own store transaction; its failure reaches the caller. */
export function upsertMailboxDiagnosticTransaction(
  store: LocalStore,
  failure: MailboxDiagnosticFailure,
  now: Instant = Instant.now(),
): Promise<void> {
  return store.database.transaction((tx) => upsertMailboxDiagnostic(tx, failure, now));
}

const OCCURRENCES =
  `SELECT MAX(occurrences) AS n FROM ${Tables.mailboxDiagnostics} ` +
  'WHERE channel_fingerprint = ? AND envelope_fingerprint = ?';

/** How often an envelope has failed at the stage it failed most often; 0 when none is kept. */
export async function mailboxDiagnosticOccurrences(
  store: LocalStore,
  channelFingerprint: string,
  envelopeFingerprint: string,
): Promise<number> {
  const [row] = await store.database.query(OCCURRENCES, [channelFingerprint, envelopeFingerprint]);
  const n = row?.n;
  return typeof n === 'number' ? n : 0;
}
