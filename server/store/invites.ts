/** Invites: one row per secret, marked when redeemed. */
import type { Sql } from './database';

export interface InviteRow {
  secret: string;
  channel_id: string;
  inviter_member_id: string;
  expires_at: number;
  created_at: number;
  /**
   * Set together with redeemed_at by redeem; null means the invite is still open.
   */
  redeemed_by: string | null;
  redeemed_at: number | null;
}

export class InviteTable {
  constructor(private readonly sql: Sql) {}

  get(secret: string): InviteRow | undefined {
    return this.sql.get<InviteRow>('SELECT * FROM invites WHERE secret = ?', secret);
  }

  /**
   * Counts invites neither redeemed nor expired. The bound is strict: one with expires_at 1000
   * counts at 999 but no longer at 1000.
   */
  openCount(channelId: string, now: number): number {
    const row = this.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM invites WHERE channel_id = ? AND redeemed_by IS NULL AND expires_at > ?',
      channelId,
      now,
    );
    return row?.n ?? 0;
  }

  insert(row: Omit<InviteRow, 'redeemed_by' | 'redeemed_at'>): void {
    this.sql.run(
      'INSERT INTO invites (secret, channel_id, inviter_member_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      row.secret,
      row.channel_id,
      row.inviter_member_id,
      row.expires_at,
      row.created_at,
    );
  }

  /**
   * The first redemption wins: a later call matches no row and keeps the earlier member and time.
   * Nothing is returned and expiry is not looked at, so a caller learns both from get.
   */
  redeem(secret: string, memberId: string, now: number): void {
    this.sql.run(
      'UPDATE invites SET redeemed_by = ?, redeemed_at = ? WHERE secret = ? AND redeemed_by IS NULL',
      memberId,
      now,
      secret,
    );
  }
}
