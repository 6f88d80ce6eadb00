/** What the store drops once it has outlived its use. */
import type { ChannelTable } from './channels';
import type { Sql } from './database';
import type { MessageTable } from './messages';
import type { MailboxTable } from './mailboxes';
import type { ObjectTable } from './objects';

export interface RetentionLimits {
  envelopeTtlMs: number;
  tombstoneTtlMs: number;
  orphanObjectTtlMs: number;
  /** An open Channel no member has used for this long is closed, as if its host had left. */
  abandonedChannelTtlMs: number;
  /** A closed Channel's keys answer 410 for this long, then it is forgotten. */
  closedChannelTtlMs: number;
}

/** Removes what has outlived its use; returns the object keys whose files should go. */
export function purge(
  sql: Sql,
  tables: {
    channels: ChannelTable;
    messages: MessageTable;
    mailboxes: MailboxTable;
    objects: ObjectTable;
  },
  now: number,
  limits: RetentionLimits,
): string[] {
  const doomed: string[] = [];
  for (const id of tables.channels.idleSince(now - limits.abandonedChannelTtlMs)) {
    for (const key of tables.objects.keysOfChannel(id)) {
      tables.objects.delete(key);
      doomed.push(key);
    }
    tables.channels.deleteContent(id);
    tables.channels.close(id, now);
  }
  for (const id of tables.channels.closedBy(now - limits.closedChannelTtlMs)) {
    doomed.push(...tables.objects.keysOfChannel(id));
    tables.channels.forget(id);
  }
  sql.run('DELETE FROM nonces WHERE expires_at <= ?', now);
  sql.run('DELETE FROM mailbox_cursors WHERE given_at <= ?', now - limits.tombstoneTtlMs);
  const stale = sql.all<{ channel_id: string; message_id: string }>(
    'SELECT DISTINCT channel_id, message_id FROM deliveries WHERE acked_at IS NULL AND received_at <= ?',
    now - limits.envelopeTtlMs,
  );
  sql.run(
    'DELETE FROM deliveries WHERE acked_at IS NULL AND received_at <= ?',
    now - limits.envelopeTtlMs,
  );
  for (const m of stale) {
    if (tables.mailboxes.unacknowledgedCount(m.channel_id, m.message_id) === 0)
      tables.messages.complete(m.channel_id, m.message_id, now);
  }
  sql.run(
    'DELETE FROM deliveries WHERE acked_at IS NOT NULL AND acked_at <= ?',
    now - limits.tombstoneTtlMs,
  );
  sql.run(
    'DELETE FROM messages WHERE completed_at IS NOT NULL AND completed_at <= ?',
    now - limits.tombstoneTtlMs,
  );
  sql.run(
    'DELETE FROM invites WHERE expires_at <= ? AND redeemed_by IS NULL',
    now - limits.tombstoneTtlMs,
  );
  const held = new Map<string, Set<string>>();
  for (const row of tables.objects.createdUpTo(now - limits.orphanObjectTtlMs)) {
    let keys = held.get(row.channel_id);
    if (keys === undefined) {
      keys = tables.messages.keysHeldByOpen(row.channel_id);
      held.set(row.channel_id, keys);
    }
    if (!keys.has(row.object_key)) {
      tables.objects.delete(row.object_key);
      doomed.push(row.object_key);
    }
  }
  return doomed;
}
