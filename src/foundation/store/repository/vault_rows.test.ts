/*
 * Tests the vault file and folder rows together with the encrypted files on disk that file rows
 * point to. Records are built by two small factories, saved through the repository functions, then
 * loaded back to check order, replacement and deletion. The deletion cases also look at the file
 * system, because removing a file row is meant to remove its file too, but only inside the app
 * folders. Folder cases check the effect on subfolders and contained files.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Instant } from '../../encoding/instant';
import type { VaultFile } from '../../records/vault_file';
import type { VaultFolder } from '../../records/vault_folder';
import { sampleBytes } from '../../../../test_support/record_fixtures';
import { repositoryHarnessForFile } from '../../../../test_support/repository_harness';
import { StoredFileRefused } from './files';
import {
  deleteFile,
  deleteVaultFileRow,
  deleteVaultFolderRow,
  loadVaultFiles,
  loadVaultFolders,
  saveVaultFile,
  saveVaultFolder,
} from './vault_rows';

const h = repositoryHarnessForFile(['local_vault_files', 'local_vault_folders']);

/**
 * Times are millisecond offsets from one fixed instant, which makes the expected load order
 * readable from the small numbers in each case.
 */
const at = (ms: number) => Instant.fromEpochMs(Date.UTC(2025, 0, 1) + ms);

const folder = (
  id: string,
  name: string,
  createdMs: number,
  parentId: string | null = null,
): VaultFolder => ({
  id,
  name,
  parentId,
  createdAt: at(createdMs),
});

/**
 * Only builds the record: encryptedPath points below the files root, but nothing is written there.
 * Cases that need a real file create one and override the path.
 */
function file(id: string, fields: Partial<VaultFile> = {}): VaultFile {
  return {
    id,
    encryptedPath: join(h.filesRoot, `${id}.bin`),
    contentKey: sampleBytes(32, 1),
    nonce: sampleBytes(12, 2),
    ciphertextDigest: sampleBytes(32, 3),
    ciphertextSize: 10,
    displayName: `${id}.txt`,
    mimeType: 'text/plain',
    createdAt: at(0),
    tags: ['t'],
    folderId: null,
    ...fields,
  };
}

