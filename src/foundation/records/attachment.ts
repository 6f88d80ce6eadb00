import { base64UrlDecodeUnpadded, base64UrlNoPadding } from '../encoding/base64';
import { type JsonObject } from '../encoding/json';
import { JsonReader } from './json_values';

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

/** Content keys are 32 bytes (a 256-bit cipher key). */
export const ATTACHMENT_KEY_BYTES = 32;
/** The digest is the SHA-256 of the ciphertext, which the upload signs as its body digest. */
export const ATTACHMENT_DIGEST_BYTES = 32;
/** Nonces of 12 to 32 bytes: room for the usual AEAD nonces, nothing a cipher could not take. */
export const ATTACHMENT_NONCE_BYTES = { min: 12, max: 32 } as const;
/** Names as an outgoing attachment may have them: 1 to 256 code units. */
export const ATTACHMENT_NAME_MAX = 256;
export const ATTACHMENT_MIME_MAX = 128;
/** Recordings stop at 300 s; an hour leaves room and nothing absurd. */
export const VOICE_MEMO_MAX_MS = 60 * 60 * 1000;

// A name becomes a file name of a plaintext copy: no separators, no control characters.
// eslint-disable-next-line no-control-regex
const NAME_FORBIDDEN = /[/\\\u0000-\u001f]/;

/** A name a sender may give an attachment: 1 to 256 code units, no "/", "\" or U+0000 to U+001F. */
export function isAttachmentNameValid(name: string): boolean {
  return name.length >= 1 && name.length <= ATTACHMENT_NAME_MAX && !NAME_FORBIDDEN.test(name);
}

/**
 * Reads a received descriptor. The byte fields are unpadded; a "=" or a length of 1 modulo 4
 * fails with a format error. What no sound sender makes is refused
 * naming the member: a key or digest of another length than 32 bytes, a nonce outside 12 to 32
 * bytes, a negative size, a name the sender could not have attached, a mime text over 128 code
 * units, a voice memo duration outside 0 to one hour.
 */
export function attachmentFromDescriptor(value: unknown): Attachment {
  const r = new JsonReader(value, 'Attachment descriptor');
  const bytes = (key: string, min: number, max: number) => {
    const decoded = base64UrlDecodeUnpadded(r.text(key));
    r.check(key, decoded.length >= min && decoded.length <= max);
    return decoded;
  };
  const isProtected = r.present('protected') ? r.bool('protected') : false;
  const name = r.text('name');
  r.check('name', isAttachmentNameValid(name));
  const mime = r.text('mime');
  r.check('mime', mime.length <= ATTACHMENT_MIME_MAX);
  const duration = r.optionalInt('voiceMemoDurationMs');
  r.check(
    'voiceMemoDurationMs',
    duration === null || (duration >= 0 && duration <= VOICE_MEMO_MAX_MS),
  );
  return {
    objectKey: r.text('objectKey'),
    encryptedPath: '',
    key: bytes('key', ATTACHMENT_KEY_BYTES, ATTACHMENT_KEY_BYTES),
    nonce: bytes('nonce', ATTACHMENT_NONCE_BYTES.min, ATTACHMENT_NONCE_BYTES.max),
    digest: bytes('digest', ATTACHMENT_DIGEST_BYTES, ATTACHMENT_DIGEST_BYTES),
    size: r.intIn('size', 0, Number.MAX_SAFE_INTEGER),
    name,
    mime,
    protected: isProtected,
    accessState: accessStateFor(isProtected),
    tags: [],
    voiceMemoDurationMs: duration,
  };
}
