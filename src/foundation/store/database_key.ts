import { base64UrlEncode } from '../encoding/base64';
import { randomBytes } from '../encoding/random';

const DATABASE_KEY_BYTES = 32;

/**
 * A new database key: 32 bytes from the secure random source as padded base64url (44 chars).
 * The same text is the secure-store value and the SQLCipher password.
 */
export function createDatabaseKey(): string {
  return base64UrlEncode(randomBytes(DATABASE_KEY_BYTES));
}

export const DATABASE_KEY_FORM = /^[A-Za-z0-9_-]{43}=$/;
