import { Instant, isoUtcText } from '../../encoding/instant';
import type { LocalStore } from '../local_store';
import { Tables } from '../tables';

/** A notification points at its message this long; older targets go on the next insert. */
export const NOTIFICATION_TARGET_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

const INSERT_TARGET =
  `INSERT INTO ${Tables.notificationTargets} (token, channel_id, message_id, created_at) ` +
  'VALUES (?, ?, ?, ?)';
const DELETE_OLD_TARGETS = `DELETE FROM ${Tables.notificationTargets} WHERE created_at < ?`;
const TARGET_FOR_TOKEN = `SELECT channel_id, message_id FROM ${Tables.notificationTargets} WHERE token = ? LIMIT 1`;

export interface NotificationTarget {
  channelId: string;
  messageId: string;
}

/**
 * Remembers which message a notification's token opens, and deletes the targets created more
 * than 7 days before `now`. Both texts come from the same formatter at millisecond precision,
 * so comparing them as text orders them in time.
 */
export async function insertNotificationTarget(
  store: LocalStore,
  channelId: string,
  messageId: string,
  token: string,
  now: Instant = Instant.now(),
): Promise<void> {
  const createdAt = Instant.fromEpochMs(now.epochMs);
  const cutoff = createdAt.plusMs(-NOTIFICATION_TARGET_LIFETIME_MS);
  await store.database.transaction(async (tx) => {
    await tx.run(INSERT_TARGET, [token, channelId, messageId, isoUtcText(createdAt)]);
    await tx.run(DELETE_OLD_TARGETS, [isoUtcText(cutoff)]);
  });
}

/** The Channel and message a notification token points at, or none. */
export async function notificationTargetForToken(
  store: LocalStore,
  token: string,
): Promise<NotificationTarget | null> {
  const rows = await store.database.query(TARGET_FOR_TOKEN, [token]);
  const row = rows[0];
  if (!row) return null;
  const { channel_id: channelId, message_id: messageId } = row;
  if (typeof channelId !== 'string' || typeof messageId !== 'string') return null;
  return { channelId, messageId };
}
