import type { SqlExecutor } from '../database';
import { ChannelMembersTable } from '../tables';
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

/** Member rows, seeded from the single remote member each Channel had until now. */
export const step12: MigrationStep = {
  version: 12,
  async apply(tx, ctx) {
    await ctx.createTable(ChannelMembersTable);
    await copyRemoteMembers(tx);
  },
};
