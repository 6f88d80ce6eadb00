import type { MigrationStep } from './step';

/**
 * Envelopes that failed, with their own failure counts (the diagnostics keep too few rows to
 * count by), and the digests of envelopes committed but not yet acknowledged.
 */
export const step34: MigrationStep = {
  version: 34,
  async apply(_tx, ctx) {
    await ctx.createTable(
      'local_envelope_quarantine',
      `CREATE TABLE IF NOT EXISTS local_envelope_quarantine (
         channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE,
         envelope_id TEXT NOT NULL,
         sender_member_id TEXT NOT NULL,
         step TEXT NOT NULL,
         failures INTEGER NOT NULL CHECK(failures BETWEEN 1 AND 1000000),
         set_aside INTEGER NOT NULL DEFAULT 0,
         releases INTEGER NOT NULL DEFAULT 0,
         last_failed_at TEXT NOT NULL,
         expires_at TEXT NOT NULL,
         PRIMARY KEY(channel_id, envelope_id))`,
    );
    await ctx.createTable(
      'local_received_envelopes',
      `CREATE TABLE IF NOT EXISTS local_received_envelopes (
         channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE,
         envelope_id TEXT NOT NULL,
         sender_member_id TEXT NOT NULL,
         ciphertext_sha256 TEXT NOT NULL,
         expires_at TEXT NOT NULL,
         PRIMARY KEY(channel_id, envelope_id))`,
    );
  },
};
