import { DeleteTombstonesTable } from '../tables';
import type { MigrationStep } from './step';

/** Remote deletes that arrive before their message. */
export const step14: MigrationStep = {
  version: 14,
  async apply(_tx, ctx) {
    await ctx.createTable(DeleteTombstonesTable);
  },
};
