/*
 * Adds a deletion flag and a deletion time to messages; stored rows count as not deleted.
 */
import type { MigrationStep } from './step';

/** Recalled messages. */
export const step23: MigrationStep = {
  version: 23,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_messages', [
      { name: 'is_deleted', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'deleted_at', definition: 'TEXT' },
    ]);
  },
};
