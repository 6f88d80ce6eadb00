/*
 * Adds two call columns to Channels and creates a table of mailbox failures. Its key of Channel,
 * envelope and stage leaves one row per combination, with a count for repeats.
 */
import type { MigrationStep } from './step';

/** Call presence of Channels (dropped again by step 28); mailbox diagnostics. */
export const step27: MigrationStep = {
  version: 27,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_channels', [
      { name: 'call_presence_announcement_pending', definition: 'INTEGER NOT NULL DEFAULT 1' },
      { name: 'call_control_ready_until', definition: 'TEXT' },
    ]);
    // No foreign key leads to local_channels, so these rows outlive a deleted Channel.
    await ctx.createTable(
      'local_mailbox_diagnostics',
      `CREATE TABLE IF NOT EXISTS local_mailbox_diagnostics (
         channel_fingerprint TEXT NOT NULL,
         envelope_fingerprint TEXT NOT NULL,
         stage TEXT NOT NULL,
         exception_class TEXT NOT NULL,
         occurrences INTEGER NOT NULL DEFAULT 1,
         first_seen_at TEXT NOT NULL,
         last_seen_at TEXT NOT NULL,
         PRIMARY KEY(channel_fingerprint, envelope_fingerprint, stage))`,
    );
  },
};
