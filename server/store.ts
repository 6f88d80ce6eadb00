/**
 * The server's SQLite store: plain SQLite (no key; the server holds only ciphertext and public
 * keys), one file in the data folder. Every value reaches SQL as a bound parameter.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

type Handle = InstanceType<typeof Database>;

/**
 * Stamped into the file's user_version. Raising it needs a matching upgrade branch in the
 * constructor, or existing files are refused.
 */
const SCHEMA_VERSION = 2;

/** The cursors each mailbox was handed, so that a page can only follow one of them. */
const MAILBOX_CURSORS = `
CREATE TABLE mailbox_cursors (
  mailbox_id TEXT NOT NULL,
  cursor INTEGER NOT NULL,
  given_at INTEGER NOT NULL,
  PRIMARY KEY (mailbox_id, cursor)
) WITHOUT ROWID;
CREATE INDEX mailbox_cursors_given ON mailbox_cursors(given_at);
`;

/**
 * Runs only on a new file, so a change here doesn't reach existing databases without an upgrade
 * step. AUTOINCREMENT keeps a deleted seq from being reused, which lets a mailbox cursor stay
 * meaningful after rows are removed. The partial indexes cover only unacknowledged deliveries, so
 * acknowledged rows don't weigh on mailbox reads.
 */
const SCHEMA = `
CREATE TABLE channels (
  id TEXT PRIMARY KEY,
  capability TEXT NOT NULL,
  host_member_id TEXT NOT NULL,
  lifecycle_version INTEGER NOT NULL,
  max_members INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  closed_at INTEGER
);
CREATE TABLE members (
  member_id TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels(id),
  mailbox_id TEXT NOT NULL UNIQUE,
  registration_id INTEGER NOT NULL,
  identity_key BLOB NOT NULL,
  ack_signing_key BLOB NOT NULL,
  prekey_bundle TEXT NOT NULL,
  is_host INTEGER NOT NULL,
  invite_secret TEXT,
  joined_at INTEGER NOT NULL,
  left_at INTEGER,
  push_token TEXT
);
CREATE INDEX members_channel ON members(channel_id);
CREATE TABLE consumed_prekeys (
  member_id TEXT NOT NULL,
  prekey_id INTEGER NOT NULL,
  PRIMARY KEY (member_id, prekey_id)
) WITHOUT ROWID;
CREATE TABLE invites (
  secret TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL,
  inviter_member_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  redeemed_by TEXT,
  redeemed_at INTEGER
);
CREATE INDEX invites_channel ON invites(channel_id);
CREATE TABLE messages (
  channel_id TEXT NOT NULL,
  id TEXT NOT NULL,
  sender_member_id TEXT NOT NULL,
  attachments TEXT NOT NULL,
  protected_attachments TEXT NOT NULL,
  wake_policy TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  completed_at INTEGER,
  PRIMARY KEY (channel_id, id)
);
CREATE TABLE deliveries (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  mailbox_id TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  sender_member_id TEXT NOT NULL,
  ciphertext_type INTEGER NOT NULL,
  ciphertext TEXT NOT NULL,
  ciphertext_sha256 TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  acked_at INTEGER,
  UNIQUE (mailbox_id, message_id)
);
CREATE INDEX deliveries_pending ON deliveries(mailbox_id, seq) WHERE acked_at IS NULL;
CREATE INDEX deliveries_message ON deliveries(channel_id, message_id);
CREATE INDEX deliveries_sender ON deliveries(sender_member_id) WHERE acked_at IS NULL;
CREATE TABLE objects (
  object_key TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL,
  uploader_member_id TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX objects_channel ON objects(channel_id);
CREATE TABLE nonces (
  member_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, nonce)
) WITHOUT ROWID;
CREATE INDEX nonces_expiry ON nonces(expires_at);
${MAILBOX_CURSORS}`;

/**
 * The row interfaces use the column names as they stand, because query results are cast to them
 * without conversion or checks.
 */
export interface ChannelRow {
  id: string;
  capability: string;
  host_member_id: string;
  lifecycle_version: number;
  max_members: number;
  created_at: number;
  /**
   * Null while the channel is open.
   */
  closed_at: number | null;
}

