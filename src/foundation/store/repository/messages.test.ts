/*
 * Runs the message writes of the repository against a real SQL database and checks the rows and
 * files they leave. Each test first calls `newChannel`, which saves a Channel row and moves the
 * shared `channelId` to it; `message` then builds ids from that variable, so the order of these
 * calls matters. Results are read back either through `loadChannels`, which shows what the app
 * would load, or by raw SQL where a column or a missing row is the point. The harness, its
 * database and its record of removed files are shared, so tests keep apart by their ids.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { copyMessageWith } from '../../records/channel_message';
import { StateError } from '../../records/errors';
import {
  SAMPLE_INSTANT,
  sampleAttachment,
  sampleChannel,
  sampleEvent,
  sampleMessage,
  sampleTable,
} from '../../../../test_support/record_fixtures';
import { repositoryHarnessForFile } from '../../../../test_support/repository_harness';
import { loadChannels, saveChannel } from './channels';
import { loadCalendarEvents } from './calendar_rows';
import { saveChannelDraft } from './drafts';
import {
  clearReplyPreviews,
  deleteMessageWithFiles,
  deletePendingReadReceipt,
  markMessagesLocallyRead,
  saveMessage,
  saveMessageWithCalendarEvent,
  saveMessageWithSharedTable,
  saveOutgoingMessage,
  updateStoredMessage,
} from './messages';
import { loadSharedTables } from './shared_table_rows';

const h = repositoryHarnessForFile();
/**
 * Grows with every `newChannel` call and is not reset between tests, so no two Channels here get
 * the same generated id.
 */
let n = 0;
/**
 * The Channel made last. `message` and `unreadColumn` read it when they are called, so a test with
 * two Channels has to keep the first id in a constant of its own.
 */
let channelId: string;

/**
 * Saves the Channel row before returning, because messages refer to it by foreign key. Await it
 * before calling `message`, or the message is built for the previous Channel.
 */
async function newChannel(): Promise<string> {
  n += 1;
  channelId = `channel-${n}`;
  await saveChannel(h.store, sampleChannel({ id: channelId }));
  return channelId;
}

/**
 * With `channelId` at `channel-1`, `message('a')` gets the id `channel-1-a`. The given fields are
 * spread last and so win over the defaults, the id and Channel included.
 */
const message = (suffix: string, fields: Parameters<typeof sampleMessage>[0] = {}) =>
  sampleMessage({ id: `${channelId}-${suffix}`, channelId, ...fields });

/**
 * Searches the messages of all loaded Channels, not just the current one, so it also finds a
 * message that ended up under the wrong Channel. Gives undefined when no Channel holds the id.
 */
async function storedMessage(id: string) {
  const channel = (await loadChannels(h.store)).find((c) => c.messages.some((m) => m.id === id));
  return channel?.messages.find((m) => m.id === id);
}

/**
 * Reads the stored column rather than counting messages, so a test can tell whether a recount ran.
 * A missing Channel gives NaN, which equals no expected count.
 */
async function unreadColumn(id = channelId): Promise<number> {
  const rows = await h.database.query('SELECT unread FROM local_channels WHERE id = ?', [id]);
  return Number(rows[0]?.unread);
}

