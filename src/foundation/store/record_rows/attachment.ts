/*
 * Converts an attachment to its database row and back. Writing turns the three byte fields into
 * padded base64url text, the tags into JSON and the protection flag into a column value; reading
 * undoes each of these through a RowReader, which throws RecordFormatError on a value it cannot
 * accept. A new field has to be added to the column list, the writer and the reader together.
 */
import { base64UrlEncode } from '../../encoding/base64';
import { jsonText } from '../../encoding/json';
import type { SqlRow } from '../../../host/sqlcipher';
import { boolColumn, RowReader } from './row_values';
import { Tables } from '../tables';
import { ATTACHMENT_ACCESS_STATES, type Attachment } from '../../records/attachment';

/** Columns of local_attachments in the order the writer lists them. */
export const ATTACHMENT_COLUMNS = [
  'message_id',
  'object_key',
  'encrypted_path',
  'content_key',
  'nonce',
  'ciphertext_digest',
  'ciphertext_size',
  'display_name',
  'mime_type',
  'protection_enabled',
  'access_state',
  'tags_json',
  'voice_memo_duration_ms',
] as const;

/** The attachment row written with its message. */
export function attachmentToRow(messageId: string, attachment: Attachment): SqlRow {
  return {
    message_id: messageId,
    object_key: attachment.objectKey,
    encrypted_path: attachment.encryptedPath,
    content_key: base64UrlEncode(attachment.key),
    nonce: base64UrlEncode(attachment.nonce),
    ciphertext_digest: base64UrlEncode(attachment.digest),
    ciphertext_size: attachment.size,
    display_name: attachment.name,
    mime_type: attachment.mime,
    protection_enabled: boolColumn(attachment.protected),
    access_state: attachment.accessState,
    tags_json: jsonText(attachment.tags),
    voice_memo_duration_ms: attachment.voiceMemoDurationMs,
  };
}

/**
 * The owning message_id is not part of the result, so a caller that needs it must take it from the
 * row. Of the columns read here, voice_memo_duration_ms alone may be NULL.
 */
export function attachmentFromRow(row: SqlRow): Attachment {
  const r = new RowReader(row, Tables.attachments);
  return {
    objectKey: r.text('object_key'),
    encryptedPath: r.text('encrypted_path'),
    key: r.bytes('content_key'),
    nonce: r.bytes('nonce'),
    digest: r.bytes('ciphertext_digest'),
    size: r.int('ciphertext_size'),
    name: r.text('display_name'),
    mime: r.text('mime_type'),
    protected: r.bool('protection_enabled'),
    accessState: r.member('access_state', ATTACHMENT_ACCESS_STATES),
    tags: r.textList('tags_json'),
    voiceMemoDurationMs: r.optionalInt('voice_memo_duration_ms'),
  };
}