export interface MemberRow {
  member_id: string;
  channel_id: string;
  mailbox_id: string;
  registration_id: number;
  identity_key: Buffer;
  ack_signing_key: Buffer;
  prekey_bundle: string;
  /**
   * SQLite has no boolean type: 1 for the host, 0 for others.
   */
  is_host: number;
  invite_secret: string | null;
  joined_at: number;
  /**
   * Null while the member is active. Leaving sets it and keeps the row.
   */
  left_at: number | null;
  push_token: string | null;
}

export interface InviteRow {
  secret: string;
  channel_id: string;
  inviter_member_id: string;
  expires_at: number;
  created_at: number;
  /**
   * Null while the invite can still be redeemed. Counting, redeeming and purging all test this
   * column.
   */
  redeemed_by: string | null;
  redeemed_at: number | null;
}

export interface MessageRow {
  channel_id: string;
  id: string;
  sender_member_id: string;
  /**
   * JSON text of a list of object keys, read back through parseKeyList.
   */
  attachments: string;
  protected_attachments: string;
  wake_policy: string;
  received_at: number;
  /**
   * Null while the message is open, which protects its attachment objects from purge.
   */
  completed_at: number | null;
}

export interface DeliveryRow {
  /**
   * Assigned by SQLite on insert. It gives the posting order and serves as the mailbox cursor.
   */
  seq: number;
  mailbox_id: string;
  channel_id: string;
  message_id: string;
  sender_member_id: string;
  ciphertext_type: number;
  /**
   * Becomes an empty string on acknowledgement, while ciphertext_sha256 stays.
   */
  ciphertext: string;
  ciphertext_sha256: string;
  received_at: number;
  acked_at: number | null;
}

export interface ObjectRow {
  object_key: string;
  channel_id: string;
  uploader_member_id: string;
  size: number;
  sha256: string;
  created_at: number;
}

/**
 * Input for insertMember, which turns isHost into 1 or 0 and leaves left_at and push_token null.
 */
export interface NewMember {
  memberId: string;
  channelId: string;
  mailboxId: string;
  registrationId: number;
  identityKey: Buffer;
  ackSigningKey: Buffer;
  prekeyBundle: string;
  isHost: boolean;
  inviteSecret: string | null;
  joinedAt: number;
}

export interface NewDelivery {
  mailboxId: string;
  channelId: string;
  messageId: string;
  senderMemberId: string;
  ciphertextType: number;
  ciphertext: string;
  ciphertextSha256: string;
  receivedAt: number;
}

/**
 * Methods are single statements or short runs of them, and those with several open no transaction
 * of their own. A caller that needs them to succeed or fail together wraps them in tx. Times are
 * passed in by the caller, so the store never reads a clock.
 */
