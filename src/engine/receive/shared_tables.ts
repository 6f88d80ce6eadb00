/*
 * Plugs shared tables into the handling of received content lines: a decoded table becomes a
 * message line, and the foreign-channel check and the save both go through the context's store.
 */
import type { SharedTable } from '../../foundation/records/shared_table';
import {
  refuseContentOfAnotherChannel,
  saveReceivedSharedTable,
} from '../../foundation/store/repository/messages';
import { sharedTableFromJson } from '../tables';
import type { ContentLineKind } from './content_lines';

export const SHARED_TABLE_REMOVED = 'Shared table removed';
export const SHARED_TABLE_PREFIX = 'Shared table · ';

/** The "sharedTable" kind: validated, stored with its line, the newer revision winning. */
export const sharedTableLines: ContentLineKind<SharedTable> = {
  decode: sharedTableFromJson,
  // A deleted table still yields a line. The line carries the time of the revision, not of the
  // table's creation.
  line: (table) => ({
    body: table.deletedAt !== null ? SHARED_TABLE_REMOVED : `${SHARED_TABLE_PREFIX}${table.name}`,
    createdAt: table.updatedAt,
    sharedTable: table,
  }),
  refuseForeign: (context, item) =>
    refuseContentOfAnotherChannel(context.store, 'sharedTable', item),
  save: (context, line, table) => saveReceivedSharedTable(context.store, line, table),
};