describe('saveMessage', () => {
  it('inserts, then updates in place, writing the creation time as the order time of an unstamped message', async () => {
    await newChannel();
    const first = message('a');
    await saveMessage(h.store, first);
    // The id is stored in the same Channel by now, so this save takes the ON CONFLICT branch of
    // the upsert.
    await saveMessage(h.store, copyMessageWith(first, { state: 'removedFromServer' }));
    const rows = await h.database.query(
      'SELECT state, order_physical_ms, sender_sequence FROM local_messages WHERE id = ?',
      [first.id],
    );
    expect(rows).toEqual([
      { state: 'removedFromServer', order_physical_ms: SAMPLE_INSTANT.epochMs, sender_sequence: 0 },
    ]);
  });

  it('fails on the key for an id that another Channel holds, leaving that message alone', async () => {
    const owner = await newChannel();
    const original = message('shared-id');
    await saveMessage(h.store, original);
    const intruder = await newChannel();
    // The upsert's WHERE clause compares the Channels and changes 0 rows, so `upsertMessage` goes
    // on to the plain insert, which fails on the key. Without that second statement the save would
    // succeed silently with nothing written.
    await expect(
      saveMessage(h.store, { ...original, channelId: intruder, body: 'overwritten' }),
    ).rejects.toThrow(/UNIQUE|PRIMARY KEY/);
    const kept = await storedMessage(original.id);
    expect(kept?.channelId).toBe(owner);
    expect(kept?.body).toBe('Hello');
  });

  it('upserts the attachment row and keeps it when a later copy carries none', async () => {
    await newChannel();
    const withFile = message('file', {
      attachment: sampleAttachment({ objectKey: `${channelId}-o`, tags: ['a'] }),
    });
    await saveMessage(h.store, withFile);
    // Same message id and object key with other tags: the attachment upsert conflicts on
    // `message_id` and replaces `a` with `b` and `c`.
    const retagged = copyMessageWith(withFile, {
      attachment: sampleAttachment({ objectKey: `${channelId}-o`, tags: ['b', 'c'] }),
    });
    await saveMessage(h.store, retagged);
    // A null attachment adds no attachment step to the batch, so only the message row changes. The
    // tags must stay those of the second save, not fall back to the first.
    await saveMessage(
      h.store,
      copyMessageWith(withFile, { attachment: null, state: 'removedFromServer' }),
    );
    const stored = await storedMessage(withFile.id);
    expect(stored?.state).toBe('removedFromServer');
    expect(stored?.attachment?.tags).toEqual(['b', 'c']);
  });

  it('rolls the message back when its attachment row cannot be written', async () => {
    await newChannel();
    await saveMessage(
      h.store,
      message('one', { attachment: sampleAttachment({ objectKey: `${channelId}-dup` }) }),
    );
    // The attachment upsert absorbs a conflict on `message_id` only. The same object key under a
    // second message id is therefore a real UNIQUE failure.
    const clash = message('two', {
      attachment: sampleAttachment({ objectKey: `${channelId}-dup` }),
    });
    await expect(saveMessage(h.store, clash)).rejects.toThrow(/UNIQUE/);
    // The message step stands before the attachment step in the batch, so the missing message
    // shows that the transaction undid both.
    expect(await storedMessage(clash.id)).toBeUndefined();
  });
});

describe('updateStoredMessage', () => {
  it('changes a stored message and its attachment, and never brings back a deleted one', async () => {
    await newChannel();
    const m = message('u', { attachment: { ...sampleAttachment(), encryptedPath: '' } });
    await saveMessage(h.store, m);
    const sent = copyMessageWith(m, { state: 'storedTemporarily', unreadRecipientCount: 2 });
    expect(await updateStoredMessage(h.store, sent)).toBe(true);
    expect(await storedMessage(m.id)).toMatchObject({
      state: 'storedTemporarily',
      unreadRecipientCount: 2,
      attachment: m.attachment,
    });
    await deleteMessageWithFiles(h.store, m.id, h.files);
    // The update matches 0 rows and returns false before it reaches the attachment upsert.
    expect(await updateStoredMessage(h.store, sent)).toBe(false);
    expect(await storedMessage(m.id)).toBeUndefined();
    // The delete removed the first attachment row by cascade; a count of 0 also shows that the
    // late update did not write a new one for a message that is gone.
    const attachments = await h.database.query(
      'SELECT COUNT(*) AS n FROM local_attachments WHERE message_id = ?',
      [m.id],
    );
    expect(Number(attachments[0]!.n)).toBe(0);
  });
});

