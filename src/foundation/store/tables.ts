/*
 * Declares the store's tables and indexes as data and turns them into SQL. The schema module walks
 * these definitions in its creation order and passes each one to the table or index creator, which
 * runs a single statement on the caller's transaction. Most rows hang off a channel or a message
 * through foreign keys, so deleting the parent removes them too; SQLite does this only on
 * connections where foreign key enforcement is on. Times in the _at columns are plain text, so
 * SQLite compares them as strings.
 */
import type { SqlExecutor } from './database';

/** Every table of the store. Names reach SQL only from here. */
export const Tables = {
  channels: 'local_channels',
  messages: 'local_messages',
  settings: 'local_settings',
  attachments: 'local_attachments',
  channelMembers: 'local_channel_members',
  deleteTombstones: 'local_delete_tombstones',
  pendingReadReceipts: 'local_pending_read_receipts',
  vaultFolders: 'local_vault_folders',
  vaultFiles: 'local_vault_files',
  calendarEvents: 'local_calendar_events',
  sharedTables: 'local_shared_tables',
  mailboxDiagnostics: 'local_mailbox_diagnostics',
  notificationTargets: 'local_notification_targets',
  directionalStageLedger: 'local_directional_stage_ledger',
  envelopeQuarantine: 'local_envelope_quarantine',
  receivedEnvelopes: 'local_received_envelopes',
} as const;

/**
 * The union of the literal names above, so a definition with a table name missing from that list
 * does not compile.
 */
export type TableName = (typeof Tables)[keyof typeof Tables];

/**
 * The schema module tells tables from indexes by the presence of body, so an index definition must
 * never gain a field of that name.
 */
export interface TableDefinition {
  readonly name: TableName;
  /** Tables that older builds could already hold are made only when missing. */
  readonly ifNotExists: boolean;
  /** Column and table constraints, in order. */
  readonly body: readonly string[];
}

/**
 * The statement is run as written. The name is repeated inside it and nothing compares the two, so
 * change both together.
 */
export interface IndexDefinition {
  readonly name: string;
  readonly sql: string;
}

/**
 * Spread into calendar events and shared tables, so both carry the same revision stamp. The
 * defaults give a row written without a stamp zeros and empty texts, never NULL, so comparisons on
 * these columns need no NULL case.
 */
const REVISION_COLUMNS = [
  'revision_version INTEGER NOT NULL DEFAULT 0',
  'revision_physical_ms INTEGER NOT NULL DEFAULT 0',
  'revision_logical INTEGER NOT NULL DEFAULT 0',
  "revision_sender_member_id TEXT NOT NULL DEFAULT ''",
  'revision_sender_sequence INTEGER NOT NULL DEFAULT 0',
  "revision_message_id TEXT NOT NULL DEFAULT ''",
] as const;

/**
 * The root of most foreign keys here: deleting a channel row cascades to its messages, members,
 * receipts and other dependent rows. next_sender_sequence starts at 1, which leaves 0 free as the
 * default of a message without a sequence.
 */
export const ChannelsTable: TableDefinition = {
  name: Tables.channels,
  ifNotExists: false,
  body: [
    'id TEXT PRIMARY KEY',
    'local_name TEXT NOT NULL',
    'identity_json TEXT NOT NULL',
    "draft TEXT NOT NULL DEFAULT ''",
    'unread INTEGER NOT NULL DEFAULT 0',
    'remote_member_id TEXT',
    'remote_mailbox_id TEXT',
    'remote_identity_key TEXT',
    'remote_ack_signing_key TEXT',
    'onion_endpoint TEXT',
    'server_capability TEXT',
    'pending_invite_secret TEXT',
    'identity_changed INTEGER NOT NULL DEFAULT 0',
    "self_display_name TEXT NOT NULL DEFAULT 'Member'",
    'remote_provided_name TEXT',
    'remote_local_alias TEXT',
    'profile_announcement_pending INTEGER NOT NULL DEFAULT 1',
    'membership_baseline_established INTEGER NOT NULL DEFAULT 1',
    'is_host INTEGER NOT NULL DEFAULT 0',
    'muted INTEGER NOT NULL DEFAULT 0',
    'pinned_at TEXT',
    'leave_pending INTEGER NOT NULL DEFAULT 0',
    'next_sender_sequence INTEGER NOT NULL DEFAULT 1',
    'last_order_physical_ms INTEGER NOT NULL DEFAULT 0',
    'last_order_logical INTEGER NOT NULL DEFAULT 0',
    'lifecycle_version INTEGER NOT NULL DEFAULT 0',
    'max_members INTEGER NOT NULL DEFAULT 12',
  ],
};

