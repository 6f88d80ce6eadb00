/**
 * The server's store: one SQLite file in the data folder, one table module per resource, and
 * the attachment objects as files beside it.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { ChannelTable } from './channels';
import { Sql } from './database';
import { InviteTable } from './invites';
import { MailboxTable } from './mailboxes';
import { MemberTable } from './members';
import { MessageTable } from './messages';
import { NonceTable } from './nonces';
import { ObjectTable } from './objects';
import { purge, type RetentionLimits } from './retention';

export type { ChannelRow } from './channels';
export type { MemberRow, NewMember } from './members';
export type { InviteRow } from './invites';
export type { MessageRow } from './messages';
export type { DeliveryRow, NewDelivery } from './mailboxes';
export type { ObjectRow } from './objects';
export { parseKeyList } from './messages';

export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export class ServerStore {
  readonly objectsDir: string;
  readonly tmpDir: string;
  readonly channels: ChannelTable;
  readonly members: MemberTable;
  readonly invites: InviteTable;
  readonly messages: MessageTable;
  readonly mailboxes: MailboxTable;
  readonly objects: ObjectTable;
  readonly nonces: NonceTable;
  private readonly sql: Sql;

  constructor(dataDir: string) {
    this.objectsDir = join(dataDir, 'objects');
    this.tmpDir = join(dataDir, 'objects', 'tmp');
    // Invite secrets, capabilities and push tokens are kept in plain text: only the owner may
    // read them, however the folder was made and whatever the umask.
    for (const dir of [dataDir, this.objectsDir, this.tmpDir]) privateFolder(dir);
    const file = join(dataDir, 'server.sqlite');
    // Made private before SQLite opens it; SQLite gives its -wal and -shm files the same mode.
    closeSync(openSync(file, 'a', 0o600));
    for (const name of [file, `${file}-wal`, `${file}-shm`])
      if (existsSync(name)) chmodSync(name, 0o600);
    this.sql = new Sql(file);
    this.channels = new ChannelTable(this.sql);
    this.members = new MemberTable(this.sql);
    this.invites = new InviteTable(this.sql);
    this.messages = new MessageTable(this.sql);
    this.mailboxes = new MailboxTable(this.sql);
    this.objects = new ObjectTable(this.sql);
    this.nonces = new NonceTable(this.sql);
  }

  close(): void {
    this.sql.close();
  }

  /** Runs fn in one immediate transaction; a throw rolls everything back. */
  tx<T>(fn: () => T): T {
    return this.sql.tx(fn);
  }

  /** Removes what has outlived its use; returns the object keys whose files should go. */
  purge(now: number, limits: RetentionLimits): string[] {
    return purge(this.sql, this, now, limits);
  }

  /** What the store holds for its clients: objects, pending ciphertexts and prekey bundles. */
  storedBytes(): number {
    const row = this.sql.get<{ n: number | null }>(
      `SELECT (SELECT COALESCE(SUM(size), 0) FROM objects)
            + (SELECT COALESCE(SUM(LENGTH(ciphertext)), 0) FROM deliveries)
            + (SELECT COALESCE(SUM(LENGTH(prekey_bundle)), 0) FROM members) AS n`,
    );
    return row?.n ?? 0;
  }
}