describe('saveOutgoingMessage', () => {
  it('stores the message and clears the draft together', async () => {
    await newChannel();
    // Gives the save a draft to clear; otherwise the draft check below would prove nothing.
    await saveChannelDraft(h.store, channelId, 'typed');
    const own = message('own', { sentByMe: true, state: 'queuedForTor' });
    await saveOutgoingMessage(h.store, own);
    const channel = (await loadChannels(h.store)).find((c) => c.id === channelId);
    expect(channel?.draft).toBe('');
    expect(channel?.messages.map((m) => m.id)).toEqual([own.id]);
  });

  it('fails for a Channel whose row is gone and stores no message', async () => {
    await newChannel();
    const orphan = sampleMessage({
      id: 'orphan-message',
      channelId: 'gone-channel',
      sentByMe: true,
    });
    // as in the real store, whose every connection turns foreign keys on
    expect(await h.database.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // Turns the rejection into a value so that its class and text can both be checked. Had the
    // save succeeded, the value would be undefined and the class check would fail.
    const error: unknown = await saveOutgoingMessage(h.store, orphan).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    // This text depends on the draft being cleared first: that update finds no Channel row and
    // throws. An insert tried first would fail with the engine's foreign key error instead.
    expect((error as Error).message).toBe('Outgoing message Channel is unavailable.');
    const rows = await h.database.query('SELECT id FROM local_messages WHERE id = ?', [orphan.id]);
    expect(rows).toEqual([]);
  });
});

describe('saving a line with its shared table or calendar event', () => {
  it('writes the table only when its revision is newer, the line always', async () => {
    await newChannel();
    const table = sampleTable({ id: `${channelId}-table`, channelId });
    await expect(
      saveMessageWithSharedTable(h.store, message('t1', { sharedTable: table }), table),
    ).resolves.toBe(true);
    // Only the name differs. An equal revision does not count as newer, so the result is false,
    // yet line `t2` is stored.
    const same = { ...table, name: 'Same revision' };
    await expect(
      saveMessageWithSharedTable(h.store, message('t2', { sharedTable: same }), same),
    ).resolves.toBe(false);
    // One step of `revisionLogical` is enough to make the table newer.
    const later = { ...table, name: 'Later', revisionLogical: table.revisionLogical + 1 };
    await expect(
      saveMessageWithSharedTable(h.store, message('t3', { sharedTable: later }), later),
    ).resolves.toBe(true);
    const stored = (await loadSharedTables(h.store)).find((t) => t.id === table.id);
    expect(stored?.name).toBe('Later');
    // Each line keeps its own copy of the table, so `t2` still shows the name it was sent with
    // while the shared row reads `Later`.
    expect((await storedMessage(`${channelId}-t2`))?.sharedTable?.name).toBe('Same revision');
  });

  it('refuses an event from another Channel that carries a stored id', async () => {
    const owner = await newChannel();
    const event = sampleEvent({ id: `${owner}-event`, channelId: owner, title: 'Mine' });
    await saveMessageWithCalendarEvent(h.store, message('e1', { calendarEvent: event }), event);
    const other = await newChannel();
    // The revision is 1000 ms newer than the stored one, so age cannot be why the event is
    // refused; only the differing Channel can.
    const hijack = {
      ...event,
      channelId: other,
      title: 'Theirs',
      revisionPhysicalMs: event.revisionPhysicalMs + 1000,
    };
    // This save reports the refusal as false and does not throw, so line `e2` is committed.
    // `saveReceivedCalendarEvent` is the variant that refuses the line as well.
    await expect(
      saveMessageWithCalendarEvent(h.store, message('e2', { calendarEvent: hijack }), hijack),
    ).resolves.toBe(false);
    const stored = (await loadCalendarEvents(h.store)).find((e) => e.id === event.id);
    expect(stored).toMatchObject({ channelId: owner, title: 'Mine' });
  });
});

describe('markMessagesLocallyRead', () => {
  it('runs no statement for an empty list', async () => {
    await newChannel();
    const transaction = vi.spyOn(h.database, 'transaction');
    const run = vi.spyOn(h.database, 'run');
    await markMessagesLocallyRead(h.store, channelId, []);
    expect(transaction).not.toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();
    // The database object is shared with the tests that follow, so the spies are taken off again.
    transaction.mockRestore();
    run.mockRestore();
  });

  it('marks incoming messages read and recounts, skipping own, system and deleted messages', async () => {
    await newChannel();
    const incoming = [message('in-1'), message('in-2'), message('in-3')];
    const own = message('own', { sentByMe: true, state: 'storedTemporarily' });
    const system = message('system', { isSystem: true });
    const deleted = message('deleted', { isDeleted: true });
    for (const m of [...incoming, own, system, deleted]) await saveMessage(h.store, m);
    // A wrong count on purpose: a later 3 can only come from a recount, not from a value that
    // happened to be right.
    await h.database.run('UPDATE local_channels SET unread = 99 WHERE id = ?', [channelId]);

    // The update is limited to `sent_by_me=0`, so the own message stays as it is, but the recount
    // still replaces 99 with 3: the three incoming messages, without the own, system and deleted
    // ones.
    await markMessagesLocallyRead(h.store, channelId, [own.id]);
    expect(await unreadColumn()).toBe(3);
    expect((await storedMessage(own.id))?.locallyRead).toBe(false);

    // The unknown id matches no row and raises no error; the one real id takes the count from 3 to
    // 2.
    await markMessagesLocallyRead(h.store, channelId, [incoming[0]!.id, 'unknown-id']);
    expect(await unreadColumn()).toBe(2);
    expect((await storedMessage(incoming[0]!.id))?.locallyRead).toBe(true);
  });

  it('handles an id list longer than the bound-parameter cap', async () => {
    await newChannel();
    const stored = [message('first'), message('last')];
    for (const m of stored) await saveMessage(h.store, m);
    // 40,002 ids, which with the Channel id would need 40,003 parameters in a single statement.
    // The two stored ids sit at the ends, so losing either the first or the last chunk would leave
    // the count above 0.
    const ids = [
      stored[0]!.id,
      ...Array.from({ length: 40_000 }, (_, i) => `filler-${i}`),
      stored[1]!.id,
    ];
    await markMessagesLocallyRead(h.store, channelId, ids);
    expect(await unreadColumn()).toBe(0);
  });

  it('leaves the messages of another Channel alone', async () => {
    const first = await newChannel();
    const theirs = message('theirs');
    await saveMessage(h.store, theirs);
    await newChannel();
    // `channelId` is the second Channel by now, while the id belongs to the first; the update's
    // Channel condition makes it match nothing.
    await markMessagesLocallyRead(h.store, channelId, [theirs.id]);
    expect((await storedMessage(theirs.id))?.locallyRead).toBe(false);
    // The first Channel holds one unread message, so a recount would have written 1 here.
    expect(await unreadColumn(first)).toBe(0); // never recounted
  });
});

describe('replies, deletes and pending receipts', () => {
  it('clears the reply previews of the replies to one message only', async () => {
    await newChannel();
    const a = message('reply-a', { replyToMessageId: 'target', replyPreview: 'quoted' });
    const b = message('reply-b', { replyToMessageId: 'other', replyPreview: 'kept' });
    for (const m of [a, b]) await saveMessage(h.store, m);
    // Matches on the id the replies carry; no message called `target` has to be stored.
    await clearReplyPreviews(h.store, channelId, 'target');
    expect((await storedMessage(a.id))?.replyPreview).toBeNull();
    expect((await storedMessage(b.id))?.replyPreview).toBe('kept');
  });

  it('deletes a message with its attachment row, notification targets and file', async () => {
    await newChannel();
    const file = h.writeAppFile(`${channelId}.bin`);
    const m = message('doomed', {
      attachment: sampleAttachment({ objectKey: `${channelId}-o`, encryptedPath: file }),
    });
    await saveMessage(h.store, m);
    // Written by raw SQL so that the delete has a row to remove by cascade.
    await h.database.run(
      'INSERT INTO local_notification_targets (token, channel_id, message_id, created_at) VALUES (?, ?, ?, ?)',
      [`${channelId}-token`, channelId, m.id, '2025-01-01T00:00:00.000Z'],
    );
    await deleteMessageWithFiles(h.store, m.id, h.files);
    // The path has to be read before the message row is deleted, since the attachment row that
    // holds it goes with the message.
    expect(existsSync(file)).toBe(false);
    // The notification target is looked up by token, so a row that had merely lost its message id
    // would still be found.
    for (const [sql, key] of [
      ['SELECT 1 FROM local_messages WHERE id = ?', m.id],
      ['SELECT 1 FROM local_attachments WHERE message_id = ?', m.id],
      ['SELECT 1 FROM local_notification_targets WHERE token = ?', `${channelId}-token`],
    ] as const) {
      expect(await h.database.query(sql, [key])).toEqual([]);
    }
  });

  it('deletes no file for an empty attachment path', async () => {
    await newChannel();
    const m = message('pathless', {
      attachment: sampleAttachment({ objectKey: `${channelId}-o`, encryptedPath: '' }),
    });
    await saveMessage(h.store, m);
    // Empties the shared record in place, so the check below sees only what this delete removes.
    h.remover.removed.length = 0;
    await deleteMessageWithFiles(h.store, m.id, h.files);
    expect(h.remover.removed).toEqual([]);
    expect(await storedMessage(m.id)).toBeUndefined();
  });

  it('deletes every pending receipt of a target message', async () => {
    await newChannel();
    // Two senders for one target message: the delete filters by the target alone and must take
    // both rows.
    for (const sender of ['member-a', 'member-b']) {
      await h.database.run(
        'INSERT INTO local_pending_read_receipts (target_message_id, channel_id, sender_member_id, expires_at) VALUES (?, ?, ?, ?)',
        [`${channelId}-target`, channelId, sender, '2999-01-01T00:00:00.000Z'],
      );
    }
    await deletePendingReadReceipt(h.store, `${channelId}-target`);
    const left = await h.database.query(
      'SELECT 1 FROM local_pending_read_receipts WHERE target_message_id = ?',
      [`${channelId}-target`],
    );
    expect(left).toEqual([]);
  });
});