/**
 * Member lists are stored as JSON text, with '[]' for none, so SQL alone cannot enforce that the
 * listed members exist. A row can be marked deleted through is_deleted and deleted_at while it
 * stays in the table, which is different from removing it: removal also cascades to its attachment
 * and notification targets.
 */
export const MessagesTable: TableDefinition = {
  name: Tables.messages,
  ifNotExists: false,
  body: [
    'id TEXT PRIMARY KEY',
    'channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE',
    'body TEXT NOT NULL',
    'sent_by_me INTEGER NOT NULL',
    'created_at TEXT NOT NULL',
    'state TEXT NOT NULL',
    'sender_member_id TEXT',
    'reply_to_message_id TEXT',
    'reply_preview TEXT',
    'reply_sender_name TEXT',
    'reply_sender_member_id TEXT',
    "recipient_member_ids TEXT NOT NULL DEFAULT '[]'",
    "read_by_member_ids TEXT NOT NULL DEFAULT '[]'",
    'unread_recipient_count INTEGER NOT NULL DEFAULT 0',
    'locally_read INTEGER NOT NULL DEFAULT 0',
    'read_receipt_sent INTEGER NOT NULL DEFAULT 0',
    'is_system INTEGER NOT NULL DEFAULT 0',
    'is_deleted INTEGER NOT NULL DEFAULT 0',
    'deleted_at TEXT',
    'order_version INTEGER NOT NULL DEFAULT 0',
    'sender_sequence INTEGER NOT NULL DEFAULT 0',
    // No default in a new database: every writer states the stamp.
    'order_physical_ms INTEGER NOT NULL',
    'order_logical INTEGER NOT NULL DEFAULT 0',
    'server_received_at TEXT',
    'calendar_event_json TEXT',
    'shared_table_json TEXT',
  ],
};

/**
 * With channel_id first, one channel's messages can be read in stamp order without a separate
 * sort. The columns after the physical time break ties: equal milliseconds fall to order_logical,
 * then to the sender and its sequence, and last to the id, which is unique.
 */
export const MessagesChannelOrderIndex: IndexDefinition = {
  name: 'local_messages_channel_order',
  sql:
    'CREATE INDEX local_messages_channel_order ON local_messages' +
    '(channel_id, order_physical_ms, order_logical, sender_member_id, sender_sequence, id)',
};

/**
 * Refuses a second message with the same channel, sender and positive sequence: once (c, m, 5) is
 * stored, another (c, m, 5) fails. Rows with sequence 0, the column default, or without a sender
 * lie outside the WHERE clause and may repeat freely.
 */
export const MessagesSenderSequenceIndex: IndexDefinition = {
  name: 'local_messages_sender_sequence_unique',
  sql:
    'CREATE UNIQUE INDEX local_messages_sender_sequence_unique ON local_messages' +
    '(channel_id, sender_member_id, sender_sequence) WHERE sender_sequence > 0 AND sender_member_id IS NOT NULL',
};

/**
 * The primary key on setting_key is what lets a writer use ON CONFLICT(setting_key) to replace a
 * value, as the verification marker does.
 */
export const SettingsTable: TableDefinition = {
  name: Tables.settings,
  ifNotExists: false,
  body: ['setting_key TEXT PRIMARY KEY', 'setting_value TEXT NOT NULL'],
};

/**
 * message_id is the primary key, so a message has at most one attachment. The cascade removes only
 * the row; a file at encrypted_path is beyond SQLite's reach.
 */
