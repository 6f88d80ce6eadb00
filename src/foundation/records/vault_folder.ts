import { Instant } from '../encoding/instant';

/** A folder of the Files vault; an immutable value. */
export interface VaultFolder {
  readonly id: string;
  readonly name: string;
  /** null for a folder at the root. */
  readonly parentId: string | null;
  readonly createdAt: Instant;
}
