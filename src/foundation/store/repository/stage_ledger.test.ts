/*
 * Runs the transactional append of the stage ledger against a real table and inspects the
 * resulting rows with raw SQL. Together the cases cover what happens to one entry on its way in:
 * refusal of malformed text, clamping and cutting of the remaining fields, a shifted time on a key
 * collision, and trimming of old rows afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../encoding/instant';
import { repositoryHarnessForFile } from '../../../../test_support/repository_harness';
import {
  LEDGER_ROWS_KEPT,
  appendStageLedgerTransaction,
  type StageLedgerEntry,
} from './stage_ledger';

const h = repositoryHarnessForFile(['local_directional_stage_ledger']);

/**
 * A valid entry by default, so a case overrides just the fields it is about; 64 times "a"
 * satisfies the lower-case hex rule for the hash.
 */
const entry = (fields: Partial<StageLedgerEntry> = {}): StageLedgerEntry => ({
  direction: 'outbound',
  operationHash: 'a'.repeat(64),
  stage: 'OUTBOX_LOCAL_COMMIT',
  boundedError: null,
  generation: 0,
  elapsedMs: 12,
  appSourceVersion: '1.0.0+1 client',
  ...fields,
});

describe('appendStageLedgerTransaction', () => {
  it('writes the row with clamped numbers, a cut version text and the recording time', async () => {
    await appendStageLedgerTransaction(
      h.store,
      entry({
        direction: 'inbound',
        generation: 5_000_000,
        elapsedMs: -3,
        appSourceVersion: 'v'.repeat(200),
        boundedError: 'HTTP_409_CONFLICT',
      }),
    );
    const rows = await h.database.query('SELECT * FROM local_directional_stage_ledger');
    expect(rows).toHaveLength(1);
    // Out-of-range numbers are pulled in rather than refused: 5,000,000 becomes 1,000,000 and -3
    // becomes 0. The 200-character version is cut to 96.
    expect(rows[0]).toMatchObject({
      direction: 'INBOUND',
      bounded_error: 'HTTP_409_CONFLICT',
      generation: 1_000_000,
      elapsed_ms: 0,
      app_source_version: 'v'.repeat(96),
    });
    // No time was passed, so the current instant is used and only the shape of its text can be
    // checked.
    expect(String(rows[0]?.recorded_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // Each row breaks one rule: upper-case hex, a hash one character short, malformed codes, and a
  // stage holding free text. The first column is the argument the error must name.
  it.each([
    ['operationHash', entry({ operationHash: 'A'.repeat(64) })],
    ['operationHash', entry({ operationHash: 'a'.repeat(63) })],
    ['boundedError', entry({ boundedError: 'lower-case' })],
    ['boundedError', entry({ boundedError: '' })],
    ['stage', entry({ stage: 'message m-123' })],
  ])('refuses a bad %s and writes nothing', async (argument, bad) => {
    await expect(appendStageLedgerTransaction(h.store, bad)).rejects.toThrow(
      `Invalid argument: ${argument}`,
    );
    expect(await h.database.query('SELECT 1 FROM local_directional_stage_ledger')).toEqual([]);
  });

  it('keeps only the newest rows', async () => {
    const extra = 5;
    // With 2048 rows kept, 2053 appends use generations 0 to 2052. The five lowest are trimmed,
    // leaving 5 as the oldest.
    for (let i = 0; i < LEDGER_ROWS_KEPT + extra; i += 1) {
      await appendStageLedgerTransaction(h.store, entry({ generation: i }));
    }
    const rows = await h.database.query(
      'SELECT COUNT(*) AS n, MIN(generation) AS oldest FROM local_directional_stage_ledger',
    );
    expect(rows[0]).toEqual({ n: LEDGER_ROWS_KEPT, oldest: extra });
  });

  it('records a repeated row of the same millisecond one microsecond later instead of losing it', async () => {
    const at = Instant.fromEpochMs(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    const row = entry({ stage: 'SIGNAL_DECRYPT', boundedError: 'STAGEFAILURE' });
    await appendStageLedgerTransaction(h.store, row, at);
    // The error code is not part of the unique key, so this row still collides with the first and
    // moves to .006001. The third append collides with both and lands on .006002.
    await appendStageLedgerTransaction(h.store, { ...row, boundedError: 'PLATFORMFAILURE' }, at);
    await appendStageLedgerTransaction(h.store, row, at);
    // Ordering by sequence ties each shifted time to the append that caused it.
    const rows = await h.database.query(
      'SELECT bounded_error, recorded_at FROM local_directional_stage_ledger ORDER BY sequence',
    );
    expect(rows).toEqual([
      { bounded_error: 'STAGEFAILURE', recorded_at: '2026-01-02T03:04:05.006Z' },
      { bounded_error: 'PLATFORMFAILURE', recorded_at: '2026-01-02T03:04:05.006001Z' },
      { bounded_error: 'STAGEFAILURE', recorded_at: '2026-01-02T03:04:05.006002Z' },
    ]);
  });
});
