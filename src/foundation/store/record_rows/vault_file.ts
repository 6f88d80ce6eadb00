/*
 * Turns a vault file record into a row of its table and back. Byte fields are stored as base64url
 * text, the creation time as ISO UTC text and the tags as one JSON text, while the other fields
 * pass through unchanged.
 */
import { base64UrlEncode } from '../../encoding/base64';
import { isoUtcText } from '../../encoding/instant';
import { jsonText } from '../../encoding/json';
import type { SqlRow } from '../../../host/sqlcipher';
import { RowReader } from './row_values';
import { Tables } from '../tables';
import { type VaultFile } from '../../records/vault_file';

/** Columns of local_vault_files in the order the writer lists them (insert-or-replace by id). */
export const VAULT_FILE_COLUMNS = [
  'id',
  'encrypted_path',
  'content_key',
  'nonce',
  'ciphertext_digest',
  'ciphertext_size',
  'display_name',
  'mime_type',
  'created_at',
  'tags_json',
  'folder_id',
] as const;

/**
 * Keep these keys in step with VAULT_FILE_COLUMNS, order included; the tests compare the two
 * lists.
 */
export function vaultFileToRow(file: VaultFile): SqlRow {
  return {
    id: file.id,
    encrypted_path: file.encryptedPath,
    content_key: base64UrlEncode(file.contentKey),
    nonce: base64UrlEncode(file.nonce),
    ciphertext_digest: base64UrlEncode(file.ciphertextDigest),
    ciphertext_size: file.ciphertextSize,
    display_name: file.displayName,
    mime_type: file.mimeType,
    created_at: isoUtcText(file.createdAt),
    tags_json: jsonText(file.tags),
    folder_id: file.folderId,
  };
}

/**
 * Only folder_id may be NULL, which means the root. A NULL tags_json fails with RecordFormatError,
 * since a file without tags is stored as an empty list.
 */
export function vaultFileFromRow(row: SqlRow): VaultFile {
  const r = new RowReader(row, Tables.vaultFiles);
  return {
    id: r.text('id'),
    encryptedPath: r.text('encrypted_path'),
    contentKey: r.bytes('content_key'),
    nonce: r.bytes('nonce'),
    ciphertextDigest: r.bytes('ciphertext_digest'),
    ciphertextSize: r.int('ciphertext_size'),
    displayName: r.text('display_name'),
    mimeType: r.text('mime_type'),
    createdAt: r.instant('created_at'),
    tags: r.textList('tags_json'),
    folderId: r.optionalText('folder_id'),
  };
}
