import { DirectionalStageLedgerTable } from '../tables';
import type { MigrationStep } from './step';

/** The stage ledger of message operations. */
export const step30: MigrationStep = {
  version: 30,
  async apply(_tx, ctx) {
    await ctx.createTable(DirectionalStageLedgerTable);
  },
};
