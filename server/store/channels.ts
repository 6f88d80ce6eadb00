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
}

export class ChannelTable {
  constructor(private readonly sql: Sql) {}

  get(id: string): ChannelRow | undefined {
    return this.sql.get<ChannelRow>('SELECT * FROM channels WHERE id = ?', id);
  }

  insert(row: Omit<ChannelRow, 'closed_at'>): void {
    this.sql.run(
      'INSERT INTO channels (id, capability, host_member_id, lifecycle_version, max_members, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      row.id,
      row.capability,
      row.host_member_id,
      row.lifecycle_version,
      row.max_members,
      row.created_at,
    );
  }

  close(id: string, now: number): void {
    this.sql.run('UPDATE channels SET closed_at = ? WHERE id = ? AND closed_at IS NULL', now, id);
  }

  /** What a closed Channel no longer needs: its envelopes, messages, invites and push tokens. */
  deleteContent(channelId: string): void {
    this.sql.run('DELETE FROM deliveries WHERE channel_id = ?', channelId);
    this.sql.run('DELETE FROM messages WHERE channel_id = ?', channelId);
    this.sql.run('DELETE FROM invites WHERE channel_id = ?', channelId);
    this.sql.run('UPDATE members SET push_token = NULL WHERE channel_id = ?', channelId);
  }
}
