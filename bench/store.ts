/**
 * The store repository side by side with bare prepared statements on the same kind of
 * SQLCipher file:
 * - save: 10,000 messages in batches of 1,000, one transaction per batch, so the figure is
 *   the cost of each message rather than of a commit. Both sides run the same statements
 *   (update by id and Channel, else insert; the attachment likewise) and both build their
 *   bound values from the messages inside the timing: the bare side by hand, the repository
 *   through its row mapping.
 * - load: 20 Channels with 2,000 messages each, as the restore reads them at every start.
 * The last lines are the ratios (ours / bare), one per figure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3-multiple-ciphers';
import { NodeSqlCipherDriver, openSqlCipherHandle } from '../devhost/storage/sqlcipher_driver';
import { base64UrlEncode } from '../src/foundation/encoding/base64';
import { Instant, isoUtcText } from '../src/foundation/encoding/instant';
import type { Attachment } from '../src/foundation/records/attachment';
import {
  ATTACHMENT_COLUMNS,
  attachmentToRow,
} from '../src/foundation/store/record_rows/attachment';
import {
  createChannelMessage,
  type ChannelMessage,
} from '../src/foundation/records/channel_message';
import { MESSAGE_COLUMNS, messageToRow } from '../src/foundation/store/record_rows/channel_message';
import type { SqlDatabase } from '../src/foundation/store/database';
import type { LocalStore } from '../src/foundation/store/local_store';
import { loadChannels, saveChannel, upsertMessage } from '../src/foundation/store/repository';
import { rowValues, insertSql } from '../src/foundation/store/repository/sql';
import { sampleBytes, sampleChannel, sampleMember } from '../test_support/record_fixtures';
import { FIXTURE_PASSWORD, openCurrentDatabase } from '../test_support/schema_fixtures';

/**
 * This is the instance type of the Database class, because the default import names a constructor
 * value.
 */
type Handle = InstanceType<typeof Database>;

const SAVE_COUNT = 10_000;
const SAVE_BATCH = 1_000;
const LOAD_CHANNELS = 20;
const LOAD_PER_CHANNEL = 2_000;
/**
 * Saves run this many rounds and loads run two more, so 3 and 5. Both counts are odd, which lets
 * median return a figure that was really measured.
 */
const ROUNDS = 3;

/**
 * A fixed start keeps the generated messages the same on every run. Message i is created i seconds
 * after it.
 */
const START_MS = Date.UTC(2025, 0, 1);

/**
 * Builds a message from the Channel id and index alone, so equal arguments give equal content.
 * Every tenth index carries an attachment: 1,000 among the 10,000 saved messages, and 200 in each
 * loaded Channel. Index 30 is both an own message and one with an attachment, index 10 is a
 * received one with an attachment.
 */
function makeMessage(channelId: string, i: number): ChannelMessage {
  const own = i % 3 === 0;
  const attachment: Attachment | null =
    i % 10 === 0
      ? {
          objectKey: `${channelId}-object-${i}`,
          encryptedPath: `/data/objects/${channelId}-${i}`,
          key: sampleBytes(32, i),
          nonce: sampleBytes(12, i + 1),
          digest: sampleBytes(32, i + 2),
          size: 1000 + i,
          name: `photo-${i}.jpg`,
          mime: 'image/jpeg',
          protected: false,
          accessState: 'unprotected',
          tags: [],
          voiceMemoDurationMs: null,
        }
      : null;
  // An own message has two recipients of whom one has read it, hence the unread count of 1. The
  // physical order time grows by 1,000 per index, so no two messages of a Channel tie on it and
  // the cycling logical part never decides their order.
  return createChannelMessage({
    id: `${channelId}-message-${String(i).padStart(6, '0')}`,
    channelId,
    body: `Message number ${i} with a little text in it to look like a conversation.`,
    sentByMe: own,
    createdAt: Instant.fromEpochMs(START_MS + i * 1000),
    state: own ? 'storedTemporarily' : 'received',
    senderMemberId: own ? 'self-member' : 'member-a',
    recipientMemberIds: own ? ['member-a', 'member-b'] : [],
    readByMemberIds: own ? ['member-a'] : [],
    unreadRecipientCount: own ? 1 : 0,
    locallyRead: !own && i % 2 === 0,
    orderVersion: 1,
    senderSequence: i + 1,
    orderPhysicalMs: START_MS + i * 1000,
    orderLogical: i % 4,
    serverReceivedAt: own ? null : Instant.fromEpochMs(START_MS + i * 1000 + 500),
    attachment,
  });
}

