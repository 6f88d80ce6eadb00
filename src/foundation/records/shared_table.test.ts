/*
 * Checks the two JSON forms of a shared table: the payload, compared as exact text, and the local
 * form, which adds channel, author and revision. Tables are written and read back to show that
 * nothing is lost, and handwritten JSON covers absent members and values that must fail the load.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../encoding/instant';
import { jsonText } from '../encoding/json';
import { sampleTable } from '../../../test_support/record_fixtures';
import { RecordFormatError } from './errors';
import {
  sharedTableFromLocalJson,
  sharedTableToJson,
  sharedTableToLocalJson,
} from './shared_table';

/**
 * Covers the nullable and empty parts together: no author, no cells and a deletion time.
 */
const removed = sampleTable({
  authorMemberId: null,
  deletedAt: Instant.fromEpochMs(1717000000000),
  cells: new Map(),
});

describe('shared table payload form', () => {
  // Comparing text rather than objects makes member order count, and shows that a null deletedAt
  // leaves no member behind.
  it('writes members in order with cells in their order', () => {
    expect(jsonText(sharedTableToJson(sampleTable()))).toBe(
      '{"id":"table-1","name":"Budget","rows":3,"columns":2,' +
        '"cells":{"A1":"Item","B1":"Cost","B3":"=SUM(B2:B2)"},"updatedAt":"2024-03-05T07:08:09.010Z"}',
    );
    expect(sharedTableToJson(removed).deletedAt).toBe('2024-05-29T16:26:40.000Z');
  });

  // Assigning to this key on an ordinary object would reach its prototype setter and lose the
  // cell, so both writing and reading must avoid plain assignment.
  it('keeps a "__proto__" cell key as a plain member', () => {
    const table = sampleTable({ cells: new Map([['__proto__', 'x']]) });
    const text = sharedTableToLocalJson(table);
    expect(text).toContain('"cells":{"__proto__":"x"}');
    expect(sharedTableFromLocalJson(text)!.cells.get('__proto__')).toBe('x');
  });
});

describe('shared table local form', () => {
  it.each([
    ['a full table', sampleTable()],
    ['a removed table', removed],
  ])('round-trips %s exactly', (_name, table) => {
    const text = sharedTableToLocalJson(table);
    expect(sharedTableFromLocalJson(text)).toEqual(table);
    // Writing the table again catches a changed cell order, which equality of Maps ignores.
    expect(sharedTableToLocalJson(sharedTableFromLocalJson(text)!)).toBe(text);
  });

  it('reads missing revision members as 0 and ""', () => {
    const table = sharedTableFromLocalJson(
      '{"id":"t","channelId":"c","name":"n","rows":1,"columns":1,"cells":{},"updatedAt":"2024-01-01T00:00:00Z"}',
    );
    expect(table).toMatchObject({
      revisionPhysicalMs: 0,
      revisionMessageId: '',
      authorMemberId: null,
    });
  });

  // Each fragment replaces one member of a valid table. A row count of 1.5 lies between 1 and 30,
  // so only the integer check can refuse it.
  it.each([
    ['a number cell', '"cells":{"A1":5}'],
    ['cells that are a list', '"cells":["a"]'],
    ['no channel id', '"channelId":null'],
    ['a fractional row count', '"rows":1.5'],
  ])('fails on %s', (_name, change) => {
    const base = JSON.parse(
      '{"id":"t","channelId":"c","name":"n","rows":1,"columns":1,"cells":{},"updatedAt":"2024-01-01T00:00:00Z"}',
    ) as Record<string, unknown>;
    const text = JSON.stringify({ ...base, ...(JSON.parse(`{${change}}`) as object) });
    expect(() => sharedTableFromLocalJson(text)).toThrow(RecordFormatError);
  });
});
