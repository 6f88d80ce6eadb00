/*
 * Drives the mailbox diagnostics upsert through its own transaction and reads the table back with
 * plain SQL. The cases cover merging repeated failures into one row, the ceiling on the count, the
 * trimming to the most recently seen rows, and the refusal of malformed arguments. Times are
 * passed in explicitly wherever order matters, because trimming goes by the last sighting.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../encoding/instant';
import { repositoryHarnessForFile } from '../../../../test_support/repository_harness';
import {
  DIAGNOSTIC_ROWS_KEPT,
  MAX_OCCURRENCES,
  upsertMailboxDiagnosticTransaction,
  type MailboxDiagnosticFailure,
} from './mailbox_diagnostics';

const h = repositoryHarnessForFile(['local_mailbox_diagnostics']);

/**
 * The defaults pass validation, since "c" and "e" are lower-case hex digits repeated to the
 * required 24, so a case spoils or varies just the field it is about.
 */
const failure = (fields: Partial<MailboxDiagnosticFailure> = {}): MailboxDiagnosticFailure => ({
  channelFingerprint: 'c'.repeat(24),
  envelopeFingerprint: 'e'.repeat(24),
  stage: 'SIGNAL_DECRYPT',
  exceptionClass: 'PlatformFailure',
  ...fields,
});

/**
 * Seconds above 59 carry over in Date.UTC, so 200 means 00:03:20 and times keep rising. The second
 * argument leaves no trace in the stored text, because the upsert rebuilds the instant from its
 * epoch milliseconds.
 */
const at = (second: number) => Instant.fromEpochMs(Date.UTC(2026, 0, 1, 0, 0, second), 250);

describe('upsertMailboxDiagnostic', () => {
  it('counts the same envelope and stage in one row that keeps its first sighting', async () => {
    await upsertMailboxDiagnosticTransaction(h.store, failure(), at(1));
    await upsertMailboxDiagnosticTransaction(h.store, failure(), at(2));
    // The latest exception class replaces the earlier one and is cut from 120 characters to 96.
    await upsertMailboxDiagnosticTransaction(
      h.store,
      failure({ exceptionClass: 'S'.repeat(120) }),
      at(3),
    );
    // The stage is part of the conflict key, so this failure opens a second row with its own
    // count.
    await upsertMailboxDiagnosticTransaction(h.store, failure({ stage: 'PULL' }), at(4));
    const rows = await h.database.query(
      'SELECT * FROM local_mailbox_diagnostics ORDER BY last_seen_at',
    );
    expect(rows).toEqual([
      {
        channel_fingerprint: 'c'.repeat(24),
        envelope_fingerprint: 'e'.repeat(24),
        stage: 'SIGNAL_DECRYPT',
        exception_class: 'S'.repeat(96),
        occurrences: 3,
        first_seen_at: '2026-01-01T00:00:01.000Z',
        last_seen_at: '2026-01-01T00:00:03.000Z',
      },
      expect.objectContaining({ stage: 'PULL', occurrences: 1 }),
    ]);
  });

  it('stops counting at a million', async () => {
    await upsertMailboxDiagnosticTransaction(h.store, failure(), at(1));
    // Setting the count directly saves a million calls; the next upsert then computes the smaller
    // of 1,000,001 and the maximum.
    await h.database.run('UPDATE local_mailbox_diagnostics SET occurrences = ?', [MAX_OCCURRENCES]);
    await upsertMailboxDiagnosticTransaction(h.store, failure(), at(2));
    const rows = await h.database.query('SELECT occurrences FROM local_mailbox_diagnostics');
    expect(rows).toEqual([{ occurrences: MAX_OCCURRENCES }]);
  });

  it('keeps the most recently seen rows', async () => {
    // Padding to 24 digits makes every number a valid fingerprint.
    const hex = (i: number) => i.toString(16).padStart(24, '0');
    // The bound is inclusive, so 129 envelopes are written for 128 places, and the last write
    // already trims envelope 0. Its return below is a fresh insert that pushes out envelope 1,
    // leaving 0 and 2 to 128.
    for (let i = 0; i <= DIAGNOSTIC_ROWS_KEPT; i += 1) {
      await upsertMailboxDiagnosticTransaction(
        h.store,
        failure({ envelopeFingerprint: hex(i) }),
        at(i),
      );
    }
    // The oldest envelope fails again: it is now the newest and the second oldest goes.
    await upsertMailboxDiagnosticTransaction(
      h.store,
      failure({ envelopeFingerprint: hex(0) }),
      at(200),
    );
    const rows = await h.database.query(
      'SELECT envelope_fingerprint FROM local_mailbox_diagnostics ORDER BY envelope_fingerprint',
    );
    expect(rows).toHaveLength(DIAGNOSTIC_ROWS_KEPT);
    expect(rows.map((r) => r.envelope_fingerprint)).not.toContain(hex(1));
    expect(rows.map((r) => r.envelope_fingerprint)).toContain(hex(0));
  });

  // The fingerprints fail in three ways: characters outside hex, upper case, and 64 digits instead
  // of 24.
  it.each<[string, Partial<MailboxDiagnosticFailure>]>([
    ['channelFingerprint', { channelFingerprint: 'channel-id-in-the-clear' }],
    ['channelFingerprint', { channelFingerprint: 'C'.repeat(24) }],
    ['envelopeFingerprint', { envelopeFingerprint: 'e'.repeat(64) }],
    ['stage', { stage: 'page-12' }],
  ])('refuses a bad %s and writes nothing', async (argument, fields) => {
    await expect(upsertMailboxDiagnosticTransaction(h.store, failure(fields))).rejects.toThrow(
      `Invalid argument: ${argument}`,
    );
    // Validation comes before the first statement, so a refused call leaves no row behind.
    expect(await h.database.query('SELECT 1 FROM local_mailbox_diagnostics')).toEqual([]);
  });
});