export class ServerStore {
  readonly objectsDir: string;
  readonly tmpDir: string;
  private readonly db: Handle;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.objectsDir = join(dataDir, 'objects');
    this.tmpDir = join(dataDir, 'objects', 'tmp');
    // Being recursive, this creates the objects folder along with tmp inside it.
    mkdirSync(this.tmpDir, { recursive: true });
    this.db = new Database(join(dataDir, 'server.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, so it must be set at each opening. With it on, a
    // member can't be inserted before its channel.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5000 ms for another connection's lock before failing as busy.
    this.db.pragma('busy_timeout = 5000');
    // A file SQLite has just created reports 0.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === 0) {
      // Tables and version number commit together. If this is interrupted, the file still says 0
      // and the next start runs the schema again from nothing.
      this.db.transaction(() => {
        this.db.exec(SCHEMA);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version === 1) {
      // Version 1 lacks only the cursor table. It is created from the same text the full schema
      // includes, so upgraded and new files end up with the same table.
      this.db.transaction(() => {
        this.db.exec(MAILBOX_CURSORS);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version !== SCHEMA_VERSION) {
      // The constructor is about to throw, so no caller would hold an object through which to
      // close the handle.
      this.db.close();
      throw new Error(`Unsupported server store version ${version}.`);
    }
  }

  close(): void {
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }

  /** Runs fn in one immediate transaction; a throw rolls everything back. */
  tx<T>(fn: () => T): T {
    // Immediate takes the write lock at the start, so a read followed by a write can't be
    // overtaken by another writer in between. fn must be synchronous, because the commit happens
    // as soon as it returns.
    return this.db.transaction(fn).immediate();
  }

  /**
   * T is only a cast: the selected columns must match it. No matching row gives undefined.
   */
  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.db.prepare(sql).get(...params) as T | undefined;
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.db.prepare(sql).all(...params) as T[];
  }

  /**
   * Returns the number of rows changed, which recordNonce uses to tell a first insert from an
   * ignored one.
   */
  private run(sql: string, ...params: unknown[]): number {
    return this.db.prepare(sql).run(...params).changes;
  }

  // Channels

  channel(id: string): ChannelRow | undefined {
    return this.get<ChannelRow>('SELECT * FROM channels WHERE id = ?', id);
  }

  insertChannel(row: Omit<ChannelRow, 'closed_at'>): void {
    this.run(
      'INSERT INTO channels (id, capability, host_member_id, lifecycle_version, max_members, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      row.id,
      row.capability,
      row.host_member_id,
      row.lifecycle_version,
      row.max_members,
      row.created_at,
    );
  }

  /**
   * The IS NULL condition keeps the first closing time when this is called again.
   */
  closeChannel(id: string, now: number): void {
    this.run('UPDATE channels SET closed_at = ? WHERE id = ? AND closed_at IS NULL', now, id);
  }

  // Members

  member(memberId: string): MemberRow | undefined {
    return this.get<MemberRow>('SELECT * FROM members WHERE member_id = ?', memberId);
  }

  memberByMailbox(mailboxId: string): MemberRow | undefined {
    return this.get<MemberRow>('SELECT * FROM members WHERE mailbox_id = ?', mailboxId);
  }

  /** Active members, host first, then in join order. */
  activeMembers(channelId: string): MemberRow[] {
    // DESC puts is_host 1 before 0. Among the others rowid follows insertion, so members who
    // joined in the same millisecond still have a fixed order.
    return this.all<MemberRow>(
      'SELECT * FROM members WHERE channel_id = ? AND left_at IS NULL ORDER BY is_host DESC, rowid',
      channelId,
    );
  }

  insertMember(m: NewMember): void {
    this.run(
      `INSERT INTO members (member_id, channel_id, mailbox_id, registration_id, identity_key, ack_signing_key,
         prekey_bundle, is_host, invite_secret, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      m.memberId,
      m.channelId,
      m.mailboxId,
      m.registrationId,
      m.identityKey,
      m.ackSigningKey,
      m.prekeyBundle,
      m.isHost ? 1 : 0,
      m.inviteSecret,
      m.joinedAt,
    );
  }

  /**
   * Clears the push token with the same update. A repeated call changes nothing, so the first
   * leaving time stays.
   */
  markMemberLeft(memberId: string, now: number): void {
    this.run(
      'UPDATE members SET left_at = ?, push_token = NULL WHERE member_id = ? AND left_at IS NULL',
      now,
      memberId,
    );
  }

  /**
   * Replaces the bundle only. Ids in consumed_prekeys stay consumed, even if the new bundle lists
   * them again.
   */
  setPrekeyBundle(memberId: string, bundleJson: string): void {
    this.run('UPDATE members SET prekey_bundle = ? WHERE member_id = ?', bundleJson, memberId);
  }

  setPushToken(memberId: string, token: string | null): void {
    this.run('UPDATE members SET push_token = ? WHERE member_id = ?', token, memberId);
  }

  consumedPrekeyIds(memberId: string): Set<number> {
    const rows = this.all<{ prekey_id: number }>(
      'SELECT prekey_id FROM consumed_prekeys WHERE member_id = ?',
      memberId,
    );
    return new Set(rows.map((r) => r.prekey_id));
  }

  /**
   * Consuming the same id twice is ignored and not an error.
   */
  consumePrekey(memberId: string, prekeyId: number): void {
    this.run(
      'INSERT OR IGNORE INTO consumed_prekeys (member_id, prekey_id) VALUES (?, ?)',
      memberId,
      prekeyId,
    );
  }

  // Invites

  invite(secret: string): InviteRow | undefined {
    return this.get<InviteRow>('SELECT * FROM invites WHERE secret = ?', secret);
  }

  /**
   * An invite whose expires_at equals now no longer counts, in line with the <= tests in purge.
   */
  openInviteCount(channelId: string, now: number): number {
    const row = this.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM invites WHERE channel_id = ? AND redeemed_by IS NULL AND expires_at > ?',
      channelId,
      now,
    );
    // COUNT yields a row even when nothing matches, so the fallback mainly satisfies the type.
    return row?.n ?? 0;
  }

  insertInvite(row: Omit<InviteRow, 'redeemed_by' | 'redeemed_at'>): void {
    this.run(
      'INSERT INTO invites (secret, channel_id, inviter_member_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      row.secret,
      row.channel_id,
      row.inviter_member_id,
      row.expires_at,
      row.created_at,
    );
  }

  /**
   * The first redemption stands and a later one changes nothing. Expiry isn't tested and no result
   * is returned, so the caller has to read the invite beforehand, in the same transaction.
   */
  redeemInvite(secret: string, memberId: string, now: number): void {
    this.run(
      'UPDATE invites SET redeemed_by = ?, redeemed_at = ? WHERE secret = ? AND redeemed_by IS NULL',
      memberId,
      now,
      secret,
    );
  }

  // Messages and deliveries

  message(channelId: string, id: string): MessageRow | undefined {
    return this.get<MessageRow>(
      'SELECT * FROM messages WHERE channel_id = ? AND id = ?',
      channelId,
      id,
    );
  }

  /**
   * completed_at starts as null, so the message holds its attachments from the moment it is
   * inserted. A repeated channel and id pair throws on the primary key.
   */
  insertMessage(row: Omit<MessageRow, 'completed_at'>): void {
    this.run(
      `INSERT INTO messages (channel_id, id, sender_member_id, attachments, protected_attachments, wake_policy, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      row.channel_id,
      row.id,
      row.sender_member_id,
      row.attachments,
      row.protected_attachments,
      row.wake_policy,
      row.received_at,
    );
  }

  /**
   * With completed_at null again, the message holds its attachments once more and purge no longer
   * counts it as finished.
   */
  reopenMessage(channelId: string, id: string): void {
    this.run(
      'UPDATE messages SET completed_at = NULL WHERE channel_id = ? AND id = ?',
      channelId,
      id,
    );
  }

  /**
   * Keeps the first completion time, from which purge measures the tombstone period.
   */
  completeMessage(channelId: string, id: string, now: number): void {
    this.run(
      'UPDATE messages SET completed_at = ? WHERE channel_id = ? AND id = ? AND completed_at IS NULL',
      now,
      channelId,
      id,
    );
  }

  /** Any delivery, pending or acknowledged, of this message to this mailbox. */
  delivery(mailboxId: string, messageId: string): DeliveryRow | undefined {
    // The unique pair of mailbox and message allows at most one row. Acknowledged rows are found
    // too, which lets a repeated post be recognised.
    return this.get<DeliveryRow>(
      'SELECT * FROM deliveries WHERE mailbox_id = ? AND message_id = ?',
      mailboxId,
      messageId,
    );
  }

  insertDelivery(d: NewDelivery): void {
    this.run(
      `INSERT INTO deliveries (mailbox_id, channel_id, message_id, sender_member_id, ciphertext_type, ciphertext,
         ciphertext_sha256, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      d.mailboxId,
      d.channelId,
      d.messageId,
      d.senderMemberId,
      d.ciphertextType,
      d.ciphertext,
      d.ciphertextSha256,
      d.receivedAt,
    );
  }

  pendingCount(mailboxId: string): number {
    const row = this.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM deliveries WHERE mailbox_id = ? AND acked_at IS NULL',
      mailboxId,
    );
    return row?.n ?? 0;
  }

  /** Pending deliveries after the cursor, in posting order; one more than asked tells if more remain. */
  pendingPage(mailboxId: string, after: number, limit: number): DeliveryRow[] {
    // The cursor itself is excluded. With pending seq 4, 7 and 9, after 4 and limit 2 this returns
    // 7 and 9; with limit 1 only 7.
    return this.all<DeliveryRow>(
      'SELECT * FROM deliveries WHERE mailbox_id = ? AND acked_at IS NULL AND seq > ? ORDER BY seq LIMIT ?',
      mailboxId,
      after,
      limit,
    );
  }

  /** Remembers a cursor handed to the mailbox (again: its time is renewed). */
  recordGivenCursor(mailboxId: string, cursor: number, now: number): void {
    // The upsert keeps one row per mailbox and cursor. A renewed given_at puts off its removal by
    // purge.
    this.run(
      `INSERT INTO mailbox_cursors (mailbox_id, cursor, given_at) VALUES (?, ?, ?)
       ON CONFLICT (mailbox_id, cursor) DO UPDATE SET given_at = excluded.given_at`,
      mailboxId,
      cursor,
      now,
    );
  }

  /** Whether the mailbox was handed this cursor and it has not expired. */
  wasCursorGiven(mailboxId: string, cursor: number): boolean {
    // No time is compared here: a cursor expires when purge deletes its row.
    return (
      this.get<{ one: number }>(
        'SELECT 1 AS one FROM mailbox_cursors WHERE mailbox_id = ? AND cursor = ?',
        mailboxId,
        cursor,
      ) !== undefined
    );
  }

  /** Marks a delivery acknowledged; its ciphertext is no longer needed, only its digest. */
  ackDelivery(seq: number, now: number): void {
    // The row stays as a tombstone, so a repeated post or acknowledgement can still be matched
    // with the digest. A second call leaves the first acked_at in place.
    this.run(
      "UPDATE deliveries SET acked_at = ?, ciphertext = '' WHERE seq = ? AND acked_at IS NULL",
      now,
      seq,
    );
  }

  /**
   * Zero means nobody is still waiting for the message, and is also the answer when it has no
   * deliveries at all.
   */
  unacknowledgedCount(channelId: string, messageId: string): number {
    const row = this.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM deliveries WHERE channel_id = ? AND message_id = ? AND acked_at IS NULL',
      channelId,
      messageId,
    );
    return row?.n ?? 0;
  }

  /** Drops a member's mailbox contents and the envelopes it sent that nobody fetched yet. */
  deletePendingOfMember(
    mailboxId: string,
    memberId: string,
  ): { channel_id: string; message_id: string }[] {
    // Read before the delete, since afterwards nothing would show which messages were affected.
    // Both statements must keep the same condition.
    const touched = this.all<{ channel_id: string; message_id: string }>(
      `SELECT DISTINCT channel_id, message_id FROM deliveries
       WHERE acked_at IS NULL AND (mailbox_id = ? OR sender_member_id = ?)`,
      mailboxId,
      memberId,
    );
    this.run(
      'DELETE FROM deliveries WHERE acked_at IS NULL AND (mailbox_id = ? OR sender_member_id = ?)',
      mailboxId,
      memberId,
    );
    this.run('DELETE FROM mailbox_cursors WHERE mailbox_id = ?', mailboxId);
    // A returned message may still be pending for other recipients, so being listed doesn't mean
    // it is complete.
    return touched;
  }

  /** Object keys of messages that are still waiting for a recipient. */
  keysHeldByOpenMessages(channelId: string): Set<string> {
    const rows = this.all<{ attachments: string }>(
      'SELECT attachments FROM messages WHERE channel_id = ? AND completed_at IS NULL',
      channelId,
    );
    const keys = new Set<string>();
    // The set merges keys shared by several messages. An unreadable list adds none.
    for (const row of rows) for (const key of parseKeyList(row.attachments)) keys.add(key);
    return keys;
  }

  /**
   * Channel, member and object rows remain. With the messages gone no object of the channel is
   * held any longer, so purge can collect them once they are old enough. The caller can list them
   * through objectKeysOfChannel.
   */
  deleteChannelContent(channelId: string): void {
    this.run('DELETE FROM deliveries WHERE channel_id = ?', channelId);
    this.run('DELETE FROM messages WHERE channel_id = ?', channelId);
    this.run('DELETE FROM invites WHERE channel_id = ?', channelId);
    this.run('UPDATE members SET push_token = NULL WHERE channel_id = ?', channelId);
  }

  // Attachment objects

  object(key: string): ObjectRow | undefined {
    return this.get<ObjectRow>('SELECT * FROM objects WHERE object_key = ?', key);
  }

  insertObject(row: ObjectRow): void {
    this.run(
      'INSERT INTO objects (object_key, channel_id, uploader_member_id, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      row.object_key,
      row.channel_id,
      row.uploader_member_id,
      row.size,
      row.sha256,
      row.created_at,
    );
  }

  /**
   * Removes the row only; the file on disk is the caller's to delete.
   */
  deleteObject(key: string): void {
    this.run('DELETE FROM objects WHERE object_key = ?', key);
  }

  objectKeysOfChannel(channelId: string): string[] {
    return this.all<{ object_key: string }>(
      'SELECT object_key FROM objects WHERE channel_id = ?',
      channelId,
    ).map((r) => r.object_key);
  }

  // Nonces

  /** Records a nonce; false when the member already used it inside the window. */
  recordNonce(memberId: string, nonce: string, expiresAt: number): boolean {
    // The primary key on member and nonce decides: a first use inserts one row, a repeat is
    // ignored and changes 0. Two members may use the same nonce. Insert and check are one
    // statement, so two requests can't both succeed.
    return (
      this.run(
        'INSERT OR IGNORE INTO nonces (member_id, nonce, expires_at) VALUES (?, ?, ?)',
        memberId,
        nonce,
        expiresAt,
      ) === 1
    );
  }

  // Retention

  /** Removes what has outlived its use; returns the object keys whose files should go. */
  purge(
    now: number,
    limits: { envelopeTtlMs: number; tombstoneTtlMs: number; orphanObjectTtlMs: number },
  ): string[] {
    // Once its row is gone a nonce would be accepted again, so expiresAt must lie beyond the time
    // in which the request still counts as fresh.
    this.run('DELETE FROM nonces WHERE expires_at <= ?', now);
    this.run('DELETE FROM mailbox_cursors WHERE given_at <= ?', now - limits.tombstoneTtlMs);
    // Collected before the delete below, which removes the only record of these pairs. With now
    // 5000 and envelopeTtlMs 1000, deliveries received at 4000 or earlier are stale.
    const stale = this.all<{ channel_id: string; message_id: string }>(
      'SELECT DISTINCT channel_id, message_id FROM deliveries WHERE acked_at IS NULL AND received_at <= ?',
      now - limits.envelopeTtlMs,
    );
    this.run(
      'DELETE FROM deliveries WHERE acked_at IS NULL AND received_at <= ?',
      now - limits.envelopeTtlMs,
    );
    for (const m of stale) {
      // A message is completed only when no other delivery of it is pending. Its completed_at
      // becomes now, so its tombstone period starts with this run.
      if (this.unacknowledgedCount(m.channel_id, m.message_id) === 0)
        this.completeMessage(m.channel_id, m.message_id, now);
    }
    // Acknowledged deliveries are kept for the tombstone period so that delivery() still
    // recognises repeats, then dropped.
    this.run(
      'DELETE FROM deliveries WHERE acked_at IS NOT NULL AND acked_at <= ?',
      now - limits.tombstoneTtlMs,
    );
    this.run(
      'DELETE FROM messages WHERE completed_at IS NOT NULL AND completed_at <= ?',
      now - limits.tombstoneTtlMs,
    );
    // Redeemed invites are left alone here; deleteChannelContent removes them with the channel's
    // content.
    this.run(
      'DELETE FROM invites WHERE expires_at <= ? AND redeemed_by IS NULL',
      now - limits.tombstoneTtlMs,
    );
    const doomed: string[] = [];
    // Remembers the held keys per channel, so a channel with many old objects has its open
    // messages read once.
    const held = new Map<string, Set<string>>();
    // The age limit leaves a new upload time to be named by a message before it counts as an
    // orphan.
    const old = this.all<ObjectRow>(
      'SELECT * FROM objects WHERE created_at <= ?',
      now - limits.orphanObjectTtlMs,
    );
    // Has to follow the completion step above: messages completed there no longer hold their
    // objects, so these can go in the same run.
    for (const row of old) {
      let keys = held.get(row.channel_id);
      if (keys === undefined) {
        keys = this.keysHeldByOpenMessages(row.channel_id);
        held.set(row.channel_id, keys);
      }
      if (!keys.has(row.object_key)) {
        this.deleteObject(row.object_key);
        // The row is already deleted, so this list is the caller's only notice of which files to
        // remove.
        doomed.push(row.object_key);
      }
    }
    return doomed;
  }
}

/**
 * Never throws on bad input: invalid JSON or a value that is not an array gives an empty list, and
 * non-string entries are dropped. For example ["a",1,"b"] gives a and b.
 */
export function parseKeyList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
