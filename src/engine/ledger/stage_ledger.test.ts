/*
 * Runs the stage ledger on a test database and reads its tables back with SQL to check what
 * recorders and envelope failures leave there. Tests take a ledger and a hand-moved clock from one
 * helper, begin an operation and record stages through its recorder. A successful stage goes into
 * a deferred write that recordStage does not wait for, so the checks rely on a later query seeing
 * it. One test swaps in a store that fails, and the last fills both tables past their limits and
 * searches them for texts that must not be there.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Instant } from '../../foundation/encoding/instant';
import type { LocalStore } from '../../foundation/store/local_store';
import { PlatformFailure } from '../../host/failures';
import { repositoryHarnessForFile } from '../../../test_support/repository_harness';
import { BoundedErrorCode, StageFailure, runNamedStep } from './failure_codes';
import {
  INVALID_ENVELOPE_KEY,
  OperationKeys,
  StageLedger,
  channelFingerprint,
  envelopeFingerprint,
  operationHash,
  type LedgerClock,
} from './stage_ledger';

/**
 * Several tests read the whole ledger table and expect just their own rows, so each has to start
 * with it empty.
 */
const h = repositoryHarnessForFile(['local_directional_stage_ledger', 'local_mailbox_diagnostics']);

/** A clock the test moves by hand. */
class ManualClock implements LedgerClock {
  /**
   * The two readings move separately: this one feeds row times and monoMs feeds durations, so an
   * operation can age by days while its rows keep one wall time.
   */
  wallMs = Date.UTC(2026, 5, 1, 12);
  monoMs = 1000;
  now(): Instant {
    return Instant.fromEpochMs(this.wallMs);
  }
  monotonicMs(): number {
    return this.monoMs;
  }
}

/**
 * The fixed version tag takes the place of clientRuntimeTag, so app_source_version can be compared
 * exactly.
 */
function ledgerWith(clock = new ManualClock(), store: LocalStore = h.store) {
  return { clock, ledger: new StageLedger(store, clock, () => '1.2.3+4/ZUNT_CLIENT_G1') };
}

/**
 * Ordered by sequence, because the manual clock can give several rows the same reading.
 */
const rows = () =>
  h.database.query(
    'SELECT direction, operation_hash, stage, bounded_error, generation, elapsed_ms, ' +
      'app_source_version FROM local_directional_stage_ledger ORDER BY sequence',
  );

