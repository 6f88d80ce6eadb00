import type { SqlExecutor } from './database';
import { runMigrationSteps } from './migrations';
import {
  AttachmentsTable,
  CalendarEventsChannelStartIndex,
  CalendarEventsStartIndex,
  CalendarEventsTable,
  ChannelMembersTable,
  ChannelsTable,
  createIndex,
  createTable,
  DeleteTombstonesTable,
  DirectionalStageLedgerTable,
  EnvelopeQuarantineTable,
  MailboxDiagnosticsTable,
  MessagesChannelOrderIndex,
  MessagesSenderSequenceIndex,
  MessagesTable,
  NotificationTargetsTable,
  PendingReadReceiptsTable,
  ReceivedEnvelopesTable,
  SettingsTable,
  SharedTablesChannelNameIndex,
  SharedTablesTable,
  VaultFilesTable,
  VaultFoldersTable,
  type IndexDefinition,
  type TableDefinition,
} from './tables';

export { hasColumn } from './migrations/step';

export const SCHEMA_VERSION = 34;

/** The order in which a new database is made; tables before the tables and indexes that need them. */
const CREATE_ORDER: readonly (TableDefinition | IndexDefinition)[] = [
  ChannelsTable,
  MessagesTable,
  MessagesChannelOrderIndex,
  MessagesSenderSequenceIndex,
  SettingsTable,
  AttachmentsTable,
  ChannelMembersTable,
  DeleteTombstonesTable,
  PendingReadReceiptsTable,
  VaultFoldersTable,
  VaultFilesTable,
  CalendarEventsTable,
  CalendarEventsStartIndex,
  CalendarEventsChannelStartIndex,
  SharedTablesTable,
  SharedTablesChannelNameIndex,
  MailboxDiagnosticsTable,
  NotificationTargetsTable,
  DirectionalStageLedgerTable,
  EnvelopeQuarantineTable,
  ReceivedEnvelopesTable,
];

/** Makes the current schema in a new database (user_version 0). */
export async function createStoreSchema(tx: SqlExecutor): Promise<void> {
  for (const item of CREATE_ORDER) {
    if ('body' in item) await createTable(tx, item);
    else await createIndex(tx, item);
  }
}

/**
 * Brings a database of an older version to the current one. Errors pass unchanged; the
 * store opener classifies them and the versioned open's transaction rolls them back.
 */
export async function upgradeStoreSchema(tx: SqlExecutor, oldVersion: number): Promise<void> {
  if (!Number.isSafeInteger(oldVersion) || oldVersion < 1) {
    throw new Error(`Cannot upgrade a database from schema version ${oldVersion}.`);
  }
  if (oldVersion > SCHEMA_VERSION) {
    throw new Error(`The database schema version ${oldVersion} is newer than ${SCHEMA_VERSION}.`);
  }
  await runMigrationSteps(tx, oldVersion);
}
