import { type VaultFile } from '../../records/vault_file';
import { VAULT_FILE_COLUMNS, vaultFileFromRow, vaultFileToRow } from '../record_rows/vault_file';
import { type VaultFolder } from '../../records/vault_folder';
import {
  VAULT_FOLDER_COLUMNS,
  vaultFolderFromRow,
  vaultFolderToRow,
} from '../record_rows/vault_folder';
import type { LocalStore } from '../local_store';
import { Tables } from '../tables';
import type { StoredFileDeleter } from './files';
import { insertSql, rowStatements, rowValues, updateSql } from './sql';

const fileRows = rowStatements(Tables.vaultFiles, VAULT_FILE_COLUMNS, 'REPLACE');
// Folders are updated in place: a REPLACE deletes the old row first, and that delete
// cascades to the subfolders and detaches the files of a folder that is only renamed.
const FOLDER_SET_COLUMNS = VAULT_FOLDER_COLUMNS.filter((c) => c !== 'id');
const UPDATE_FOLDER = updateSql(Tables.vaultFolders, FOLDER_SET_COLUMNS, 'id = ?');
const INSERT_FOLDER = insertSql(Tables.vaultFolders, VAULT_FOLDER_COLUMNS);

const SELECT_FILES = `SELECT * FROM ${Tables.vaultFiles} ORDER BY created_at DESC`;
const SELECT_FOLDERS = `SELECT * FROM ${Tables.vaultFolders} ORDER BY created_at, name COLLATE NOCASE`;

/** Newest first. */
export async function loadVaultFiles(store: LocalStore): Promise<readonly VaultFile[]> {
  const rows = await store.database.query(SELECT_FILES);
  return Object.freeze(rows.map(vaultFileFromRow));
}

/** By creation time, then by name ignoring ASCII case. */
export async function loadVaultFolders(store: LocalStore): Promise<readonly VaultFolder[]> {
  const rows = await store.database.query(SELECT_FOLDERS);
  return Object.freeze(rows.map(vaultFolderFromRow));
}

/** Insert or replace by id. */
export async function saveVaultFile(store: LocalStore, file: VaultFile): Promise<void> {
  await store.database.run(fileRows.insert, fileRows.values(vaultFileToRow(file)));
}

/** Update by id, else insert; its subfolders and files stay with it. */
export async function saveVaultFolder(store: LocalStore, folder: VaultFolder): Promise<void> {
  const row = vaultFolderToRow(folder);
  await store.database.transaction(async (tx) => {
    const updated = await tx.run(UPDATE_FOLDER, [...rowValues(row, FOLDER_SET_COLUMNS), folder.id]);
    if (updated.changes === 0) await tx.run(INSERT_FOLDER, rowValues(row, VAULT_FOLDER_COLUMNS));
  });
}

const SELECT_FILE_PATH = `SELECT encrypted_path FROM ${Tables.vaultFiles} WHERE id = ? LIMIT 1`;
const DELETE_FILE_ROW = `DELETE FROM ${Tables.vaultFiles} WHERE id = ?`;
const DELETE_FOLDER_ROW = `DELETE FROM ${Tables.vaultFolders} WHERE id = ?`;

/**
 * Deletes a vault file's row, then its encrypted file when it is still there. A file
 * deletion error passes on; the row stays deleted.
 */
export async function deleteVaultFileRow(
  store: LocalStore,
  fileId: string,
  files: StoredFileDeleter,
): Promise<void> {
  const db = store.database;
  const path = (await db.query(SELECT_FILE_PATH, [fileId]))[0]?.encrypted_path;
  await db.run(DELETE_FILE_ROW, [fileId]);
  if (typeof path === 'string') await files.deleteStoredFile(path);
}

/** Its subfolders go by cascade; its files stay, moved to the root by the foreign key. */
export async function deleteVaultFolderRow(store: LocalStore, folderId: string): Promise<void> {
  await store.database.run(DELETE_FOLDER_ROW, [folderId]);
}

/** Deletes one file (not recursively), when it lies inside the app's folders. */
export async function deleteFile(files: StoredFileDeleter, path: string): Promise<void> {
  await files.deleteStoredFile(path);
}
