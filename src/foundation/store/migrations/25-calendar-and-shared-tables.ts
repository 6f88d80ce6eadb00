/*
 * Adds two JSON columns to messages, and creates one table for calendar events and one for shared
 * tables, with indexes for listing them. Both tables carry the same revision columns, which follow
 * the parts of step 24's order stamps and add a message id. A row can be marked through deleted_at
 * while it stays stored.
 */
import type { MigrationStep } from './step';

/** Calendar events and shared tables, carried by messages and kept as rows of their own. */
export const step25: MigrationStep = {
  version: 25,
  async apply(tx, ctx) {
    await ctx.addColumns('local_messages', [
      { name: 'calendar_event_json', definition: 'TEXT' },
      { name: 'shared_table_json', definition: 'TEXT' },
    ]);
    // channel_id may be NULL, so an event can exist outside a Channel; a shared table cannot.
    await ctx.createTable(
      'local_calendar_events',
      `CREATE TABLE local_calendar_events (
         id TEXT PRIMARY KEY,
         channel_id TEXT REFERENCES local_channels(id) ON DELETE CASCADE,
         title TEXT NOT NULL,
         notes TEXT NOT NULL DEFAULT '',
         starts_at TEXT NOT NULL,
         ends_at TEXT NOT NULL,
         all_day INTEGER NOT NULL DEFAULT 0,
         notification_minutes_before INTEGER,
         author_member_id TEXT,
         updated_at TEXT NOT NULL,
         deleted_at TEXT,
         revision_version INTEGER NOT NULL DEFAULT 0,
         revision_physical_ms INTEGER NOT NULL DEFAULT 0,
         revision_logical INTEGER NOT NULL DEFAULT 0,
         revision_sender_member_id TEXT NOT NULL DEFAULT '',
         revision_sender_sequence INTEGER NOT NULL DEFAULT 0,
         revision_message_id TEXT NOT NULL DEFAULT '')`,
    );
    // Serves listings by start time across Channels.
    await tx.exec(
      'CREATE INDEX local_calendar_events_start ON local_calendar_events(starts_at, ends_at, id)',
    );
    // With the Channel first, the events of one Channel come out already sorted by start.
    await tx.exec(
      'CREATE INDEX local_calendar_events_channel_start ON local_calendar_events(channel_id, starts_at, ends_at, id)',
    );
    await ctx.createTable(
      'local_shared_tables',
      `CREATE TABLE local_shared_tables (
         id TEXT PRIMARY KEY,
         channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE,
         name TEXT NOT NULL,
         row_count INTEGER NOT NULL,
         column_count INTEGER NOT NULL,
         cells_json TEXT NOT NULL DEFAULT '{}',
         author_member_id TEXT,
         updated_at TEXT NOT NULL,
         deleted_at TEXT,
         revision_version INTEGER NOT NULL DEFAULT 0,
         revision_physical_ms INTEGER NOT NULL DEFAULT 0,
         revision_logical INTEGER NOT NULL DEFAULT 0,
         revision_sender_member_id TEXT NOT NULL DEFAULT '',
         revision_sender_sequence INTEGER NOT NULL DEFAULT 0,
         revision_message_id TEXT NOT NULL DEFAULT '')`,
    );
    // NOCASE ignores the case of ASCII letters, so 'budget' and 'Budget' sort together; a query
    // has to sort with the same collation to use this order.
    await tx.exec(
      'CREATE INDEX local_shared_tables_channel_name ON local_shared_tables(channel_id, name COLLATE NOCASE, id)',
    );
  },
};
