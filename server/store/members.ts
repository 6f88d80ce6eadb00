/** Members: their keys, bundle and push token, and the one-time prekeys already handed out. */
import type { Sql } from './database';

export interface MemberRow {
  member_id: string;
  channel_id: string;
  mailbox_id: string;
  registration_id: number;
  identity_key: Buffer;
  ack_signing_key: Buffer;
  prekey_bundle: string;
  /**
   * 1 for the host, otherwise 0, as SQLite has no boolean type; insert converts it from isHost.
   */
  is_host: number;
  invite_secret: string | null;
  joined_at: number;
  /**
   * Null while the member is active.
   */
  left_at: number | null;
  push_token: string | null;
}

/**
 * What a caller supplies for a new row; left_at and push_token are absent because they start as
 * NULL.
 */
export interface NewMember {
  memberId: string;
  channelId: string;
  mailboxId: string;
  registrationId: number;
  identityKey: Buffer;
  ackSigningKey: Buffer;
  prekeyBundle: string;
  isHost: boolean;
  inviteSecret: string | null;
  joinedAt: number;
}

export class MemberTable {
  constructor(private readonly sql: Sql) {}

  get(memberId: string): MemberRow | undefined {
    return this.sql.get<MemberRow>('SELECT * FROM members WHERE member_id = ?', memberId);
  }

  byMailbox(mailboxId: string): MemberRow | undefined {
    return this.sql.get<MemberRow>('SELECT * FROM members WHERE mailbox_id = ?', mailboxId);
  }

  /** Active members, host first, then in join order. */
  active(channelId: string): MemberRow[] {
    // Descending order puts is_host 1 before 0. The table's text key leaves it an implicit rowid,
    // which grows with each insert and so separates members whose joined_at is equal.
    return this.sql.all<MemberRow>(
      'SELECT * FROM members WHERE channel_id = ? AND left_at IS NULL ORDER BY is_host DESC, rowid',
      channelId,
    );
  }

  /** Every member record of the Channel, active or left. */
  recordCount(channelId: string): number {
    // Unlike active, this has no left_at condition, so a departure does not lower the count: three
    // joined and one left still gives 3.
    return (
      this.sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM members WHERE channel_id = ?',
        channelId,
      )?.n ?? 0
    );
  }

  insert(m: NewMember): void {
    this.sql.run(
      `INSERT INTO members (member_id, channel_id, mailbox_id, registration_id, identity_key, ack_signing_key,
         prekey_bundle, is_host, invite_secret, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      m.memberId,
      m.channelId,
      m.mailboxId,
      m.registrationId,
      m.identityKey,
      m.ackSigningKey,
      m.prekeyBundle,
      m.isHost ? 1 : 0,
      m.inviteSecret,
      m.joinedAt,
    );
  }

  /**
   * Keeps the row, so get and byMailbox still find the member, but drops the push token. A
   * repeated call matches nothing and leaves the first departure time in place.
   */
  markLeft(memberId: string, now: number): void {
    this.sql.run(
      'UPDATE members SET left_at = ?, push_token = NULL WHERE member_id = ? AND left_at IS NULL',
      now,
      memberId,
    );
  }

  /**
   * Replaces the whole stored JSON text; nothing is merged with the earlier bundle.
   */
  setPrekeyBundle(memberId: string, bundleJson: string): void {
    this.sql.run('UPDATE members SET prekey_bundle = ? WHERE member_id = ?', bundleJson, memberId);
  }

  /**
   * Null clears the token.
   */
  setPushToken(memberId: string, token: string | null): void {
    this.sql.run('UPDATE members SET push_token = ? WHERE member_id = ?', token, memberId);
  }

  /**
   * Ids recorded by consumePrekey; the set is empty when the member has none.
   */
  consumedPrekeyIds(memberId: string): Set<number> {
    const rows = this.sql.all<{ prekey_id: number }>(
      'SELECT prekey_id FROM consumed_prekeys WHERE member_id = ?',
      memberId,
    );
    return new Set(rows.map((r) => r.prekey_id));
  }

  /**
   * The primary key on member and prekey makes a repeat a no-op instead of an error. The rows stay
   * until the Channel is forgotten, and replacing the bundle does not clear them.
   */
  consumePrekey(memberId: string, prekeyId: number): void {
    this.sql.run(
      'INSERT OR IGNORE INTO consumed_prekeys (member_id, prekey_id) VALUES (?, ?)',
      memberId,
      prekeyId,
    );
  }
}
