/*
 * Checks how shared tables are mapped to local_shared_tables rows and which sizes are accepted on
 * reading. The bounds are tried on the row and on the local JSON form, so that both ways of
 * reading agree.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../encoding/instant';
import { sharedTableFromLocalJson, sharedTableToLocalJson } from '../../records/shared_table';
import { sampleTable } from '../../../../test_support/record_fixtures';
import { RecordFormatError } from '../../records/errors';
import { SHARED_TABLE_COLUMNS, sharedTableFromRow, sharedTableToRow } from './shared_table';

/**
 * Covers a null author, a set deletion time and an empty cell map, which must come back as an
 * empty map and not as null.
 */
const removed = sampleTable({
  authorMemberId: null,
  deletedAt: Instant.fromEpochMs(1717000000000),
  cells: new Map(),
});

describe('local_shared_tables rows', () => {
  it.each([
    ['a full table', sampleTable()],
    ['a removed table', removed],
  ])('round-trips %s', (_name, table) => {
    const row = sharedTableToRow(table);
    // This includes the revision columns, which have to come last in both the row and the list.
    expect(Object.keys(row)).toEqual([...SHARED_TABLE_COLUMNS]);
    expect(sharedTableFromRow(row)).toEqual(table);
  });

  it.each([
    ['a number cell', { cells_json: '{"A1":5}' }],
    ['malformed cells', { cells_json: '{' }],
    ['a NULL channel', { channel_id: null }],
    ['a NULL row count', { row_count: null }],
  ])('fails on %s', (_name, change) => {
    expect(() => sharedTableFromRow({ ...sharedTableToRow(sampleTable()), ...change })).toThrow(
      RecordFormatError,
    );
  });
});

describe('shared table bounds', () => {
  it.each([
    ['accepts', 'a table of 1 by 1', { rows: 1, columns: 1, cells: new Map() }],
    ['accepts', 'a table of 30 by 12', { rows: 30, columns: 12 }],
    ['refuses', 'no rows', { rows: 0 }],
    ['refuses', 'a negative row count', { rows: -3 }],
    ['refuses', '31 rows', { rows: 31 }],
    ['refuses', 'a billion rows', { rows: 1e9 }],
    ['refuses', 'no columns', { columns: 0 }],
    ['refuses', 'a negative column count', { columns: -1 }],
    ['refuses', '13 columns', { columns: 13 }],
  ])('%s %s, stored or as a row', (outcome, _name, change) => {
    // sharedTableToRow writes any size unchecked, so for a row the refusal comes from intIn on
    // reading. The edges are tried on both sides: 30 rows pass and 31 fail, 12 columns pass and 13
    // fail.
    const table = sampleTable(change);
    const reads = [
      () => sharedTableFromLocalJson(sharedTableToLocalJson(table)),
      () => sharedTableFromRow(sharedTableToRow(table)),
    ];
    for (const read of reads) {
      // The function itself is handed to expect, since calling it here would throw before toThrow
      // could catch the error.
      if (outcome === 'accepts') expect(read()).toEqual(table);
      else expect(read).toThrow(RecordFormatError);
    }
  });
});