export const AttachmentsTable: TableDefinition = {
  name: Tables.attachments,
  ifNotExists: false,
  body: [
    'message_id TEXT PRIMARY KEY REFERENCES local_messages(id) ON DELETE CASCADE',
    'object_key TEXT NOT NULL UNIQUE',
    'encrypted_path TEXT NOT NULL',
    'content_key TEXT NOT NULL',
    'nonce TEXT NOT NULL',
    'ciphertext_digest TEXT NOT NULL',
    'ciphertext_size INTEGER NOT NULL',
    'display_name TEXT NOT NULL',
    'mime_type TEXT NOT NULL',
    'protection_enabled INTEGER NOT NULL DEFAULT 0',
    "access_state TEXT NOT NULL DEFAULT 'unprotected'",
    "tags_json TEXT NOT NULL DEFAULT '[]'",
    'voice_memo_duration_ms INTEGER',
  ],
};

/**
 * The same member may appear in several channels, but once in each. A mailbox is likewise unique
 * within its channel only, so two members of one channel cannot share one.
 */
export const ChannelMembersTable: TableDefinition = {
  name: Tables.channelMembers,
  ifNotExists: false,
  body: [
    'channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE',
    'member_id TEXT NOT NULL',
    'mailbox_id TEXT NOT NULL',
    'identity_key TEXT NOT NULL',
    'ack_signing_key TEXT NOT NULL',
    'provided_name TEXT',
    'local_alias TEXT',
    'is_host INTEGER NOT NULL DEFAULT 0',
    'session_ready INTEGER NOT NULL DEFAULT 0',
    'join_announcement_pending INTEGER NOT NULL DEFAULT 0',
    'PRIMARY KEY(channel_id, member_id)',
    'UNIQUE(channel_id, mailbox_id)',
  ],
};

/**
 * message_id has no foreign key on purpose of the data model: a tombstone can exist without a
 * message row and is not removed along with it. SQLite does not act on expires_at, so expired rows
 * stay until a statement deletes them.
 */
export const DeleteTombstonesTable: TableDefinition = {
  name: Tables.deleteTombstones,
  ifNotExists: false,
  body: [
    'message_id TEXT PRIMARY KEY',
    'channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE',
    'sender_member_id TEXT NOT NULL',
    'expires_at TEXT NOT NULL',
  ],
};

/**
 * The target message is not a foreign key, so a receipt can be stored while that message is
 * absent. The key leaves out channel_id: one member has one pending receipt per message id across
 * the whole store.
 */
export const PendingReadReceiptsTable: TableDefinition = {
  name: Tables.pendingReadReceipts,
  ifNotExists: true,
  body: [
    'target_message_id TEXT NOT NULL',
    'channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE',
    'sender_member_id TEXT NOT NULL',
    'expires_at TEXT NOT NULL',
    'PRIMARY KEY(target_message_id, sender_member_id)',
  ],
};

/**
 * Deleting a folder cascades through parent_id to the folders below it, at every depth. The CHECK
 * sees one row at a time, so it covers just a folder that names itself as parent.
 */
export const VaultFoldersTable: TableDefinition = {
  name: Tables.vaultFolders,
  ifNotExists: true,
  body: [
    'id TEXT PRIMARY KEY',
    'name TEXT NOT NULL',
    'parent_id TEXT REFERENCES local_vault_folders(id) ON DELETE CASCADE',
    'created_at TEXT NOT NULL',
    'CHECK(parent_id IS NULL OR parent_id <> id)',
  ],
};

/**
 * Unlike subfolders, files survive the deletion of their folder: folder_id becomes NULL. This also
 * holds for files in subfolders that the cascade removes.
 */
