/*
 * Writes records through their row mappings into a real encrypted database file and checks that
 * they load back equal. Each record becomes a row, goes through insert into its table, and returns
 * through a SELECT and the reading half of the mapping. That also tests what a row in memory
 * cannot show: that the column names fit the schema and that the values the driver hands back are
 * accepted. One database in a temporary folder serves both tests, so rows stored by one stay
 * visible to the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlCipherDriver } from '../../../../devhost/storage/sqlcipher_driver';
import type { SqlRow } from '../../../host/sqlcipher';
import type { SqlDatabase } from '../database';
import { openCurrentDatabase } from '../../../../test_support/schema_fixtures';
import { Instant } from '../../encoding/instant';
import {
  sampleAttachment,
  sampleChannel,
  sampleEvent,
  sampleMember,
  sampleMessage,
  sampleTable,
  sampleBytes,
} from '../../../../test_support/record_fixtures';
import { ATTACHMENT_COLUMNS, attachmentFromRow, attachmentToRow } from './attachment';
import { CALENDAR_EVENT_COLUMNS, calendarEventFromRow, calendarEventToRow } from './calendar_event';
import { CHANNEL_COLUMNS, channelFromRow, channelToRow } from './channel';
import { copyFirstMemberToRemoteFields } from '../../records/channel';
import { CHANNEL_MEMBER_COLUMNS, channelMemberFromRow, channelMemberToRow } from './channel_member';
import { MESSAGE_COLUMNS, messageFromRow, messageToRow } from './channel_message';
import { messageOrderMillis, type ChannelMessage } from '../../records/channel_message';
import { SHARED_TABLE_COLUMNS, sharedTableFromRow, sharedTableToRow } from './shared_table';
import { VAULT_FILE_COLUMNS, vaultFileFromRow, vaultFileToRow } from './vault_file';
import { VAULT_FOLDER_COLUMNS, vaultFolderFromRow, vaultFolderToRow } from './vault_folder';

let folder: string;
let db: SqlDatabase;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'record-rows-'));
  db = await openCurrentDatabase(new NodeSqlCipherDriver(folder), join(folder, 'records.db'));
});

afterAll(async () => {
  // Closing comes first so that the database file is no longer open when its folder is deleted.
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Inserts a mapped row with its columns in writer order, all values bound. */
async function insert(
  table: string,
  columns: readonly string[],
  row: SqlRow,
  verb = 'INSERT',
): Promise<void> {
  // One placeholder for each column, so three columns give '?, ?, ?'. Table and column names
  // cannot be bound in SQL and go into the text itself, so they have to come from constants.
  const marks = columns.map(() => '?').join(', ');
  // Values are looked up by column name, so the key order of the row does not matter here. A
  // column the row lacks is bound as NULL, while 0 and false-like values pass through ??
  // unchanged.
  await db.run(
    `${verb} INTO ${table} (${columns.join(', ')}) VALUES (${marks})`,
    columns.map((c) => row[c] ?? null),
  );
}

