/** Messages: one row per posted id in a Channel, completed once nobody is left to fetch it. */
import type { Sql } from './database';

export interface MessageRow {
  channel_id: string;
  id: string;
  sender_member_id: string;
  /**
   * JSON text holding a list of object keys, read back through parseKeyList.
   */
  attachments: string;
  protected_attachments: string;
  wake_policy: string;
  received_at: number;
  /**
   * Null while the message is open. An open message keeps its attachments from the orphan purge,
   * and the row's own removal is timed from this value.
   */
  completed_at: number | null;
}

export class MessageTable {
  constructor(private readonly sql: Sql) {}

  get(channelId: string, id: string): MessageRow | undefined {
    return this.sql.get<MessageRow>(
      'SELECT * FROM messages WHERE channel_id = ? AND id = ?',
      channelId,
      id,
    );
  }

  insert(row: Omit<MessageRow, 'completed_at'>): void {
    this.sql.run(
      `INSERT INTO messages (channel_id, id, sender_member_id, attachments, protected_attachments, wake_policy, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      row.channel_id,
      row.id,
      row.sender_member_id,
      row.attachments,
      row.protected_attachments,
      row.wake_policy,
      row.received_at,
    );
  }

  /**
   * Clears the completion time, so the message holds its attachments again and the purge no longer
   * counts down to its removal.
   */
  reopen(channelId: string, id: string): void {
    this.sql.run(
      'UPDATE messages SET completed_at = NULL WHERE channel_id = ? AND id = ?',
      channelId,
      id,
    );
  }

  /**
   * Only an open message is stamped: completing it at 1000 and again at 2000 leaves 1000, so
   * repeats do not extend its retention.
   */
  complete(channelId: string, id: string, now: number): void {
    this.sql.run(
      'UPDATE messages SET completed_at = ? WHERE channel_id = ? AND id = ? AND completed_at IS NULL',
      now,
      channelId,
      id,
    );
  }

  /** Object keys of messages that are still waiting for a recipient. */
  keysHeldByOpen(channelId: string): Set<string> {
    const rows = this.sql.all<{ attachments: string }>(
      'SELECT attachments FROM messages WHERE channel_id = ? AND completed_at IS NULL',
      channelId,
    );
    const keys = new Set<string>();
    // The set merges keys shared by several messages, so one open message is enough to hold an
    // object.
    for (const row of rows) for (const key of parseKeyList(row.attachments)) keys.add(key);
    return keys;
  }
}

/**
 * Yields an empty list for malformed JSON or a value that is not an array, so one bad row cannot
 * stop a purge.
 */
export function parseKeyList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    // Entries that are not strings are dropped and the rest kept: ["a", 1, "b"] gives a and b.
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
