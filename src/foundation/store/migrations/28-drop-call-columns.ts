/*
 * Removes the call columns that steps 19, 24 and 27 added, then creates the notification targets.
 * A target belongs to a Channel and a message and is deleted with either of them.
 */
import type { MigrationStep } from './step';

/** Calls are gone: their columns go, each only when present; notification targets. */
export const step28: MigrationStep = {
  version: 28,
  async apply(_tx, ctx) {
    await ctx.dropColumns('local_channels', [
      'call_presence_announcement_pending',
      'call_control_ready_until',
    ]);
    await ctx.dropColumns('local_channel_members', ['call_ready_until', 'call_protocol_version']);
    await ctx.createTable(
      'local_notification_targets',
      `CREATE TABLE IF NOT EXISTS local_notification_targets (
         token TEXT PRIMARY KEY,
         channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE,
         message_id TEXT NOT NULL REFERENCES local_messages(id) ON DELETE CASCADE,
         created_at TEXT NOT NULL)`,
    );
  },
};
