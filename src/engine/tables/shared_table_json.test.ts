import { describe, expect, it } from 'vitest';
import type { MessageOrder } from '../../foundation/records/message_order';
import { SharedTableTexts as T, sharedTableFromJson } from './shared_table_json';

const ORDER: MessageOrder = {
  version: 1,
  senderSequence: 3,
  physicalMs: 1717000000000,
  logical: 2,
};
const ID = 'table-0123456789abcdef';

function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ID,
    name: ' Budget ',
    rows: 2,
    columns: 2,
    cells: { A1: '1' },
    updatedAt: '2024-06-01T10:00:00.000+02:00',
    ...overrides,
  };
}

function decode(overrides: Record<string, unknown> = {}) {
  return sharedTableFromJson(payload(overrides), 'channel-1', 'message-1', ORDER, 'member-1');
}

/** A table's cells (in a 2 x 2 table unless rows/columns say otherwise) and its outcome. */
const cellCases: [string, Record<string, unknown>, Record<string, string> | string][] = [
  ['a lower-case key is stored upper-cased', { cells: { b2: 'x' } }, { B2: 'x' }],
  ['a later key replaces an earlier one', { cells: { a1: 'x', A1: 'y' } }, { A1: 'y' }],
  ['empty texts are not kept', { cells: { A1: '', B1: 'z' } }, { B1: 'z' }],
  ['an empty later key keeps the earlier one', { cells: { A1: 'x', a1: '' } }, { A1: 'x' }],
  ['column M', { cells: { M1: 'x' } }, T.invalidCell],
  ['row 31', { cells: { A31: 'x' } }, T.invalidCell],
  ['row 0', { cells: { A0: 'x' } }, T.invalidCell],
  ['a leading zero', { cells: { A01: 'x' } }, T.invalidCell],
  ['a key of another shape', { cells: { __proto__x: 'x' } }, T.invalidCell],
  ['a number value', { cells: { A1: 1 } }, T.invalidCell],
  ['a null value', { cells: { A1: null } }, T.invalidCell],
  ['a column outside', { cells: { C1: 'x' } }, T.outOfBounds],
  ['a row outside', { cells: { A3: 'x' } }, T.outOfBounds],
  ['500 code points', { cells: { A1: '😀'.repeat(500) } }, { A1: '😀'.repeat(500) }],
  ['501 code points', { cells: { A1: 'x'.repeat(501) } }, T.invalidCell],
  [
    'a total above 60000',
    {
      rows: 30,
      columns: 12,
      cells: Object.fromEntries(
        [...'ABCDEFGHIJKL'].flatMap((l) =>
          Array.from({ length: 11 }, (_, i) => [`${l}${i + 1}`, 'x'.repeat(460)]),
        ),
      ),
    },
    T.tooLarge,
  ],
  ['a percent sign', { cells: { A1: '=1%2' } }, T.unsupportedFormula],
  ['a caret', { cells: { A1: '=2^3' } }, T.unsupportedFormula],
  ['"=" alone', { cells: { A1: '=' } }, T.unsupportedFormula],
  ['a hidden formula behind a space', { cells: { A1: ' =A1%' } }, T.unsupportedFormula],
  ['a hidden cycle behind a space', { cells: { A1: ' =B1', B1: '=A1' } }, T.invalidFormula],
  ['a formula with a tab', { cells: { A1: '=1\t+2' } }, T.unsupportedFormula],
  ['a valid formula', { cells: { A1: '2', B1: '=A1*3' } }, { A1: '2', B1: '=A1*3' }],
  ['a sum beyond the rows', { cells: { B1: '=SUM(A1:A30)' } }, { B1: '=SUM(A1:A30)' }],
  ['a range over itself', { cells: { B2: '=SUM(A1:B2)' } }, T.invalidFormula],
  ['two cells in a cycle', { cells: { A1: '=B1', B1: '=A1' } }, T.invalidFormula],
  ['a zero divisor cell', { cells: { A1: '0', B1: '=1/A1' } }, T.invalidFormula],
  [
    'an overflow',
    { cells: { A1: '=1' + '0'.repeat(200) + '*1' + '0'.repeat(200) } },
    T.invalidFormula,
  ],
  ['cells not an object', { cells: ['A1'] }, T.invalid],
  ['cells missing', { cells: undefined }, T.invalid],
];

const fieldCases: [string, Record<string, unknown>, string | null][] = [
  ['an id of 16 units', { id: 'x'.repeat(16) }, null],
  ['an id of 128 units', { id: 'x'.repeat(128) }, null],
  ['an id of 15 units', { id: 'x'.repeat(15) }, T.invalid],
  ['an id of 129 units', { id: 'x'.repeat(129) }, T.invalid],
  ['an id of another type', { id: 1234567890123456 }, T.invalid],
  ['a name of spaces', { name: '   ' }, T.invalid],
  ['a name of 80 code points', { name: '😀'.repeat(80) }, null],
  ['a name of 81 code points', { name: 'x'.repeat(81) }, T.invalid],
  ['a name of another type', { name: 5 }, T.invalid],
  ['31 rows', { rows: 31 }, T.invalid],
  ['0 columns', { columns: 0 }, T.invalid],
  ['13 columns', { columns: 13 }, T.invalid],
  ['a fractional row count', { rows: 1.5 }, T.invalid],
  ['a row count as text', { rows: '2' }, T.invalid],
  ['an unreadable updatedAt', { updatedAt: 'yesterday' }, T.invalid],
  ['a missing updatedAt', { updatedAt: undefined }, T.invalid],
  ['an updatedAt of another type', { updatedAt: 17 }, T.invalid],
  ['an unreadable deletedAt', { deletedAt: 'never' }, null],
  ['a deletedAt of another type', { deletedAt: true }, T.invalid],
];

describe('sharedTableFromJson', () => {
  it.each(cellCases)('cells: %s', (_name, overrides, expected) => {
    if (typeof expected === 'string') {
      expect(() => decode(overrides)).toThrow(expected);
    } else {
      expect(Object.fromEntries(decode(overrides).cells)).toEqual(expected);
    }
  });

  it.each(fieldCases)('fields: %s', (_name, overrides, expected) => {
    if (expected === null) expect(() => decode(overrides)).not.toThrow();
    else expect(() => decode(overrides)).toThrow(expected);
  });

  it('builds the record from the payload, the Channel and the envelope', () => {
    const table = decode();
    expect(table).toMatchObject({
      id: ID,
      channelId: 'channel-1',
      name: 'Budget',
      rows: 2,
      columns: 2,
      deletedAt: null,
      authorMemberId: 'member-1',
      revisionVersion: 1,
      revisionPhysicalMs: 1717000000000,
      revisionLogical: 2,
      revisionSenderMemberId: 'member-1',
      revisionSenderSequence: 3,
      revisionMessageId: 'message-1',
    });
    expect(table.updatedAt.epochMs).toBe(Date.UTC(2024, 5, 1, 8));
    expect(decode({ deletedAt: '2024-06-02T00:00:00Z' }).deletedAt?.epochMs).toBe(
      Date.UTC(2024, 5, 2),
    );
  });
});
