import type { SqlExecutor } from '../database';
import type { MigrationStep } from './step';

/**
 * Copies each Channel's mirrored remote member into the member table. Only complete rows are
 * copied; the copied member is the host exactly when this device is not. A member already
 * stored is left as it is.
 */
export async function copyRemoteMembers(tx: SqlExecutor): Promise<void> {
  await tx.run(
    `INSERT INTO local_channel_members
       (channel_id, member_id, mailbox_id, identity_key, ack_signing_key, provided_name, local_alias, is_host)
     SELECT id, remote_member_id, remote_mailbox_id, remote_identity_key, remote_ack_signing_key,
            remote_provided_name, remote_local_alias, CASE WHEN is_host = 1 THEN 0 ELSE 1 END
       FROM local_channels
      WHERE remote_member_id IS NOT NULL AND remote_mailbox_id IS NOT NULL
        AND remote_identity_key IS NOT NULL AND remote_ack_signing_key IS NOT NULL
      ORDER BY rowid
     ON CONFLICT(channel_id, member_id) DO NOTHING`,
  );
}

/**
 * Member rows, seeded from the single remote member each Channel had until now. The table is
 * made as this step shipped: with the readiness and join announcement flags (default 0) that
 * steps 15 and 33 add to a table made before them.
 */
export const step12: MigrationStep = {
  version: 12,
  async apply(tx, ctx) {
    await ctx.createTable(
      'local_channel_members',
      `CREATE TABLE local_channel_members (
         channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE,
         member_id TEXT NOT NULL,
         mailbox_id TEXT NOT NULL,
         identity_key TEXT NOT NULL,
         ack_signing_key TEXT NOT NULL,
         provided_name TEXT,
         local_alias TEXT,
         is_host INTEGER NOT NULL DEFAULT 0,
         session_ready INTEGER NOT NULL DEFAULT 0,
         join_announcement_pending INTEGER NOT NULL DEFAULT 0,
         PRIMARY KEY(channel_id, member_id),
         UNIQUE(channel_id, mailbox_id))`,
    );
    await copyRemoteMembers(tx);
  },
};