interface Files {
  root: string;
  driver: NodeSqlCipherDriver;
  path(name: string): string;
}

/**
 * Each call makes a new directory. The caller owns it and has to delete root when done.
 */
function files(): Files {
  const root = mkdtempSync(join(tmpdir(), 'zunt-bench-store-'));
  return {
    root,
    driver: new NodeSqlCipherDriver(root),
    // The same name gives the same file, which is how a bare handle finds the file that a store
    // was opened on before.
    path: (name) => join(root, `${name}.db`),
  };
}

/**
 * Opens the store at that name and leaves closing to the caller. A file that already exists keeps
 * its content: the load rounds reopen 'load' through here and expect the rows put there earlier.
 */
async function freshStore(f: Files, name: string): Promise<LocalStore & { database: SqlDatabase }> {
  const database = await openCurrentDatabase(f.driver, f.path(name));
  return { database, vaultName: 'primary' };
}

/** A bare handle on a store file, configured as the store configures its connection. */
function bareHandle(path: string): Handle {
  const handle = openSqlCipherHandle({ path, password: FIXTURE_PASSWORD, noCreate: true });
  // SQLite keeps foreign_keys per connection, so every new handle has to set it. This and
  // secure_delete add work to writes, and a difference between the two sides would shift the
  // ratio.
  handle.pragma('foreign_keys = ON');
  handle.pragma('secure_delete = ON');
  return handle;
}

/**
 * The round number names the file, so it must not repeat within a run. On a file used before, the
 * updates would find their rows and the inserts would drop out of the figure.
 */
async function timeOurSave(f: Files, round: number, messages: ChannelMessage[]): Promise<number> {
  const store = await freshStore(f, `ours-save-${round}`);
  // The Channel row goes in before the clock starts, under the id that main gives to makeMessage.
  await saveChannel(store, sampleChannel({ id: 'channel-1' }));
  const batches = inBatches(messages);
  const started = performance.now();
  for (const batch of batches) {
    // Each batch is awaited before the next begins, so the transactions run one after another on
    // the connection.
    await store.database.transaction(async (tx) => {
      for (const message of batch) await upsertMessage(tx, message);
    });
  }
  const elapsed = performance.now() - started;
  // Counted after the clock has stopped, while the database is still open.
  const [counted] = await store.database.query(COUNT_MESSAGES);
  await store.database.close();
  checkSaved(counted?.n, messages.length);
  return elapsed;
}

/**
 * Counts the whole table rather than one Channel, which is enough because every save round starts
 * on a file without messages.
 */
const COUNT_MESSAGES = 'SELECT count(*) AS n FROM local_messages';

/**
 * The strict comparison also rejects an undefined count, which is what the repository side passes
 * if the query returns no row.
 */
function checkSaved(counted: unknown, expected: number): void {
  if (counted !== expected) throw new Error('A save did not store every message.');
}

/**
 * Cuts the list in order, and the last batch may be short: 10,000 messages give ten batches of
 * 1,000, the 300 of the warm-up give one of 300, and an empty list gives none. Both sides call
 * this before starting the clock.
 */
function inBatches(messages: ChannelMessage[]): ChannelMessage[][] {
  const batches: ChannelMessage[][] = [];
  for (let i = 0; i < messages.length; i += SAVE_BATCH) {
    batches.push(messages.slice(i, i + SAVE_BATCH));
  }
  return batches;
}

const nullableIso = (instant: Instant | null) => (instant === null ? null : isoUtcText(instant));

