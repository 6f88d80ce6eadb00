import { NotificationTargetsTable, Tables } from '../tables';
import type { MigrationStep } from './step';

/** Calls are gone: their columns go, each only when present; notification targets. */
export const step28: MigrationStep = {
  version: 28,
  async apply(_tx, ctx) {
    await ctx.dropColumns(Tables.channels, [
      'call_presence_announcement_pending',
      'call_control_ready_until',
    ]);
    await ctx.dropColumns(Tables.channelMembers, ['call_ready_until', 'call_protocol_version']);
    await ctx.createTable(NotificationTargetsTable);
  },
};
