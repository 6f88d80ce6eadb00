import { Database as CommunitySqlCipher } from '@journeyapps/sqlcipher';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceProfile } from '../../../devhost/device';
import { tempDevice } from '../../../test_support/devices';
import { closeLocalStore, openLocalStore } from './local_store';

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
          if (error) failed ??= error;
          else rows = result;
        });
      }
    });
    db.close(() => (failed ? reject(failed) : resolve(rows)));
  });
}

let device: DeviceProfile;
let cleanup: () => void;
let path: string;
let key: string;

beforeAll(async () => {
  ({ device, cleanup } = tempDevice());
  const store = await openLocalStore(device.platform(), 'primary');
  await store.database.run(
    "INSERT INTO local_settings (setting_key, setting_value) VALUES ('probe', 'kept')",
  );
  await closeLocalStore(device.platform(), store);
  path = join(device.databasesDir, 'zunt_channel.db');
  key = (await device.secureStore.read('zunt_channel.sqlcipher.v1'))!;
});

afterAll(() => cleanup());

describe('the store file in the SQLCipher 4 community format', () => {
  it('opens in the community build with the stored key, at version 33 with its rows', async () => {
    expect(await community(path, key, ['PRAGMA cipher_version'])).toEqual([
      { cipher_version: expect.stringContaining('community') as unknown },
    ]);
    expect(await community(path, key, ['PRAGMA user_version'])).toEqual([{ user_version: 33 }]);
    expect(
      await community(path, key, [
        "SELECT setting_value FROM local_settings WHERE setting_key = 'probe'",
      ]),
    ).toEqual([{ setting_value: 'kept' }]);
    expect(await community(path, key, ['PRAGMA cipher_integrity_check'])).toEqual([]);
  });

  it('agrees with our integrity check on a damaged page', async () => {
    const damaged = join(device.databasesDir, 'damaged.db');
    const bytes = readFileSync(path);
    const at = 4096 * 3 + 100;
    bytes.writeUInt8(bytes.readUInt8(at) ^ 0xff, at);
    writeFileSync(damaged, bytes);
    const theirs = await community(damaged, key, ['PRAGMA cipher_integrity_check']);
    expect(theirs.length).toBeGreaterThan(0);
    const ours = await device.sqlcipher.connect({ path: damaged, password: key, noCreate: true });
    expect((await ours.query('PRAGMA cipher_integrity_check')).length).toBeGreaterThan(0);
    await ours.close();
  });
});