/** The local_messages values without the two keys, then id and Channel: an UPDATE's order. */
function bareMessageValues(m: ChannelMessage): unknown[] {
  // Values bind by position, so this order must follow MESSAGE_COLUMNS without its keys. A wrong
  // number of values makes the driver throw, but two swapped values of the same type would be
  // stored unnoticed. Booleans become 1 or 0 because better-sqlite3 does not bind them, and the
  // lists are stored as JSON text.
  return [
    m.body,
    m.sentByMe ? 1 : 0,
    isoUtcText(m.createdAt),
    m.state,
    m.senderMemberId,
    m.replyToMessageId,
    m.replyPreview,
    m.replySenderName,
    m.replySenderMemberId,
    JSON.stringify(m.recipientMemberIds),
    JSON.stringify(m.readByMemberIds),
    m.unreadRecipientCount,
    m.locallyRead ? 1 : 0,
    m.readReceiptSent ? 1 : 0,
    m.isSystem ? 1 : 0,
    m.isDeleted ? 1 : 0,
    nullableIso(m.deletedAt),
    m.orderVersion,
    m.senderSequence,
    m.orderPhysicalMs ?? m.createdAt.epochMs,
    m.orderLogical,
    nullableIso(m.serverReceivedAt),
    null,
    null,
    m.id,
    m.channelId,
  ];
}

/** The local_attachments values without the key, then the message id. */
function bareAttachmentValues(messageId: string, a: Attachment): unknown[] {
  // Follows ATTACHMENT_COLUMNS without message_id. The three byte arrays become base64url text,
  // and the message id at the end serves the WHERE of the update or the last column of the insert.
  return [
    a.objectKey,
    a.encryptedPath,
    base64UrlEncode(a.key),
    base64UrlEncode(a.nonce),
    base64UrlEncode(a.digest),
    a.size,
    a.name,
    a.mime,
    a.protected ? 1 : 0,
    a.accessState,
    JSON.stringify(a.tags),
    a.voiceMemoDurationMs,
    messageId,
  ];
}

/**
 * filter keeps the order of the column list, and both statements are built from this result, so
 * one array of values fits the update as well as the insert.
 */
const MESSAGE_SET = MESSAGE_COLUMNS.filter((c) => c !== 'id' && c !== 'channel_id');
const ATTACHMENT_SET = ATTACHMENT_COLUMNS.filter((c) => c !== 'message_id');
/**
 * For body and state this gives "body = ?, state = ?".
 */
const setList = (columns: readonly string[]) => columns.map((c) => `${c} = ?`).join(', ');
/**
 * For 3 this gives "?, ?, ?".
 */
const values = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/**
 * The schema and the Channel row come from the store, as on the other side. Only then does a bare
 * handle take over the file, and its statements are prepared before the clock starts.
 */
async function timeBareSave(f: Files, round: number, messages: ChannelMessage[]): Promise<number> {
  const name = `bare-save-${round}`;
  const store = await freshStore(f, name);
  await saveChannel(store, sampleChannel({ id: 'channel-1' }));
  // Closed first, so that the bare handle is the only connection this function holds on the file
  // while it writes.
  await store.database.close();
  const handle = bareHandle(f.path(name));
  const updateMessage = handle.prepare(
    `UPDATE local_messages SET ${setList(MESSAGE_SET)} WHERE id = ? AND channel_id = ?`,
  );
  // The insert binds the update's values: the keys go last in its column list too.
  const insertMessage = handle.prepare(
    `INSERT INTO local_messages (${[...MESSAGE_SET, 'id', 'channel_id'].join(', ')}) ` +
      `VALUES (${values(MESSAGE_COLUMNS.length)})`,
  );
  const updateAttachment = handle.prepare(
    `UPDATE local_attachments SET ${setList(ATTACHMENT_SET)} WHERE message_id = ?`,
  );
  const insertAttachment = handle.prepare(
    `INSERT INTO local_attachments (${[...ATTACHMENT_SET, 'message_id'].join(', ')}) ` +
      `VALUES (${values(ATTACHMENT_COLUMNS.length)})`,
  );
  // The wrapper begins a transaction, runs the function and commits, or rolls back if it throws.
  // The function must stay synchronous, since the commit follows as soon as it returns.
  const save = handle.transaction((batch: ChannelMessage[]) => {
    for (const m of batch) {
      const row = bareMessageValues(m);
      // On the new file the update changes 0 rows, so every message costs one missed update and
      // one insert. Attachments below follow the same pattern.
      if (updateMessage.run(...row).changes === 0) insertMessage.run(...row);
      if (m.attachment !== null) {
        const attachment = bareAttachmentValues(m.id, m.attachment);
        if (updateAttachment.run(...attachment).changes === 0) insertAttachment.run(...attachment);
      }
    }
  });
  const batches = inBatches(messages);
  const started = performance.now();
  for (const batch of batches) save(batch);
  const elapsed = performance.now() - started;
  checkSaved((handle.prepare(COUNT_MESSAGES).get() as { n: number }).n, messages.length);
  handle.close();
  return elapsed;
}

