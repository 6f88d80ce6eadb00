import { Instant } from '../encoding/instant';

/** An encrypted file of the Files vault; an immutable value. */
export interface VaultFile {
  /** Also its object key. */
  readonly id: string;
  readonly encryptedPath: string;
  readonly contentKey: Uint8Array;
  readonly nonce: Uint8Array;
  readonly ciphertextDigest: Uint8Array;
  readonly ciphertextSize: number;
  readonly displayName: string;
  readonly mimeType: string;
  readonly createdAt: Instant;
  readonly tags: readonly string[];
  /** null at the root. */
  readonly folderId: string | null;
}