export const VaultFilesTable: TableDefinition = {
  name: Tables.vaultFiles,
  ifNotExists: false,
  body: [
    'id TEXT PRIMARY KEY',
    'encrypted_path TEXT NOT NULL UNIQUE',
    'content_key TEXT NOT NULL',
    'nonce TEXT NOT NULL',
    'ciphertext_digest TEXT NOT NULL',
    'ciphertext_size INTEGER NOT NULL',
    'display_name TEXT NOT NULL',
    'mime_type TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    "tags_json TEXT NOT NULL DEFAULT '[]'",
    'folder_id TEXT REFERENCES local_vault_folders(id) ON DELETE SET NULL',
  ],
};

/**
 * channel_id may be NULL, and such an event is untouched by the deletion of any channel.
 * notification_minutes_before has no default, so NULL stays distinct from 0 minutes.
 */
export const CalendarEventsTable: TableDefinition = {
  name: Tables.calendarEvents,
  ifNotExists: false,
  body: [
    'id TEXT PRIMARY KEY',
    'channel_id TEXT REFERENCES local_channels(id) ON DELETE CASCADE',
    'title TEXT NOT NULL',
    "notes TEXT NOT NULL DEFAULT ''",
    'starts_at TEXT NOT NULL',
    'ends_at TEXT NOT NULL',
    'all_day INTEGER NOT NULL DEFAULT 0',
    'notification_minutes_before INTEGER',
    'author_member_id TEXT',
    'updated_at TEXT NOT NULL',
    'deleted_at TEXT',
    ...REVISION_COLUMNS,
  ],
};

/**
 * Serves reads by time across all channels. The order is that of the texts, so it matches real
 * time only while all writers use one sortable format.
 */
export const CalendarEventsStartIndex: IndexDefinition = {
  name: 'local_calendar_events_start',
  sql: 'CREATE INDEX local_calendar_events_start ON local_calendar_events(starts_at, ends_at, id)',
};

/**
 * Puts channel_id first, so a time range within one channel is one contiguous stretch of the
 * index.
 */
export const CalendarEventsChannelStartIndex: IndexDefinition = {
  name: 'local_calendar_events_channel_start',
  sql: 'CREATE INDEX local_calendar_events_channel_start ON local_calendar_events(channel_id, starts_at, ends_at, id)',
};

/**
 * Here, in contrast to calendar events, a channel is required, so each shared table goes with its
 * channel.
 */
export const SharedTablesTable: TableDefinition = {
  name: Tables.sharedTables,
  ifNotExists: false,
  body: [
    'id TEXT PRIMARY KEY',
    'channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE',
    'name TEXT NOT NULL',
    'row_count INTEGER NOT NULL',
    'column_count INTEGER NOT NULL',
    "cells_json TEXT NOT NULL DEFAULT '{}'",
    'author_member_id TEXT',
    'updated_at TEXT NOT NULL',
    'deleted_at TEXT',
    ...REVISION_COLUMNS,
  ],
};

/**
 * NOCASE ignores case for ASCII letters only, and a query must use the same collation to profit
 * from the index. It is not unique: names may repeat within a channel, and id settles their order.
 */
export const SharedTablesChannelNameIndex: IndexDefinition = {
  name: 'local_shared_tables_channel_name',
  sql: 'CREATE INDEX local_shared_tables_channel_name ON local_shared_tables(channel_id, name COLLATE NOCASE, id)',
};

/**
 * Holds fingerprints instead of foreign keys, so rows outlast the channel they concern.
 * exception_class is outside the key: a different error at the same stage of the same envelope
 * meets the existing row.
 */
export const MailboxDiagnosticsTable: TableDefinition = {
  name: Tables.mailboxDiagnostics,
  ifNotExists: true,
  body: [
    'channel_fingerprint TEXT NOT NULL',
    'envelope_fingerprint TEXT NOT NULL',
    'stage TEXT NOT NULL',
    'exception_class TEXT NOT NULL',
    'occurrences INTEGER NOT NULL DEFAULT 1',
    'first_seen_at TEXT NOT NULL',
    'last_seen_at TEXT NOT NULL',
    'PRIMARY KEY(channel_fingerprint, envelope_fingerprint, stage)',
  ],
};

/**
 * Removing either the channel or the message removes the target, so a stored token always leads to
 * existing rows while foreign keys are enforced.
 */