describe('records through a real SQLCipher store', () => {
  it('stores and loads a Channel with members, messages and an attachment', async () => {
    // The two identity keys differ only in the trailing '=', so a mapping that normalised the
    // padding would be noticed when they are compared below.
    const members = [
      sampleMember({ identityKey: 'BQECAwQ=' }),
      sampleMember({
        memberId: 'member-b',
        mailboxId: 'mailbox-b',
        identityKey: 'BQECAwQ',
        providedName: null,
        isHost: false,
      }),
    ];
    // Its stamp of 1800000000000 puts this message after the other one, although it is listed
    // first. It also carries the attachment and both embedded records, so the join and the JSON
    // columns are exercised.
    const later = sampleMessage({
      id: 'later',
      orderVersion: 1,
      senderSequence: 2,
      orderPhysicalMs: 1800000000000,
      attachment: sampleAttachment(),
      calendarEvent: sampleEvent(),
      sharedTable: sampleTable(),
    });
    // Without a stamp, the order comes from the creation time, 1700000000000. The extra 321 and 9
    // microseconds show whether instants keep more than milliseconds.
    const unstamped = sampleMessage({
      id: 'unstamped',
      senderMemberId: null,
      createdAt: Instant.fromEpochMs(1700000000000, 321),
      deletedAt: Instant.fromEpochMs(1700000000001, 9),
    });
    const channel = sampleChannel({
      members,
      messages: [later, unstamped],
      pinnedAt: Instant.fromEpochMs(1700000000000, 1),
      pendingInviteSecret: 'secret',
      maxMembers: 5,
    });
    // This changes the channel in place, so it has to run before the row is made: the loaded
    // channel is compared with the channel as it stands after this call.
    copyFirstMemberToRemoteFields(channel);

    await insert('local_channels', CHANNEL_COLUMNS, channelToRow(channel));
    // Members go in one by one in list order, because the query below sorts by rowid to get them
    // back in that order.
    for (const member of channel.members) {
      await insert(
        'local_channel_members',
        CHANNEL_MEMBER_COLUMNS,
        channelMemberToRow(channel.id, member),
      );
    }
    // The message row does not hold the attachment, so it gets a row of its own that is tied to
    // the message by id.
    for (const message of channel.messages) {
      await insert('local_messages', MESSAGE_COLUMNS, messageToRow(message));
      if (message.attachment !== null) {
        await insert(
          'local_attachments',
          ATTACHMENT_COLUMNS,
          attachmentToRow(message.id, message.attachment),
        );
      }
    }

    const [channelRow] = await db.query('SELECT * FROM local_channels WHERE id = ?', [channel.id]);
    const memberRows = await db.query(
      'SELECT * FROM local_channel_members WHERE channel_id = ? ORDER BY rowid',
      [channel.id],
    );
    // The LEFT JOIN keeps messages without an attachment and leaves their a_ columns NULL. The
    // prefix stops attachment columns from overwriting message columns of the same name in the
    // result object. slice(1) skips the first attachment column, as message_id is already selected
    // by hand. The later sort keys settle the order of messages with equal milliseconds.
    const messageRows = await db.query(
      `SELECT m.*, a.message_id AS a_message_id, ${ATTACHMENT_COLUMNS.slice(1)
        .map((c) => `a.${c} AS a_${c}`)
        .join(', ')}
       FROM local_messages m LEFT JOIN local_attachments a ON a.message_id = m.id
       WHERE m.channel_id = ?
       ORDER BY m.order_physical_ms, m.order_logical, m.sender_member_id, m.sender_sequence, m.id`,
      [channel.id],
    );
    const messages: ChannelMessage[] = messageRows.map((row) => {
      // a_message_id is NULL exactly when the join found no attachment. Otherwise the a_ prefix is
      // taken off again to give attachmentFromRow the names it reads; the a_ columns left in the
      // row are ignored by messageFromRow, which picks only MESSAGE_COLUMNS.
      const attachment =
        row.a_message_id === null
          ? null
          : attachmentFromRow(
              Object.fromEntries(ATTACHMENT_COLUMNS.map((c) => [c, row[`a_${c}`] ?? null])),
            );
      return messageFromRow(row, attachment);
    });
    const loaded = channelFromRow(channelRow!, memberRows.map(channelMemberFromRow), messages);

    // A message stored without a stamp reads back with its creation milliseconds as its order.
    channel.messages = channel.messages.map((m) => ({
      ...m,
      orderPhysicalMs: messageOrderMillis(m),
    }));
    expect(loaded).toEqual(channel);
    // 1700000000000 sorts before 1800000000000, so the creation time of one message is compared
    // directly with the stamp of the other.
    expect(loaded.messages.map((m) => m.id)).toEqual(['unstamped', 'later']);
    expect(loaded.members.map((m) => m.identityKey)).toEqual(['BQECAwQ=', 'BQECAwQ']);
    const stored = messageRows.find((r) => r.id === 'unstamped')!;
    expect(stored.order_physical_ms).toBe(messageOrderMillis(unstamped));
    // 1700000000000 ms is 22:13:20 exactly, and the 321 microseconds fill the last three digits.
    // The text keeps them, while order_physical_ms holds whole milliseconds.
    expect(stored.created_at).toBe('2023-11-14T22:13:20.000321Z');
  });

  it('stores and loads calendar events, shared tables, folders and files', async () => {
    // The null reminder has to come back as null and not as 0.
    const event = sampleEvent({
      id: 'event-x',
      channelId: 'channel-1',
      notificationMinutesBefore: null,
    });
    const table = sampleTable({ id: 'table-x' });
    await insert('local_calendar_events', CALENDAR_EVENT_COLUMNS, calendarEventToRow(event));
    await insert('local_shared_tables', SHARED_TABLE_COLUMNS, sharedTableToRow(table));
    const [eventRow] = await db.query('SELECT * FROM local_calendar_events WHERE id = ?', [
      'event-x',
    ]);
    const [tableRow] = await db.query('SELECT * FROM local_shared_tables WHERE id = ?', [
      'table-x',
    ]);
    expect(calendarEventFromRow(eventRow!)).toEqual(event);
    expect(sharedTableFromRow(tableRow!)).toEqual(table);

    const folderRecord = { id: 'folder-1', name: 'Docs', parentId: null, createdAt: Instant.now() };
    await insert(
      'local_vault_folders',
      VAULT_FOLDER_COLUMNS,
      vaultFolderToRow(folderRecord),
      'INSERT OR REPLACE',
    );
    const file = {
      id: 'file-1',
      encryptedPath: '/vault/file-1.bin',
      contentKey: sampleBytes(32),
      nonce: sampleBytes(12),
      ciphertextDigest: sampleBytes(32, 9),
      ciphertextSize: 10,
      displayName: 'a.txt',
      mimeType: 'text/plain',
      createdAt: Instant.fromEpochMs(1700000000000, 999),
      tags: ['x'],
      folderId: 'folder-1',
    };
    // The id stays the same while the name and path change, so the second write meets the row of
    // the first.
    const second = { ...file, displayName: 'b.txt', encryptedPath: '/vault/file-1b.bin' };
    await insert(
      'local_vault_files',
      VAULT_FILE_COLUMNS,
      vaultFileToRow(file),
      'INSERT OR REPLACE',
    );
    await insert(
      'local_vault_files',
      VAULT_FILE_COLUMNS,
      vaultFileToRow(second),
      'INSERT OR REPLACE',
    );
    // Without a WHERE clause, the single expected entry shows that the second write replaced the
    // row instead of adding one. A further test storing files or folders in this shared database
    // would upset both of these whole-table reads.
    const fileRows = await db.query('SELECT * FROM local_vault_files');
    expect(fileRows.map(vaultFileFromRow)).toEqual([second]);
    const folderRows = await db.query('SELECT * FROM local_vault_folders');
    expect(folderRows.map(vaultFolderFromRow)).toEqual([folderRecord]);
  });
});
