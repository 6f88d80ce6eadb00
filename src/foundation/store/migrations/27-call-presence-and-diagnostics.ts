import { MailboxDiagnosticsTable, Tables } from '../tables';
import type { MigrationStep } from './step';

/** Call presence of Channels (dropped again by step 28); mailbox diagnostics. */
export const step27: MigrationStep = {
  version: 27,
  async apply(_tx, ctx) {
    await ctx.addColumns(Tables.channels, [
      { name: 'call_presence_announcement_pending', definition: 'INTEGER NOT NULL DEFAULT 1' },
      { name: 'call_control_ready_until', definition: 'TEXT' },
    ]);
    await ctx.createTable(MailboxDiagnosticsTable);
  },
};
