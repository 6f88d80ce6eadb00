/**
 * The server's SQLite file: plain SQLite (no key; the server holds only ciphertext and public
 * keys), its schema and its upgrades. Every value reaches SQL as a bound parameter.
 */
import Database from 'better-sqlite3-multiple-ciphers';

/**
 * Instance type of the driver's default export, which is a class value and so cannot name its own
 * instances.
 */
type Handle = InstanceType<typeof Database>;

/**
 * Kept in the file's user_version and compared on each open. SCHEMA never runs again on an
 * existing file, so a table change needs a higher number here and an upgrade branch in the
 * constructor.
 */
const SCHEMA_VERSION = 3;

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

/** When a member of the Channel last made a request: a Channel nobody uses is purged. */
const CHANNEL_ACTIVITY = `
ALTER TABLE channels ADD COLUMN last_active_at INTEGER;
UPDATE channels SET last_active_at = created_at;
`;

/**
 * Run only on a new file, so it has to match what the upgrades produce: last_active_at already
 * stands in channels, and adding it again with CHANNEL_ACTIVITY would fail on a duplicate column.
 * The members reference is the one foreign key, so a Channel row goes in before its members and
 * comes out after them. AUTOINCREMENT keeps seq from reusing the numbers of deleted deliveries,
 * which lets a mailbox cursor stay meaningful after a purge.
 */
const SCHEMA = `
CREATE TABLE channels (
  id TEXT PRIMARY KEY,
  capability TEXT NOT NULL,
  host_member_id TEXT NOT NULL,
  lifecycle_version INTEGER NOT NULL,
  max_members INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  closed_at INTEGER,
  last_active_at INTEGER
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

/** The open file and the three ways the tables query it. */
export class Sql {
  private readonly db: Handle;

  /**
   * Brings the file to SCHEMA_VERSION before a table can query it, or throws.
   */
  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Set per connection and not stored in the file; without enforcement, a member could point to
    // a Channel that does not exist.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing as busy.
    this.db.pragma('busy_timeout = 5000');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === 0) {
      // Tables and version number commit together: a failure midway leaves version 0 and no
      // tables, so the next open starts afresh.
      this.db.transaction(() => {
        this.db.exec(SCHEMA);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version === 1 || version === 2) {
      // Steps build on each other: a version 1 file gets the cursor table and then the activity
      // column, a version 2 file only the column. Both end at 3.
      this.db.transaction(() => {
        if (version === 1) this.db.exec(MAILBOX_CURSORS);
        this.db.exec(CHANNEL_ACTIVITY);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version !== SCHEMA_VERSION) {
      // The constructor's throw leaves the caller no object to close, so the handle is released
      // here. A version 4 file, for example, is refused untouched by the schema steps.
      this.db.close();
      throw new Error(`Unsupported server store version ${version}.`);
    }
  }

  close(): void {
    // A second call does nothing.
    if (this.db.open) this.db.close();
  }

  /** Runs fn in one immediate transaction; a throw rolls everything back. */
  tx<T>(fn: () => T): T {
    // Immediate takes the write lock at the start, so what fn reads cannot be changed by another
    // connection before it writes. fn must be synchronous: the commit comes when it returns, and
    // work after an await would fall outside.
    return this.db.transaction(fn).immediate();
  }

  /**
   * T is only a cast: the selected columns must match it, as nothing checks them at run time.
   */
  get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.db.prepare(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.db.prepare(sql).all(...params) as T[];
  }

  /**
   * Returns the number of rows changed, which tells an INSERT OR IGNORE that stored a row (1) from
   * one that was skipped (0).
   */
  run(sql: string, ...params: unknown[]): number {
    return this.db.prepare(sql).run(...params).changes;
  }
}
