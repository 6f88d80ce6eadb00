/** Request nonces, kept for the freshness window so that no signed request is accepted twice. */
import type { Sql } from './database';

export class NonceTable {
  constructor(private readonly sql: Sql) {}

  /** Records a nonce; false when the member already used it inside the window. */
  record(memberId: string, nonce: string, expiresAt: number): boolean {
    return (
      this.sql.run(
        'INSERT OR IGNORE INTO nonces (member_id, nonce, expires_at) VALUES (?, ?, ?)',
        memberId,
        nonce,
        expiresAt,
      ) === 1
    );
  }
}
