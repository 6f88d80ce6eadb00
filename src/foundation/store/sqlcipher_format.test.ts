/*
 * Builds one store through the app's own opener, then reads the same file with the SQLCipher
 * community build to show that both agree on key, format and damage reports. The setup leaves
 * path, key and page numbers in shared variables that the tests only read. Tests that need a
 * broken file work on a copy, so the intact file stays usable in whatever order they run.
 */
import { Database as CommunitySqlCipher } from '@journeyapps/sqlcipher';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceProfile } from '../../../devhost/device';
import { openSqlCipherHandle } from '../../../devhost/storage/sqlcipher_driver';
import { tempDevice } from '../../../test_support/devices';
import { damagePage, seedPageKinds, type PageKind } from '../../../test_support/store_pages';
import { closeLocalStore, openLocalStore } from './local_store';
import { SCHEMA_VERSION } from './schema';

/** Runs statements in order on the SQLCipher community build and gives the last one's rows. */
function community(path: string, key: string, statements: string[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const db = new CommunitySqlCipher(path);
    let rows: unknown[] = [];
    let failed: Error | null = null;
    db.serialize(() => {
      // the key is a padded base64url text: no quote can occur in it
      db.run(`PRAGMA key = '${key}'`);
      for (const sql of statements) {
        db.all(sql, (error: Error | null, result: unknown[]) => {
          // Keeps the first error, as later statements often fail only in consequence of it.
          if (error) failed ??= error;
          else rows = result;
        });
      }
    });
    // Closing waits for the queued statements, so the promise settles once the outcome is known
    // and the file is released.
    db.close(() => (failed ? reject(failed) : resolve(rows)));
  });
}

let device: DeviceProfile;
let cleanup: () => void;
let path: string;
let key: string;
let pages: Record<PageKind, number>;

beforeAll(async () => {
  ({ device, cleanup } = tempDevice());
  const store = await openLocalStore(device.platform(), 'primary');
  await store.database.run(
    "INSERT INTO local_settings (setting_key, setting_value) VALUES ('probe', 'kept')",
  );
  // The store is closed before a raw handle opens the same file to seed pages, so two writers
  // never overlap.
  await closeLocalStore(device.platform(), store);
  path = join(device.databasesDir, 'zunt_channel.db');
  key = (await device.secureStore.read('zunt_channel.sqlcipher.v1'))!;
  const handle = openSqlCipherHandle({ path, password: key, noCreate: true });
  pages = seedPageKinds(handle);
  handle.close();
});

async function ourCipherCheck(file: string): Promise<unknown[]> {
  const ours = await device.sqlcipher.connect({ path: file, password: key, noCreate: true });
  try {
    return await ours.query('PRAGMA cipher_integrity_check');
  } finally {
    await ours.close();
  }
}

afterAll(() => cleanup());

describe('the store file in the SQLCipher 4 community format', () => {
  it('opens in the community build with the stored key, at the current version with its rows', async () => {
    expect(await community(path, key, ['PRAGMA cipher_version'])).toEqual([
      { cipher_version: expect.stringContaining('community') as unknown },
    ]);
    expect(await community(path, key, ['PRAGMA user_version'])).toEqual([
      { user_version: SCHEMA_VERSION },
    ]);
    // the store keeps a write-ahead log, which the community build reads as its own
    expect(await community(path, key, ['PRAGMA journal_mode'])).toEqual([{ journal_mode: 'wal' }]);
    expect(
      await community(path, key, [
        "SELECT setting_value FROM local_settings WHERE setting_key = 'probe'",
      ]),
    ).toEqual([{ setting_value: 'kept' }]);
    expect(await community(path, key, ['PRAGMA cipher_integrity_check'])).toEqual([]);
  });

  it('passes the intact file in both builds', async () => {
    expect(await community(path, key, ['PRAGMA cipher_integrity_check'])).toEqual([]);
    expect(await ourCipherCheck(path)).toEqual([]);
  });

  it.each<PageKind>(['b-tree leaf', 'last overflow page', 'free-list leaf'])(
    'agrees with our integrity check on a damaged %s',
    async (kind) => {
      const damaged = join(device.databasesDir, 'damaged.db');
      // Copies the main database file alone, so it relies on no pages still waiting in a separate
      // write-ahead log.
      copyFileSync(path, damaged);
      damagePage(damaged, pages[kind]);
      const theirs = await community(damaged, key, ['PRAGMA cipher_integrity_check']);
      expect(theirs.length).toBeGreaterThan(0);
      // The community build need only report something, while ours must name exactly the damaged
      // page.
      expect(await ourCipherCheck(damaged)).toEqual([
        { cipher_integrity_check: `HMAC verification failed for page ${pages[kind]}` },
      ]);
    },
  );
});
