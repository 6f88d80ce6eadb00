import { AttachmentsTable } from '../tables';
import type { MigrationStep } from './step';

/** Encrypted attachments of messages. */
export const step6: MigrationStep = {
  version: 6,
  async apply(_tx, ctx) {
    await ctx.createTable(AttachmentsTable);
  },
};