describe('DirectionalStageRecorder', () => {
  it('records each stage with the time since the operation began and the bounded code', async () => {
    const { clock, ledger } = ledgerWith();
    const recorder = ledger.beginDirectionalOperation('outbound', 'message-1');
    // The recorder began at 1000, so 1025.7 - 1000 is floored to 25.
    clock.monoMs += 25.7;
    await recorder.recordStage('remoteIdentityResolved');
    // append copies the generation into its entry at once, so the first row keeps 0 even if its
    // write is still waiting here.
    recorder.generation = 2;
    // record now passes on 172,800,025 ms, yet the row holds 86,400,000: a stored duration stops
    // at one day.
    clock.monoMs += 2 * 86_400_000;
    // The "-" and the "/" each become "_" and the letters are raised to capitals, which gives
    // ONION_SOCKS_FAILED.
    await recorder.recordStage('onionPostStart', new PlatformFailure('onion-socks/failed'));
    expect(await rows()).toEqual([
      {
        direction: 'OUTBOUND',
        operation_hash: operationHash('message-1'),
        stage: 'REMOTE_IDENTITY_RESOLVED',
        bounded_error: null,
        generation: 0,
        elapsed_ms: 25,
        app_source_version: '1.2.3+4/ZUNT_CLIENT_G1',
      },
      expect.objectContaining({
        stage: 'ONION_POST_START',
        bounded_error: 'ONION_SOCKS_FAILED',
        generation: 2,
        elapsed_ms: 86_400_000,
      }),
    ]);
    expect(operationHash('message-1')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps rows of one stage recorded at the same instant, written together', async () => {
    const { ledger } = ledgerWith();
    const recorder = ledger.beginDirectionalOperation('outbound', 'message-same-time');
    await recorder.recordStage('onionPostStart');
    await recorder.recordStage('onionPostStart');
    await recorder.recordStage('encrypt');
    const stored = await h.database.query(
      'SELECT stage, recorded_at FROM local_directional_stage_ledger WHERE operation_hash = ? ORDER BY sequence',
      [operationHash('message-same-time')],
    );
    expect(stored.map((r) => r.stage)).toEqual(['ONION_POST_START', 'ONION_POST_START', 'ENCRYPT']);
    // Both rows share operation, stage and clock reading, yet their stored times must differ, or
    // one could be taken for a repeat of the other.
    expect(new Set(stored.slice(0, 2).map((r) => r.recorded_at)).size).toBe(2);
  });

  it('records a stage once only after it succeeded', async () => {
    const { ledger } = ledgerWith();
    const recorder = ledger.beginDirectionalOperation('outbound', 'message-2');
    // A failed stage is not added to recordedStages, so the first recordStageOnce still writes and
    // the second finds the stage and writes nothing: two rows from three calls.
    await recorder.recordStage('prekeyBundleFetch', new BoundedErrorCode('RECIPIENT_NOT_READY'));
    await recorder.recordStageOnce('prekeyBundleFetch');
    await recorder.recordStageOnce('prekeyBundleFetch');
    expect((await rows()).map((r) => [r.stage, r.bounded_error])).toEqual([
      ['PREKEY_BUNDLE_FETCH', 'RECIPIENT_NOT_READY'],
      ['PREKEY_BUNDLE_FETCH', null],
    ]);
  });

  it('runs a stage: its row exists before the failure passes on, unchanged', async () => {
    const { ledger } = ledgerWith();
    const recorder = ledger.beginDirectionalOperation('inbound', 'envelope-1');
    await expect(recorder.runStage('encrypt', () => Promise.resolve('ct'))).resolves.toBe('ct');
    const failure = new PlatformFailure('NO_SESSION');
    let rowsAtFailure: unknown[] = [];
    // The rows are read inside the handler to show they exist when the caller first sees the
    // failure; runStage awaits the durable append before it rethrows.
    await recorder
      .runStage('signalDecrypt', () => Promise.reject(failure))
      .catch(async (error: unknown) => {
        expect(error).toBe(failure);
        rowsAtFailure = await rows();
      });
    expect(rowsAtFailure.map((r) => (r as { bounded_error: unknown }).bounded_error)).toEqual([
      null,
      'NO_SESSION',
    ]);
    expect(recorder.hasRecorded('signalDecrypt')).toBe(false);
  });

  it('keeps both rows of a failing step and the tracked receive around it', async () => {
    const { ledger } = ledgerWith();
    const recorder = ledger.beginDirectionalOperation('inbound', 'envelope-2');
    // runNamedStep wraps the failure before runStage sees it, so the stage's own row gets the
    // wrapper's type name, STAGEFAILURE. recordStepFailure then looks inside the wrapper and adds
    // a second row with the step's code.
    const failure = await recorder
      .runStage('signalDecrypt', () =>
        runNamedStep('SIGNAL_DECRYPT', () => Promise.reject(new PlatformFailure(''))),
      )
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StageFailure);
    await recorder.recordStepFailure(failure);
    // A failure outside every step lands on controlValidate, and its code comes from the name
    // Error, not from the message.
    await recorder.recordStepFailure(new Error('Unsupported encrypted message envelope.'));
    expect((await rows()).map((r) => [r.stage, r.bounded_error])).toEqual([
      ['SIGNAL_DECRYPT', 'STAGEFAILURE'],
      ['SIGNAL_DECRYPT', 'SIGNAL_DECRYPT_FAILED'],
      ['CONTROL_VALIDATE', 'ERROR'],
    ]);
  });

  it('never fails the operation when the ledger cannot be written', async () => {
    // There is no deferWrite here, so append throws at once for a successful stage. record catches
    // that before it reaches recordedStages, which is why hasRecorded stays false below.
    const closed = {
      database: {
        transaction: () => Promise.reject(new Error('The database is closed.')),
      },
    } as unknown as LocalStore;
    const { ledger } = ledgerWith(new ManualClock(), closed);
    const recorder = ledger.beginDirectionalOperation('outbound', 'message-3');
    await expect(recorder.recordStage('encrypt')).resolves.toBeUndefined();
    await expect(recorder.runStage('encrypt', () => Promise.resolve(1))).resolves.toBe(1);
    expect(recorder.hasRecorded('encrypt')).toBe(false);
    // No recorder stands between this call and the store, so the rejection reaches the caller.
    await expect(
      ledger.recordEnvelopeFailure('channel', 'envelope', 'PULL', new Error('x')),
    ).rejects.toThrow('The database is closed.');
  });

  it('keeps its bounds under 5,000 appends and holds no id or plaintext in the clear', async () => {
    const { clock, ledger } = ledgerWith();
    const channelId = 'Qm9yaXNDaGFubmVsSWRPZlR3ZW50eUZvdXI';
    const memberId = 'TWVtYmVySWRPZlR3ZW50eUZvdXJCeXRlcw';
    const plaintext = 'meet me at the old harbour at nine';
    const ids: string[] = [channelId, memberId];
    // Each round writes four ledger rows: 1,250 x 4 = 5,000, and the page row after the loop makes
    // 5,001.
    for (let i = 0; i < 1250; i += 1) {
      const messageId = `msg${i.toString().padStart(5, '0')}AAAAAAAAAAAAAAAAAAAAAAAA`;
      ids.push(messageId);
      clock.wallMs += 1;
      const outbound = ledger.beginDirectionalOperation('outbound', messageId);
      outbound.generation = i;
      await outbound.recordStage('encrypt');
      await outbound.recordStage('onionPostStart', new Error(plaintext));
      const inbound = ledger.beginDirectionalOperation('inbound', messageId);
      await inbound.recordStage('mailboxPull');
      // AUTHENTICATE has no stage of its own, so this is stored as CONTROL_VALIDATE with the code
      // ERROR; the member id in the message must be lost on the way.
      await inbound.recordStepFailure(
        new StageFailure('AUTHENTICATE', new Error(`${memberId} is not a member`)),
      );
      // Rounds 0, 8 up to 1248 give 157 envelopes, and the invalid one below makes 158, more than
      // the 128 that are kept.
      if (i % 8 === 0) {
        await ledger.recordEnvelopeFailure(
          channelId,
          messageId,
          'SIGNAL_DECRYPT',
          new Error(plaintext),
        );
      }
    }
    // Written after the loop, like the page row, so that the checks can show trimming spares the
    // newest rows.
    await ledger.recordEnvelopeFailure(channelId, INVALID_ENVELOPE_KEY, 'CONTROL_VALIDATE', null);
    const pageKey = OperationKeys.mailboxPage(channelId, 0);
    await ledger.beginDirectionalOperation('inbound', pageKey).recordStage('mailboxPull');

    const counts = await h.database.query(
      'SELECT (SELECT COUNT(*) FROM local_directional_stage_ledger) AS ledger, ' +
        '(SELECT COUNT(*) FROM local_mailbox_diagnostics) AS diagnostics',
    );
    expect(counts).toEqual([{ ledger: 2048, diagnostics: 128 }]);
    const newest = await h.database.query(
      'SELECT operation_hash FROM local_directional_stage_ledger ORDER BY sequence DESC LIMIT 1',
    );
    expect(newest).toEqual([{ operation_hash: operationHash(pageKey) }]);
    expect(
      await h.database.query(
        'SELECT 1 FROM local_mailbox_diagnostics WHERE channel_fingerprint = ? AND envelope_fingerprint = ?',
        [channelFingerprint(channelId), envelopeFingerprint(INVALID_ENVELOPE_KEY)],
      ),
    ).toHaveLength(1);

    const stored = [
      ...(await h.database.query('SELECT * FROM local_directional_stage_ledger')),
      ...(await h.database.query('SELECT * FROM local_mailbox_diagnostics')),
    ];
    const text = JSON.stringify(stored);
    // The two fragments also catch a text that was stored only in part.
    const secrets = [...ids, plaintext, 'harbour', 'not a member'];
    expect(secrets.filter((secret) => text.includes(secret))).toEqual([]);
    for (const row of stored) {
      for (const value of Object.values(row)) {
        // Fingerprints have 24 hex digits and operation hashes 64. Everything else must fit a
        // pattern without spaces, so a sentence would fail it.
        if (typeof value === 'string' && value.length >= 24 && /^[0-9a-f]+$/.test(value)) continue;
        // Any other text is a fixed name, a code, a version tag or a time.
        expect(String(value)).toMatch(/^[A-Za-z0-9_./+:-]{0,96}$/);
      }
    }
    // The file itself is encrypted: not even the fixed texts are readable in it.
    const file = readFileSync(h.path).toString('latin1');
    // latin1 turns each byte into one character, so plain ASCII would be found. The first two
    // texts do stand in rows, so their absence from the file comes from encryption.
    expect(
      ['OUTBOUND', 'SIGNAL_DECRYPT', plaintext, channelId].filter((t) => file.includes(t)),
    ).toEqual([]);
  }, 180_000); // 5,000 committed appends: a bound check, not a speed check, so a busy machine may take its time
});