export const NotificationTargetsTable: TableDefinition = {
  name: Tables.notificationTargets,
  ifNotExists: true,
  body: [
    'token TEXT PRIMARY KEY',
    'channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE',
    'message_id TEXT NOT NULL REFERENCES local_messages(id) ON DELETE CASCADE',
    'created_at TEXT NOT NULL',
  ],
};

/**
 * AUTOINCREMENT never gives out a sequence number again, even after the newest rows are deleted.
 * The elapsed limit is one day: 24 × 3,600,000 = 86,400,000 ms; a larger value makes the insert
 * fail. Since recorded_at is part of the UNIQUE constraint, the same stage and generation can be
 * recorded again at another time.
 */
export const DirectionalStageLedgerTable: TableDefinition = {
  name: Tables.directionalStageLedger,
  ifNotExists: true,
  body: [
    'sequence INTEGER PRIMARY KEY AUTOINCREMENT',
    "direction TEXT NOT NULL CHECK(direction IN ('OUTBOUND','INBOUND'))",
    'operation_hash TEXT NOT NULL CHECK(length(operation_hash)=64)',
    'stage TEXT NOT NULL',
    'bounded_error TEXT',
    'generation INTEGER NOT NULL CHECK(generation BETWEEN 0 AND 1000000)',
    'elapsed_ms INTEGER NOT NULL CHECK(elapsed_ms BETWEEN 0 AND 86400000)',
    'app_source_version TEXT NOT NULL',
    'recorded_at TEXT NOT NULL',
    'UNIQUE(operation_hash, direction, stage, generation, recorded_at)',
  ],
};

/**
 * For the settings table this gives CREATE TABLE local_settings (setting_key TEXT PRIMARY KEY,
 * setting_value TEXT NOT NULL). With IF NOT EXISTS an existing table is left as it is, even if its
 * columns differ, so new columns need a migration step. Body entries are joined in order, and
 * SQLite requires columns before table constraints.
 */
export function createTableSql(table: TableDefinition): string {
  const head = table.ifNotExists ? 'CREATE TABLE IF NOT EXISTS' : 'CREATE TABLE';
  return `${head} ${table.name} (${table.body.join(', ')})`;
}

export async function createTable(tx: SqlExecutor, table: TableDefinition): Promise<void> {
  await tx.exec(createTableSql(table));
}

/**
 * Fails if the table is absent or the index already exists, as none of the index statements has IF
 * NOT EXISTS.
 */
export async function createIndex(tx: SqlExecutor, index: IndexDefinition): Promise<void> {
  await tx.exec(index.sql);
}

/**
 * failures has no default and must be at least 1, so a row can be inserted only with a counted
 * failure. Each envelope has one row per channel, which repeated failures have to update.
 */
export const EnvelopeQuarantineTable: TableDefinition = {
  name: Tables.envelopeQuarantine,
  ifNotExists: true,
  body: [
    'channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE',
    'envelope_id TEXT NOT NULL',
    'sender_member_id TEXT NOT NULL',
    'step TEXT NOT NULL',
    'failures INTEGER NOT NULL CHECK(failures BETWEEN 1 AND 1000000)',
    'set_aside INTEGER NOT NULL DEFAULT 0',
    'releases INTEGER NOT NULL DEFAULT 0',
    'last_failed_at TEXT NOT NULL',
    'expires_at TEXT NOT NULL',
    'PRIMARY KEY(channel_id, envelope_id)',
  ],
};

/**
 * The digest is not part of the key: a second envelope with the same channel and id conflicts even
 * when its ciphertext differs, and the stored digest can then tell the two cases apart.
 */
export const ReceivedEnvelopesTable: TableDefinition = {
  name: Tables.receivedEnvelopes,
  ifNotExists: true,
  body: [
    'channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE',
    'envelope_id TEXT NOT NULL',
    'sender_member_id TEXT NOT NULL',
    'ciphertext_sha256 TEXT NOT NULL',
    'expires_at TEXT NOT NULL',
    'PRIMARY KEY(channel_id, envelope_id)',
  ],
};
