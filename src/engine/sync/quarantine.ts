import { isoUtcText, type Instant } from '../../foundation/encoding/instant';
import type { LocalStore } from '../../foundation/store/local_store';
import { placeholders } from '../../foundation/store/repository/id_lists';
import { Tables } from '../../foundation/store/tables';
import { isPlatformFailure } from '../../host/failures';
import { StageFailure } from '../ledger';

/**
 * Longer than the server keeps an unacknowledged envelope (14 days): a row outlives the
 * envelope it counts, so a count never starts again while its envelope can still come back.
 */
export const QUARANTINE_MEMORY_MS = 15 * 24 * 60 * 60 * 1000;

/**
 * How often a set-aside envelope that the host could not decrypt is tried again after a later
 * envelope of its sender brought a new session or sender key. Each garbage envelope so costs
 * at most three decryptions in all, however many envelopes its sender sends.
 */
export const MAX_RELEASES = 2;

const MAX_FAILURES = 1_000_000;

/**
 * The host's answers that refuse the ciphertext itself. Anything else (a host that is not
 * there, a Channel it does not know yet) says nothing about the envelope.
 */
const DECRYPT_REFUSALS: ReadonlySet<string> = new Set([
  'SIGNAL_INVALID_MESSAGE',
  'SIGNAL_INVALID_ARGUMENT',
  'SIGNAL_DECRYPT_FAILED',
  'SIGNAL_DUPLICATE_MESSAGE',
  'SIGNAL_NO_SESSION',
  'SIGNAL_UNTRUSTED_IDENTITY',
]);

/**
 * What a failure says about its envelope:
 * - `final`: it can never apply: malformed, or refused by validation after decryption (the
 *   plaintext is what it is), a reused sender sequence among them;
 * - `untilSenderChanges`: the host refused its ciphertext, which a later session or sender key
 *   of its sender could still open; or its sender is not a member (yet);
 * - `transient`: a step that may pass next time (a commit, an acknowledgement, a download).
 */
export type FailureDisposition = 'final' | 'untilSenderChanges' | 'transient';

export function failureDisposition(failure: unknown): FailureDisposition {
  if (!(failure instanceof StageFailure)) return 'transient';
  switch (failure.stepName) {
    case 'WIRE_DECODE':
    case 'CONTROL_VALIDATE':
      return 'final';
    case 'AUTHENTICATE':
      return 'untilSenderChanges';
    case 'SIGNAL_DECRYPT':
      return isPlatformFailure(failure.cause) && DECRYPT_REFUSALS.has(failure.cause.code)
        ? 'untilSenderChanges'
        : 'transient';
    default:
      return 'transient';
  }
}

/** One failing envelope of a Channel as counted here. */
export interface QuarantineEntry {
  readonly sender: string;
  readonly step: string;
  readonly failures: number;
  /** Skipped by the sweep without decryption, off the page budget and off readiness. */
  readonly setAside: boolean;
}

const SELECT_ENTRIES = (n: number) =>
  `SELECT envelope_id, sender_member_id, step, failures, set_aside FROM ${Tables.envelopeQuarantine} ` +
  `WHERE channel_id = ? AND envelope_id IN (${placeholders(n)})`;
const UPSERT_FAILURE =
  `INSERT INTO ${Tables.envelopeQuarantine} ` +
  '(channel_id, envelope_id, sender_member_id, step, failures, set_aside, last_failed_at, expires_at) ' +
  'VALUES (?, ?, ?, ?, 1, ?, ?, ?) ON CONFLICT (channel_id, envelope_id) DO UPDATE SET ' +
  `sender_member_id = excluded.sender_member_id, step = excluded.step, failures = min(failures + 1, ${MAX_FAILURES}), ` +
  'set_aside = excluded.set_aside, last_failed_at = excluded.last_failed_at, expires_at = excluded.expires_at ' +
  'RETURNING failures';
const DELETE_ENTRY = `DELETE FROM ${Tables.envelopeQuarantine} WHERE channel_id = ? AND envelope_id = ?`;
const RELEASE_SENDER =
  `UPDATE ${Tables.envelopeQuarantine} SET set_aside = 0, releases = releases + 1 ` +
  "WHERE channel_id = ? AND sender_member_id = ? AND set_aside = 1 AND step = 'SIGNAL_DECRYPT' " +
  `AND releases < ${MAX_RELEASES}`;

/**
 * The durable count of every envelope that failed, by Channel and envelope id, and the
 * envelopes set aside. A set-aside envelope is never acknowledged: it stays on the server,
 * which drops it after its retention, so whatever could still apply can still be fetched.
 */
export class EnvelopeQuarantine {
  constructor(
    private readonly store: LocalStore,
    private readonly now: () => Instant,
  ) {}

  /** The entries of the given envelope keys of one Channel (a page's worth). */
  async entries(channelId: string, keys: readonly string[]): Promise<Map<string, QuarantineEntry>> {
    const found = new Map<string, QuarantineEntry>();
    if (keys.length === 0) return found;
    const rows = await this.store.database.query(SELECT_ENTRIES(keys.length), [channelId, ...keys]);
    for (const row of rows) {
      found.set(String(row.envelope_id), {
        sender: String(row.sender_member_id),
        step: String(row.step),
        failures: Number(row.failures),
        setAside: Number(row.set_aside) === 1,
      });
    }
    return found;
  }

  /** Counts one more failure; the envelope is set aside unless the failure may pass next time. */
  async recordFailure(
    channelId: string,
    key: string,
    sender: string,
    step: string,
    disposition: FailureDisposition,
  ): Promise<QuarantineEntry> {
    const now = this.now();
    const setAside = disposition !== 'transient';
    const rows = await this.store.database.query(UPSERT_FAILURE, [
      channelId,
      key,
      sender,
      step,
      setAside ? 1 : 0,
      isoUtcText(now),
      isoUtcText(now.plusMs(QUARANTINE_MEMORY_MS)),
    ]);
    return { sender, step, failures: Number(rows[0]?.failures ?? 1), setAside };
  }

  /** The envelope applied after all: it counts no longer. */
  async forget(channelId: string, key: string): Promise<void> {
    await this.store.database.run(DELETE_ENTRY, [channelId, key]);
  }

  /** The sender has a new session or sender key: what the host refused may open now. */
  async releaseSender(channelId: string, sender: string): Promise<void> {
    await this.store.database.run(RELEASE_SENDER, [channelId, sender]);
  }
}
