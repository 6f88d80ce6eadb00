import { base64UrlDecodePadded, base64UrlEncode, base64UrlNoPadding } from '../encoding/base64';
import { jsonText, type JsonObject } from '../encoding/json';
import type { SqlRow } from '../../host/sqlcipher';
import { JsonReader } from './json_values';
import { boolColumn, RowReader } from './row_values';
import { Tables } from '../store/tables';

/** Access states, stored by name; only unprotected and available are ever set. */
export const ATTACHMENT_ACCESS_STATES = [
  'unprotected',
  'waitingForRequest',
  'approvalRequired',
  'approvalRequested',
  'denied',
  'approved',
  'available',
] as const;
export type AttachmentAccessState = (typeof ATTACHMENT_ACCESS_STATES)[number];

export function isAttachmentAccessState(value: unknown): value is AttachmentAccessState {
  return (
    typeof value === 'string' && (ATTACHMENT_ACCESS_STATES as readonly string[]).includes(value)
  );
}

/** The access state an attachment is given: available when protected, else unprotected. */
export function accessStateFor(isProtected: boolean): AttachmentAccessState {
  return isProtected ? 'available' : 'unprotected';
}

/** One encrypted file of a message; an immutable value. */
export interface Attachment {
  readonly objectKey: string;
  /** "" until an encrypted copy is stored on this device. */
  readonly encryptedPath: string;
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly digest: Uint8Array;
  readonly size: number;
  readonly name: string;
  readonly mime: string;
  readonly protected: boolean;
  readonly accessState: AttachmentAccessState;
  readonly tags: readonly string[];
  readonly voiceMemoDurationMs: number | null;
}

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

/** The descriptor inside an attachment envelope; path, access state and tags do not travel. */
export function attachmentToDescriptor(attachment: Attachment): JsonObject {
  return {
    objectKey: attachment.objectKey,
    key: base64UrlNoPadding(attachment.key),
    nonce: base64UrlNoPadding(attachment.nonce),
    digest: base64UrlNoPadding(attachment.digest),
    size: attachment.size,
    name: attachment.name,
    mime: attachment.mime,
    protected: attachment.protected,
    voiceMemoDurationMs: attachment.voiceMemoDurationMs ?? undefined,
  };
}

/**
 * Reads a received descriptor. The byte fields are read with or without padding; a length
 * of 1 modulo 4 fails with "Invalid Base64URL length.".
 */
export function attachmentFromDescriptor(value: unknown): Attachment {
  const r = new JsonReader(value, 'Attachment descriptor');
  const bytes = (key: string) => base64UrlDecodePadded(r.text(key));
  const isProtected = r.present('protected') ? r.bool('protected') : false;
  return {
    objectKey: r.text('objectKey'),
    encryptedPath: '',
    key: bytes('key'),
    nonce: bytes('nonce'),
    digest: bytes('digest'),
    size: r.int('size'),
    name: r.text('name'),
    mime: r.text('mime'),
    protected: isProtected,
    accessState: accessStateFor(isProtected),
    tags: [],
    voiceMemoDurationMs: r.optionalInt('voiceMemoDurationMs'),
  };
}
