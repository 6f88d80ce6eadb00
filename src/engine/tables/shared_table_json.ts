import { tryParseIsoInstant } from '../../foundation/encoding/instant';
import { isExactInteger } from '../../foundation/encoding/integers';
import { isJsonObject } from '../../foundation/encoding/json';
import { StateError } from '../../foundation/records/errors';
import type { MessageOrder } from '../../foundation/records/message_order';
import {
  MAX_TABLE_COLUMNS,
  MAX_TABLE_ROWS,
  type SharedTable,
} from '../../foundation/records/shared_table';
import { parseCellReference } from './formula/cell_reference';
import { areFormulasValid, formulaOf } from './formula/evaluator';

export const SharedTableTexts = {
  invalid: 'Invalid encrypted shared table.',
  invalidCell: 'Invalid encrypted shared table cell.',
  outOfBounds: 'Shared table cell is outside its bounds.',
  unsupportedFormula: 'Shared table formula is unsupported.',
  tooLarge: 'Encrypted shared table is too large.',
  invalidFormula: 'Shared table formula is invalid.',
} as const;

const MIN_ID_UNITS = 16;
const MAX_ID_UNITS = 128;
const MAX_NAME_POINTS = 80;
const MAX_CELL_POINTS = 500;
const MAX_TOTAL_POINTS = 60000;
/** What a formula may be made of, checked before anything evaluates it. */
const SUPPORTED_FORMULA = /^=[A-Za-z0-9.+\-*/():, ]{1,499}$/;

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function own(fields: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;
}

/** Absent or null reads as empty; any other type refuses the table. */
function textField(fields: Readonly<Record<string, unknown>>, key: string): string {
  const value = own(fields, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new StateError(SharedTableTexts.invalid);
  return value;
}

function intIn(value: unknown, min: number, max: number): number | null {
  return isExactInteger(value) && value >= min && value <= max ? value : null;
}

/**
 * A received table, validated whole: any refusal fails with its fixed text and nothing of
 * the table is kept. Every formula is evaluated once here, so a stored table never holds a
 * formula without a finite value.
 */
export function sharedTableFromJson(
  payload: Readonly<Record<string, unknown>>,
  channelId: string,
  messageId: string,
  order: MessageOrder,
  senderMemberId: string,
): SharedTable {
  const id = textField(payload, 'id');
  const name = textField(payload, 'name').trim();
  const updatedAt = tryParseIsoInstant(textField(payload, 'updatedAt'));
  const deletedAt = tryParseIsoInstant(textField(payload, 'deletedAt'));
  const rows = intIn(own(payload, 'rows'), 1, MAX_TABLE_ROWS);
  const columns = intIn(own(payload, 'columns'), 1, MAX_TABLE_COLUMNS);
  const rawCells = own(payload, 'cells');
  const nameLength = codePoints(name);
  if (
    id.length < MIN_ID_UNITS ||
    id.length > MAX_ID_UNITS ||
    nameLength < 1 ||
    nameLength > MAX_NAME_POINTS ||
    rows === null ||
    columns === null ||
    updatedAt === null ||
    !isJsonObject(rawCells)
  ) {
    throw new StateError(SharedTableTexts.invalid);
  }
  const cells = new Map<string, string>();
  let total = 0;
  for (const [key, value] of Object.entries(rawCells)) {
    const reference = key.toUpperCase();
    const position = parseCellReference(reference);
    if (position === null || typeof value !== 'string') {
      throw new StateError(SharedTableTexts.invalidCell);
    }
    const length = codePoints(value);
    if (length > MAX_CELL_POINTS) throw new StateError(SharedTableTexts.invalidCell);
    if (position.row >= rows || position.column >= columns) {
      throw new StateError(SharedTableTexts.outOfBounds);
    }
    // The same rule as the evaluator's: a formula is what starts with "=" once trimmed.
    if (formulaOf(value) !== null && !SUPPORTED_FORMULA.test(value.trim())) {
      throw new StateError(SharedTableTexts.unsupportedFormula);
    }
    total += length;
    if (total > MAX_TOTAL_POINTS) throw new StateError(SharedTableTexts.tooLarge);
    // A later key that upper-cases the same replaces the earlier one; an empty one keeps it.
    if (value !== '') cells.set(reference, value);
  }
  if (!areFormulasValid(cells)) throw new StateError(SharedTableTexts.invalidFormula);
  return {
    id,
    channelId,
    name,
    rows,
    columns,
    cells,
    updatedAt,
    deletedAt,
    authorMemberId: senderMemberId,
    revisionVersion: order.version,
    revisionPhysicalMs: order.physicalMs,
    revisionLogical: order.logical,
    revisionSenderMemberId: senderMemberId,
    revisionSenderSequence: order.senderSequence,
    revisionMessageId: messageId,
  };
}
