/** Pages of a real SQLCipher store file, for tests that damage one page of a chosen kind. */
import type Database from 'better-sqlite3-multiple-ciphers';
import { readFileSync, writeFileSync } from 'node:fs';

export type PageKind = 'b-tree leaf' | 'last overflow page' | 'free-list leaf';

const PAGE_SIZE = 4096;

/**
 * Adds a table holding one long row (a leaf page and an overflow chain) and leaves free pages
 * behind a dropped table, then names one page of each kind. Free-list leaves are read from the
 * decrypted image: the header names the first trunk page, and the trunk lists its leaves.
 */
export function seedPageKinds(handle: Database.Database): Record<PageKind, number> {
  handle.exec('CREATE TABLE page_probe (v TEXT)');
  handle.prepare('INSERT INTO page_probe VALUES (?)').run('p'.repeat(20_000));
  handle.exec('CREATE TABLE page_scratch (v TEXT)');
  const scratch = handle.prepare('INSERT INTO page_scratch VALUES (?)');
  for (let i = 0; i < 30; i++) scratch.run('s'.repeat(2_000));
  handle.exec('DROP TABLE page_scratch');

  const probe = handle
    .prepare("SELECT pageno, pagetype FROM dbstat WHERE name = 'page_probe' ORDER BY path")
    .all() as { pageno: number; pagetype: string }[];
  const leaf = probe.find((p) => p.pagetype === 'leaf')?.pageno;
  const lastOverflow = probe.filter((p) => p.pagetype === 'overflow').at(-1)?.pageno;

  const image = handle.serialize();
  const trunk = image.readUInt32BE(32);
  const trunkPage = image.subarray((trunk - 1) * PAGE_SIZE, trunk * PAGE_SIZE);
  const leaves = trunkPage.readUInt32BE(4);
  // A leaf in the middle: an upgrade that makes tables takes free pages from the list.
  const freeLeaf = leaves > 0 ? trunkPage.readUInt32BE(8 + 4 * Math.floor(leaves / 2)) : undefined;

  if (leaf === undefined || lastOverflow === undefined || freeLeaf === undefined) {
    throw new Error('The probe pages were not laid out as expected.');
  }
  return { 'b-tree leaf': leaf, 'last overflow page': lastOverflow, 'free-list leaf': freeLeaf };
}

/** Flips one byte inside a page's ciphertext, as a bad sector or a torn write would. */
export function damagePage(path: string, pageNumber: number): void {
  const bytes = readFileSync(path);
  const at = (pageNumber - 1) * PAGE_SIZE + 200;
  bytes.writeUInt8(bytes.readUInt8(at) ^ 0xff, at);
  writeFileSync(path, bytes);
}