describe('vault rows', () => {
  it('loads files newest first and folders by time, then name ignoring case', async () => {
    // Saved as old, new, mid, so neither insertion order nor its reverse would match the expected
    // result.
    for (const [id, ms] of [
      ['old', 1],
      ['new', 3],
      ['mid', 2],
    ] as const) {
      await saveVaultFile(h.store, file(id, { createdAt: at(ms) }));
    }
    expect((await loadVaultFiles(h.store)).map((f) => f.id)).toEqual(['new', 'mid', 'old']);
    // The first two share time 5 and are saved with beta ahead of Alpha, so the name has to break
    // the tie. The third has the last name but the earliest time and must still come first.
    for (const f of [folder('f1', 'beta', 5), folder('f2', 'Alpha', 5), folder('f3', 'zeta', 1)]) {
      await saveVaultFolder(h.store, f);
    }
    expect((await loadVaultFolders(h.store)).map((f) => f.name)).toEqual(['zeta', 'Alpha', 'beta']);
  });

  it('keeps one row per id, the last one written', async () => {
    await saveVaultFile(h.store, file('same', { displayName: 'first' }));
    await saveVaultFile(h.store, file('same', { displayName: 'second' }));
    // Comparing whole records also checks that the byte arrays, tags and creation time survive
    // storage.
    expect(await loadVaultFiles(h.store)).toEqual([file('same', { displayName: 'second' })]);
  });

  it('deletes a file row and its encrypted file', async () => {
    const path = h.writeAppFile('doomed.bin');
    await saveVaultFile(h.store, file('doomed', { encryptedPath: path }));
    await deleteVaultFileRow(h.store, 'doomed', h.files);
    expect(existsSync(path)).toBe(false);
    expect(await loadVaultFiles(h.store)).toEqual([]);
  });

  it('deletes the row without error when its file is already gone', async () => {
    // The factory's path was never created on disk, which stands for a file that has already
    // disappeared.
    await saveVaultFile(h.store, file('ghost'));
    await deleteVaultFileRow(h.store, 'ghost', h.files);
    expect(await loadVaultFiles(h.store)).toEqual([]);
    // An id without a row resolves as well, so deleting twice is harmless.
    await deleteVaultFileRow(h.store, 'never-there', h.files);
  });

  it('never deletes a stored path outside the app folders, and says so', async () => {
    // Sits directly under the harness root rather than in its files folder, so the path counts as
    // outside the app folders.
    const outside = join(h.root, 'precious.txt');
    writeFileSync(outside, 'keep me');
    await saveVaultFile(h.store, file('foreign', { encryptedPath: outside }));
    await expect(deleteVaultFileRow(h.store, 'foreign', h.files)).rejects.toBeInstanceOf(
      StoredFileRefused,
    );
    expect(existsSync(outside)).toBe(true);
    // The row is gone even though the call rejected. A caller that catches StoredFileRefused must
    // not assume the record is still there.
    expect(await loadVaultFiles(h.store)).toEqual([]);
    // The refusal also holds when deleteFile is called directly, without any row involved.
    await expect(deleteFile(h.files, outside)).rejects.toBeInstanceOf(StoredFileRefused);
    expect(existsSync(outside)).toBe(true);
  });

  it('deletes a folder with its subfolders and moves their files to the root', async () => {
    await saveVaultFolder(h.store, folder('top', 'Top', 1));
    await saveVaultFolder(h.store, folder('sub', 'Sub', 2, 'top'));
    await saveVaultFolder(h.store, folder('other', 'Other', 3));
    await saveVaultFile(h.store, file('in-top', { folderId: 'top' }));
    await saveVaultFile(h.store, file('in-sub', { folderId: 'sub' }));
    await saveVaultFile(h.store, file('in-other', { folderId: 'other' }));
    await deleteVaultFolderRow(h.store, 'top');
    expect((await loadVaultFolders(h.store)).map((f) => f.id)).toEqual(['other']);
    const folders = Object.fromEntries(
      (await loadVaultFiles(h.store)).map((f) => [f.id, f.folderId]),
    );
    // Files outlive their folder: those from the deleted folder and its subfolder get a null
    // folderId, while the one in the unrelated folder keeps its place.
    expect(folders).toEqual({ 'in-top': null, 'in-sub': null, 'in-other': 'other' });
  });

  it('renames or moves a folder in place, keeping its subfolders and files', async () => {
    await saveVaultFolder(h.store, folder('top', 'Top', 1));
    await saveVaultFolder(h.store, folder('sub', 'Sub', 2, 'top'));
    await saveVaultFolder(h.store, folder('other', 'Other', 3));
    await saveVaultFile(h.store, file('in-top', { folderId: 'top' }));
    await saveVaultFile(h.store, file('in-sub', { folderId: 'sub' }));
    // Saving an existing id has to change the row in place. A save that removed the old folder
    // along with its dependents first would lose the subfolder or send the files to the root,
    // which the checks below would show.
    await saveVaultFolder(h.store, folder('top', 'Renamed', 1));
    await saveVaultFolder(h.store, folder('sub', 'Sub', 2, 'other'));
    // The order follows the unchanged creation times 1, 2, 3, so the moved subfolder is still
    // listed before its new parent.
    expect(await loadVaultFolders(h.store)).toEqual([
      folder('top', 'Renamed', 1),
      folder('sub', 'Sub', 2, 'other'),
      folder('other', 'Other', 3),
    ]);
    const folders = Object.fromEntries(
      (await loadVaultFiles(h.store)).map((f) => [f.id, f.folderId]),
    );
    expect(folders).toEqual({ 'in-top': 'top', 'in-sub': 'sub' });
  });
});
