import { PlatformFailure } from '../../src/host/failures';
import { SignalCodes } from './errors';
import {
  CHANNEL_TABLES,
  type Handle,
  type SignalStateStore,
  type SignalVaults,
} from './state_store';

/** Drops every key, session, sender key and decrypted message of a Channel; none is no failure. */
export async function deleteChannelState(
  store: SignalStateStore,
  channelId: string,
): Promise<void> {
  if (!store.exists()) return;
  const db = await store.open();
  db.transaction(() => {
    for (const table of CHANNEL_TABLES) {
      db.prepare(`DELETE FROM ${table} WHERE channel_id = ?`).run(channelId);
    }
  }).immediate();
}

type Row = Record<string, unknown>;

function channelRows(db: Handle, channelId: string): Map<string, Row[]> {
  const rows = new Map<string, Row[]>();
  for (const table of CHANNEL_TABLES) {
    rows.set(
      table,
      db.prepare(`SELECT * FROM ${table} WHERE channel_id = ?`).all(channelId) as Row[],
    );
  }
  return rows;
}

function insertRows(db: Handle, table: string, rows: Row[]): void {
  for (const row of rows) {
    // The journal's sequence is the target's own; every other column is copied as it is.
    const columns = Object.keys(row).filter((column) => column !== 'seq');
    db.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ).run(...columns.map((column) => row[column]));
  }
}

/**
 * Moves the secondary vault's Channels into the primary vault, all or nothing. A Channel both
 * hold with the same identity is the primary's (an earlier merge); with another identity it is
 * a conflict and nothing is merged. The secondary vault is left as it was.
 */
export async function mergeSecondaryVaultIntoPrimary(vaults: SignalVaults): Promise<void> {
  const secondaryStore = vaults.store('secondary');
  if (!secondaryStore.exists()) return;
  const secondary = await secondaryStore.open();
  const primary = await vaults.store('primary').open();
  const identities = secondary
    .prepare('SELECT channel_id, identity_key_pair FROM channel_identities ORDER BY channel_id')
    .all() as { channel_id: string; identity_key_pair: Buffer }[];
  const toCopy: string[] = [];
  for (const { channel_id, identity_key_pair } of identities) {
    const existing = primary
      .prepare('SELECT identity_key_pair FROM channel_identities WHERE channel_id = ?')
      .get(channel_id) as { identity_key_pair: Buffer } | undefined;
    if (!existing) toCopy.push(channel_id);
    else if (!existing.identity_key_pair.equals(identity_key_pair)) {
      throw new PlatformFailure(
        SignalCodes.mergeConflict,
        'Both vaults hold another Signal identity for the same Channel.',
      );
    }
  }
  const copies = toCopy.map((channelId) => channelRows(secondary, channelId));
  primary
    .transaction(() => {
      for (const rows of copies) {
        for (const [table, tableRows] of rows) insertRows(primary, table, tableRows);
      }
    })
    .immediate();
}