/**
 * Fills the one file that all load rounds read: 20 Channels with three members each, 40,000
 * messages and 4,000 attachments. The name 'load' must match the one in timeOurLoad, while the
 * bare side gets the returned path.
 */
async function populateLoadStore(f: Files): Promise<string> {
  const name = 'load';
  const store = await freshStore(f, name);
  for (let c = 0; c < LOAD_CHANNELS; c += 1) {
    // The message loop below builds the same ids, 'channel-00' to 'channel-19'. The two must
    // agree, or the messages would belong to Channels that do not exist.
    const id = `channel-${String(c).padStart(2, '0')}`;
    await saveChannel(
      store,
      sampleChannel({
        id,
        members: [
          sampleMember(),
          sampleMember({ memberId: 'member-b', mailboxId: 'mailbox-b', providedName: 'Bo' }),
          sampleMember({ memberId: 'member-c', mailboxId: 'mailbox-c', providedName: 'Cy' }),
        ],
      }),
    );
  }
  await store.database.close();
  // Filled in bulk: how the rows got there does not matter to the load.
  const handle = bareHandle(f.path(name));
  // The same column list goes to insertSql here and to rowValues below, which keeps placeholders
  // and values in step.
  const insertMessage = handle.prepare(insertSql('local_messages', MESSAGE_COLUMNS));
  const insertAttachment = handle.prepare(insertSql('local_attachments', ATTACHMENT_COLUMNS));
  // One transaction covers all Channels, so there is a single commit. The call at the end runs it
  // at once.
  handle.transaction(() => {
    for (let c = 0; c < LOAD_CHANNELS; c += 1) {
      const id = `channel-${String(c).padStart(2, '0')}`;
      for (let i = 0; i < LOAD_PER_CHANNEL; i += 1) {
        const m = makeMessage(id, i);
        insertMessage.run(...rowValues(messageToRow(m), MESSAGE_COLUMNS));
        if (m.attachment !== null) {
          insertAttachment.run(
            ...rowValues(attachmentToRow(m.id, m.attachment), ATTACHMENT_COLUMNS),
          );
        }
      }
    }
  })();
  handle.close();
  return f.path(name);
}

/**
 * Only loadChannels is inside the clock; opening and closing the store are not. The message count
 * goes back to main, which uses it to check that the full data was read.
 */
async function timeOurLoad(f: Files): Promise<{ ms: number; messages: number }> {
  const store = await freshStore(f, 'load');
  const started = performance.now();
  const channels = await loadChannels(store);
  const ms = performance.now() - started;
  await store.database.close();
  return { ms, messages: channels.reduce((sum, c) => sum + c.messages.length, 0) };
}

