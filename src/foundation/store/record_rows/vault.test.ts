/*
 * Checks that vault file and folder records survive the trip to an SQL row and back. Each round
 * trip also compares the row's keys with the exported column list, then expects an equal record
 * from the reader. The failing file rows start from a valid row with one column replaced.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../encoding/base64';
import { Instant } from '../../encoding/instant';
import { SAMPLE_INSTANT, sampleBytes } from '../../../../test_support/record_fixtures';
import { RecordFormatError } from '../../records/errors';
import { VAULT_FILE_COLUMNS, vaultFileFromRow, vaultFileToRow } from './vault_file';
import { type VaultFile } from '../../records/vault_file';
import { VAULT_FOLDER_COLUMNS, vaultFolderFromRow, vaultFolderToRow } from './vault_folder';
import { type VaultFolder } from '../../records/vault_folder';

const file: VaultFile = {
  id: 'file-1',
  encryptedPath: '/vault/file-1.bin',
  contentKey: sampleBytes(32, 1),
  nonce: sampleBytes(12, 2),
  ciphertextDigest: sampleBytes(32, 3),
  ciphertextSize: 99,
  displayName: 'notes.md',
  mimeType: 'text/markdown',
  createdAt: Instant.fromEpochMs(SAMPLE_INSTANT.epochMs, 7),
  tags: ['work', 'ideas'],
  folderId: 'folder-1',
};

describe('vault rows', () => {
  it.each([
    ['in a folder', file],
    ['at the root without tags', { ...file, folderId: null, tags: [] }],
  ])('round-trips a file %s with padded byte texts', (_name, value) => {
    const row = vaultFileToRow(value);
    // Object.keys keeps insertion order, so this catches a moved column as well as a missing or
    // extra one.
    expect(Object.keys(row)).toEqual([...VAULT_FILE_COLUMNS]);
    expect(row.nonce).toBe(base64UrlEncode(value.nonce));
    expect(vaultFileFromRow(row)).toEqual(value);
  });

  it.each([
    { id: 'f', name: 'Root', parentId: null, createdAt: SAMPLE_INSTANT },
    { id: 'g', name: 'Child', parentId: 'f', createdAt: Instant.fromEpochMs(0) },
  ] satisfies VaultFolder[])('round-trips folder $name', (folder) => {
    const row = vaultFolderToRow(folder);
    expect(Object.keys(row)).toEqual([...VAULT_FOLDER_COLUMNS]);
    expect(vaultFolderFromRow(row)).toEqual(folder);
  });

  // The 12-byte nonce takes 16 base64 characters; cut to 15 its length is no longer a multiple of
  // four, which the reader refuses.
  it.each([
    ['a NULL tags_json', { tags_json: null }],
    ['an unpadded nonce', { nonce: 'AQIDBAUGBwgJCgsM'.slice(0, 15) }],
    ['a malformed created_at', { created_at: '' }],
  ])('fails on a file with %s', (_name, change) => {
    expect(() => vaultFileFromRow({ ...vaultFileToRow(file), ...change })).toThrow(
      RecordFormatError,
    );
  });

  // parent_id is null here too, but it is read as optional, so the required name is what fails.
  it('fails on a folder without a name', () => {
    expect(() =>
      vaultFolderFromRow({
        id: 'f',
        name: null,
        parent_id: null,
        created_at: '2024-01-01T00:00:00Z',
      }),
    ).toThrow(RecordFormatError);
  });
});
