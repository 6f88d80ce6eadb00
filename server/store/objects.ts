/** Attachment objects: one row per uploaded key; the bytes are files in the objects folder. */
import type { Sql } from './database';

export interface ObjectRow {
  object_key: string;
  channel_id: string;
  uploader_member_id: string;
  /**
   * Summed for the Channel's usage and for the store's total bytes; the file itself is not
   * measured there.
   */
  size: number;
  sha256: string;
  created_at: number;
}

export class ObjectTable {
  constructor(private readonly sql: Sql) {}

  get(key: string): ObjectRow | undefined {
    return this.sql.get<ObjectRow>('SELECT * FROM objects WHERE object_key = ?', key);
  }

  insert(row: ObjectRow): void {
    this.sql.run(
      'INSERT INTO objects (object_key, channel_id, uploader_member_id, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      row.object_key,
      row.channel_id,
      row.uploader_member_id,
      row.size,
      row.sha256,
      row.created_at,
    );
  }

  /**
   * Removes the row only. The file in the objects folder is left to the caller, which is why purge
   * returns the keys it deletes.
   */
  delete(key: string): void {
    this.sql.run('DELETE FROM objects WHERE object_key = ?', key);
  }

  /**
   * Must be read before the rows go, since afterwards no record tells which files belonged to the
   * Channel.
   */
  keysOfChannel(channelId: string): string[] {
    return this.sql
      .all<{ object_key: string }>('SELECT object_key FROM objects WHERE channel_id = ?', channelId)
      .map((r) => r.object_key);
  }

  /** How many objects the Channel holds and their bytes. */
  usageOfChannel(channelId: string): { count: number; bytes: number } {
    // SUM over no rows is NULL while COUNT is 0, so an empty Channel needs the fallback below to
    // report 0 bytes.
    const row = this.sql.get<{ count: number; bytes: number | null }>(
      'SELECT COUNT(*) AS count, SUM(size) AS bytes FROM objects WHERE channel_id = ?',
      channelId,
    );
    return { count: row?.count ?? 0, bytes: row?.bytes ?? 0 };
  }

  /**
   * The bound is inclusive and covers all Channels. With now 10000 and an orphan limit of 3000,
   * purge passes 7000 and an object created at exactly 7000 is examined.
   */
  createdUpTo(time: number): ObjectRow[] {
    return this.sql.all<ObjectRow>('SELECT * FROM objects WHERE created_at <= ?', time);
  }
}
