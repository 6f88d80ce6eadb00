import {
  CalendarEventsChannelStartIndex,
  CalendarEventsStartIndex,
  CalendarEventsTable,
  SharedTablesChannelNameIndex,
  SharedTablesTable,
  Tables,
} from '../tables';
import type { MigrationStep } from './step';

/** Calendar events and shared tables, carried by messages and kept as rows of their own. */
export const step25: MigrationStep = {
  version: 25,
  async apply(_tx, ctx) {
    await ctx.addColumns(Tables.messages, [
      { name: 'calendar_event_json', definition: 'TEXT' },
      { name: 'shared_table_json', definition: 'TEXT' },
    ]);
    await ctx.createTable(CalendarEventsTable);
    await ctx.createIndex(CalendarEventsStartIndex);
    await ctx.createIndex(CalendarEventsChannelStartIndex);
    await ctx.createTable(SharedTablesTable);
    await ctx.createIndex(SharedTablesChannelNameIndex);
  },
};
