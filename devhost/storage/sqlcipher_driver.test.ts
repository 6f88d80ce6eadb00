/*
 * Checks write-ahead logging and the page integrity check on real encrypted files in a temporary
 * folder. Each test starts with one configured connection and a row already written. A second
 * connection can hold an older snapshot, which keeps later pages in the log where the tests can
 * damage them. The damage is made either with the log's checksums mended or without, since the
 * first must be reported as a bad page and the second ignored as an unfinished write.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection } from '../../src/host/sqlcipher';
import { configureStoreConnection } from '../../src/foundation/store/configure';
import { SqlDatabase } from '../../src/foundation/store/database';
import {
  NodeSqlCipherDriver,
  committedLogPages,
  logChecksum,
  openSqlCipherHandle,
} from './sqlcipher_driver';

/**
 * Shared by `ours` and the reader; with different keys the second connection could not read the
 * file.
 */
const KEY = 'q'.repeat(43) + '=';
let dir: string;
let path: string;
let ours: SqlConnection;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zunt-wal-'));
  path = join(dir, 'store.db');
  ours = await new NodeSqlCipherDriver(dir).connect({ path, password: KEY, noCreate: false });
  await configureStoreConnection(new SqlDatabase(ours, path));
  await ours.exec('CREATE TABLE t (v TEXT)');
  await ours.run('INSERT INTO t VALUES (?)', ['first'.repeat(1000)]);
});

afterEach(async () => {
  await ours.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Rows written while another connection keeps an older state open: they stay in the log. */
function writeBehindReader(): () => void {
  const reader = openSqlCipherHandle({ path, password: KEY, noCreate: true });
  // BEGIN alone takes no snapshot in SQLite; the SELECT that follows does, and it lasts until the
  // COMMIT in the returned function.
  reader.exec('BEGIN');
  reader.prepare('SELECT count(*) FROM t').get();
  return () => {
    reader.exec('COMMIT');
    reader.close();
  };
}

/** Flips a byte inside a logged page image and mends the log's checksums, as a tamperer would. */
function tamperLoggedPage(offset: number): void {
  const log = readFileSync(`${path}-wal`);
  // XOR with 0xff changes the byte whatever it was. 200 bytes in is past page 1's salt and well
  // before the HMAC at the page's end, so the page's own authentication must fail.
  log.writeUInt8(log.readUInt8(offset + 200) ^ 0xff, offset + 200);
  // The magic number selects the byte order of the summed words only; the header fields and stored
  // checksums are big-endian either way.
  const bigEndian = log.readUInt32BE(0) === 0x377f0683;
  const word = (at: number) => (bigEndian ? log.readUInt32BE(at) : log.readUInt32LE(at));
  const pageSize = log.readUInt32BE(8);
  // Each frame's checksum continues from the one before, starting with the header's. One changed
  // byte therefore alters the sums of its own frame and of those after it, so the loop recomputes
  // the whole chain.
  let [s0, s1] = [log.readUInt32BE(24), log.readUInt32BE(28)];
  for (let at = 32; at + 24 + pageSize <= log.length; at += 24 + pageSize) {
    // Only the first 8 bytes of the 24-byte frame header are summed, then the page image; the
    // salts and the checksum itself are left out.
    [s0, s1] = logChecksum(word, at, 8, s0, s1);
    [s0, s1] = logChecksum(word, at + 24, pageSize, s0, s1);
    log.writeUInt32BE(s0, at + 16);
    log.writeUInt32BE(s1, at + 20);
  }
  writeFileSync(`${path}-wal`, log);
}

describe('the store in write-ahead-log mode', () => {
  it('runs with a full sync, and the integrity check folds the log into the file first', async () => {
    expect(await ours.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await ours.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    // The log must hold something at this point, or the following check would have nothing to
    // fold.
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(0);
    expect(await ours.query('PRAGMA cipher_integrity_check')).toEqual([]);
    const [outcome] = (await ours.query('PRAGMA wal_checkpoint(PASSIVE)')) as {
      log: number;
      checkpointed: number;
    }[];
    expect(outcome!.checkpointed).toBe(outcome!.log);
  });

  it('checks the committed pages a reader keeps in the log, and finds a damaged one', async () => {
    const release = writeBehindReader();
    try {
      await ours.run('INSERT INTO t VALUES (?)', ['second'.repeat(3000)]);
      const logged = committedLogPages(`${path}-wal`);
      expect(logged.size).toBeGreaterThan(1);
      // The undamaged log passes first, so the failure reported below can come only from the
      // changed byte.
      expect(await ours.query('PRAGMA cipher_integrity_check')).toEqual([]);

      const [page, offset] = [...logged.entries()].at(-1)!;
      tamperLoggedPage(offset);
      // The mended frame must still count as committed. Otherwise it would be dropped as a torn
      // tail and the check would read the file's copy instead.
      expect(committedLogPages(`${path}-wal`).get(page)).toBe(offset);
      expect(await ours.query('PRAGMA cipher_integrity_check')).toEqual([
        { cipher_integrity_check: `HMAC verification failed for page ${page}` },
      ]);
    } finally {
      // Released even when an expectation fails, so the reader is closed before `afterEach`
      // removes the folder.
      release();
    }
  });

  it('leaves out a torn tail of the log: it holds no committed state', async () => {
    const release = writeBehindReader();
    try {
      await ours.run('INSERT INTO t VALUES (?)', ['third'.repeat(3000)]);
      const log = readFileSync(`${path}-wal`);
      const pageSize = log.readUInt32BE(8);
      // A 32-byte header, then frames of 24 bytes plus one page. With 4,096-byte pages, 12,392
      // bytes make 3 frames, and the last image starts at 32 + 2 × 4,120 + 24 = 8,296.
      const frames = (log.length - 32) / (24 + pageSize);
      // the last frame's image damaged without mending the checksum: a write cut short
      const lastImage = 32 + (frames - 1) * (24 + pageSize) + 24;
      log.writeUInt8(log.readUInt8(lastImage + 100) ^ 0xff, lastImage + 100);
      writeFileSync(`${path}-wal`, log);
      // The scan stops at the first checksum that does not hold, and frames still waiting for a
      // commit frame are dropped with it.
      expect([...committedLogPages(`${path}-wal`).values()]).not.toContain(lastImage);
    } finally {
      release();
    }
  });
});
