/*
 * Turns a vault folder record into a row of its table and back, with the creation time as ISO UTC
 * text and a null parent stored as NULL.
 */
import { isoUtcText } from '../../encoding/instant';
import type { SqlRow } from '../../../host/sqlcipher';
import { RowReader } from './row_values';
import { Tables } from '../tables';
import { type VaultFolder } from '../../records/vault_folder';

/** Columns of local_vault_folders in the order the writer lists them (insert-or-replace by id). */
export const VAULT_FOLDER_COLUMNS = ['id', 'name', 'parent_id', 'created_at'] as const;

export function vaultFolderToRow(folder: VaultFolder): SqlRow {
  return {
    id: folder.id,
    name: folder.name,
    parent_id: folder.parentId,
    created_at: isoUtcText(folder.createdAt),
  };
}

/**
 * A NULL parent_id is valid, but a NULL name fails with RecordFormatError.
 */
export function vaultFolderFromRow(row: SqlRow): VaultFolder {
  const r = new RowReader(row, Tables.vaultFolders);
  return {
    id: r.text('id'),
    name: r.text('name'),
    parentId: r.optionalText('parent_id'),
    createdAt: r.instant('created_at'),
  };
}