/** The same rows the load reads: Channels, then per Channel its messages, attachments, members. */
function timeBareLoad(path: string): { ms: number; messages: number } {
  // Opening and preparing happen before the clock. The rows stay plain objects as the driver
  // returns them, so turning rows into records is a cost that only the repository side carries.
  const handle = bareHandle(path);
  const channels = handle.prepare(
    'SELECT * FROM local_channels WHERE leave_pending = ? ORDER BY rowid',
  );
  const messages = handle.prepare(
    'SELECT * FROM local_messages WHERE channel_id = ? ' +
      'ORDER BY order_physical_ms, order_logical, sender_member_id, sender_sequence, id',
  );
  // Attachments are keyed by message id, so their Channel is reached through the message.
  const attachments = handle.prepare(
    'SELECT a.* FROM local_attachments a JOIN local_messages m ON a.message_id = m.id WHERE m.channel_id = ?',
  );
  const members = handle.prepare(
    'SELECT * FROM local_channel_members WHERE channel_id = ? ORDER BY rowid',
  );
  const started = performance.now();
  let count = 0;
  // The bound 0 selects the Channels whose leave_pending is not set.
  for (const row of channels.all(0) as { id: string }[]) {
    count += messages.all(row.id).length;
    // The result is dropped, but all() still fetches every row, so the reading counts towards the
    // time.
    attachments.all(row.id);
    members.all(row.id);
  }
  const ms = performance.now() - started;
  handle.close();
  return { ms, messages: count };
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because the default
 * sort compares text. For 12, 9, 10 the sorted list is 9, 10, 12 and index 1 gives 10. An even
 * count would give the upper middle value, and the list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const f = files();
  try {
    // Built once, outside every clock, and shared by all rounds of both sides.
    const saveMessages = Array.from({ length: SAVE_COUNT }, (_, i) => makeMessage('channel-1', i));
    // Warm both paths (statement caches, JIT) on a short run first.
    await timeOurSave(f, 100, saveMessages.slice(0, 300));
    // Round 100 keeps the warm-up files apart from those of rounds 0 to 2. The times are
    // discarded.
    await timeBareSave(f, 100, saveMessages.slice(0, 300));
    const ourSave: number[] = [];
    const bareSave: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate which side goes first so that neither gets a warmer disk every time.
      if (round % 2 === 0) {
        bareSave.push(await timeBareSave(f, round, saveMessages));
        ourSave.push(await timeOurSave(f, round, saveMessages));
      } else {
        ourSave.push(await timeOurSave(f, round, saveMessages));
        bareSave.push(await timeBareSave(f, round, saveMessages));
      }
    }

    const loadPath = await populateLoadStore(f);
    // One untimed load per side serves as the warm-up here.
    await timeOurLoad(f);
    timeBareLoad(loadPath);
    const ourLoad: number[] = [];
    const bareLoad: number[] = [];
    for (let round = 0; round < ROUNDS + 2; round += 1) {
      const ours = await timeOurLoad(f);
      const bare = timeBareLoad(loadPath);
      // Comparing the two sides alone would pass if both read nothing, so the count must also be
      // 20 x 2,000 = 40,000.
      if (ours.messages !== bare.messages || ours.messages !== LOAD_CHANNELS * LOAD_PER_CHANNEL) {
        throw new Error('The two loads read different rows.');
      }
      ourLoad.push(ours.ms);
      bareLoad.push(bare.ms);
    }

    const save = { ours: median(ourSave), bare: median(bareSave) };
    const load = { ours: median(ourLoad), bare: median(bareLoad) };
    console.log(
      `save ${SAVE_COUNT} messages, ${SAVE_BATCH} per transaction (median of ${ROUNDS}):`,
    );
    console.log(`  repository ${save.ours.toFixed(1)} ms, bare ${save.bare.toFixed(1)} ms`);
    // Milliseconds times 1,000 over the message count: 250 ms for 10,000 messages is 25.0 us each.
    console.log(
      `  per message: repository ${((save.ours * 1000) / SAVE_COUNT).toFixed(1)} us, bare ${((save.bare * 1000) / SAVE_COUNT).toFixed(1)} us`,
    );
    console.log(
      `load ${LOAD_CHANNELS} Channels x ${LOAD_PER_CHANNEL} messages (median of ${ourLoad.length}):`,
    );
    console.log(`  repository ${load.ours.toFixed(1)} ms, bare ${load.bare.toFixed(1)} ms`);
    // With 300 ms against 250 ms this prints 1.200. The target is only printed text; exceeding it
    // does not fail the run.
    console.log(`RATIO store_save ${(save.ours / save.bare).toFixed(3)} target 1.5`);
    console.log(`RATIO store_load ${(load.ours / load.bare).toFixed(3)} target 1.3`);
  } finally {
    // Runs after a failure too, so the database files do not outlive the run, and force keeps a
    // missing directory from raising an error.
    rmSync(f.root, { recursive: true, force: true });
  }
}

await main();
