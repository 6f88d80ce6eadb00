/*
 * Creates a table that numbers its entries in the order of insertion. AUTOINCREMENT keeps a number
 * from being reused after its row is deleted. The upper limit of elapsed_ms, 86400000, is one day:
 * 24 * 60 * 60 * 1000.
 */
import type { MigrationStep } from './step';

/** The stage ledger of message operations. */
export const step30: MigrationStep = {
  version: 30,
  async apply(_tx, ctx) {
    await ctx.createTable(
      'local_directional_stage_ledger',
      `CREATE TABLE IF NOT EXISTS local_directional_stage_ledger (
         sequence INTEGER PRIMARY KEY AUTOINCREMENT,
         direction TEXT NOT NULL CHECK(direction IN ('OUTBOUND','INBOUND')),
         operation_hash TEXT NOT NULL CHECK(length(operation_hash)=64),
         stage TEXT NOT NULL,
         bounded_error TEXT,
         generation INTEGER NOT NULL CHECK(generation BETWEEN 0 AND 1000000),
         elapsed_ms INTEGER NOT NULL CHECK(elapsed_ms BETWEEN 0 AND 86400000),
         app_source_version TEXT NOT NULL,
         recorded_at TEXT NOT NULL,
         UNIQUE(operation_hash, direction, stage, generation, recorded_at))`,
    );
  },
};
