/** Channels: one row per registered Channel, closed (not removed) when its host leaves. */
import type { Sql } from './database';

export interface ChannelRow {
  id: string;
  capability: string;
  host_member_id: string;
  lifecycle_version: number;
  max_members: number;
  created_at: number;
  closed_at: number | null;
  last_active_at: number | null;
}

/** A member's request refreshes its Channel's activity at most this often (one write an hour). */
const ACTIVITY_GRAIN_MS = 60 * 60 * 1000;

export class ChannelTable {
  constructor(private readonly sql: Sql) {}

  get(id: string): ChannelRow | undefined {
    return this.sql.get<ChannelRow>('SELECT * FROM channels WHERE id = ?', id);
  }

  insert(row: Omit<ChannelRow, 'closed_at' | 'last_active_at'>): void {
    this.sql.run(
      'INSERT INTO channels (id, capability, host_member_id, lifecycle_version, max_members, created_at, last_active_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      row.id,
      row.capability,
      row.host_member_id,
      row.lifecycle_version,
      row.max_members,
      row.created_at,
      row.created_at,
    );
  }

  /** Channels not closed by their host. */
  openCount(): number {
    return (
      this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM channels WHERE closed_at IS NULL')
        ?.n ?? 0
    );
  }

  /** Notes a member's request; the stored time moves only in steps of an hour. */
  touch(id: string, now: number): void {
    this.sql.run(
      'UPDATE channels SET last_active_at = ? WHERE id = ? AND (last_active_at IS NULL OR last_active_at <= ?)',
      now,
      id,
      now - ACTIVITY_GRAIN_MS,
    );
  }

  /** Open Channels no member has used since `time`. */
  idleSince(time: number): string[] {
    return this.sql
      .all<{ id: string }>(
        'SELECT id FROM channels WHERE closed_at IS NULL AND COALESCE(last_active_at, created_at) <= ?',
        time,
      )
      .map((r) => r.id);
  }

  /** Channels closed at or before `time`. */
  closedBy(time: number): string[] {
    return this.sql
      .all<{ id: string }>(
        'SELECT id FROM channels WHERE closed_at IS NOT NULL AND closed_at <= ?',
        time,
      )
      .map((r) => r.id);
  }

  /** Forgets a closed Channel entirely: its members' later requests are unknown ones. */
  forget(id: string): void {
    this.sql.run(
      'DELETE FROM consumed_prekeys WHERE member_id IN (SELECT member_id FROM members WHERE channel_id = ?)',
      id,
    );
    this.sql.run(
      'DELETE FROM nonces WHERE member_id IN (SELECT member_id FROM members WHERE channel_id = ?)',
      id,
    );
    this.sql.run(
      'DELETE FROM mailbox_cursors WHERE mailbox_id IN (SELECT mailbox_id FROM members WHERE channel_id = ?)',
      id,
    );
    this.sql.run('DELETE FROM members WHERE channel_id = ?', id);
    this.sql.run('DELETE FROM objects WHERE channel_id = ?', id);
    this.sql.run('DELETE FROM channels WHERE id = ?', id);
  }

  close(id: string, now: number): void {
    this.sql.run('UPDATE channels SET closed_at = ? WHERE id = ? AND closed_at IS NULL', now, id);
  }

  /** What a closed Channel no longer needs: its envelopes, messages, invites and push tokens. */
  deleteContent(channelId: string): void {
    this.sql.run('DELETE FROM deliveries WHERE channel_id = ?', channelId);
    this.sql.run('DELETE FROM messages WHERE channel_id = ?', channelId);
    this.sql.run('DELETE FROM invites WHERE channel_id = ?', channelId);
    // A closed Channel hands out no bundles: only the keys that answer 410 stay.
    this.sql.run(
      "UPDATE members SET push_token = NULL, prekey_bundle = '{}' WHERE channel_id = ?",
      channelId,
    );
  }
}
