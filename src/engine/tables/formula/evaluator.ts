import { cellReferenceText, parseCellReference } from './cell_reference';

/** Any reason a formula has no value: a parse error, a zero divisor, an unknown token. */
export class FormulaError extends Error {
  override readonly name: string = 'FormulaError';
}

/** A cell reached again while it is being evaluated. */
export class FormulaCycleError extends FormulaError {
  override readonly name: string = 'FormulaCycleError';
}

/**
 * How deep evaluation may nest (parentheses, signs, references through other cells). The
 * grid and the formula length bound it already; this bound keeps it well inside any stack,
 * so a deep formula fails the same way in every runtime instead of by a stack overflow.
 */
export const MAX_FORMULA_DEPTH = 1024;

/** Digits with at most one decimal point inside: no exponent, no hex, no Infinity spelling. */
const TOKEN_NUMBER = /^[0-9]+(\.[0-9]+)?$/;
/** A plain cell may carry a sign too; anything else in a plain cell counts as 0. */
const CELL_NUMBER = /^[+-]?[0-9]+(\.[0-9]+)?$/;

/**
 * The formula a cell holds: the text after "=" once the cell is trimmed, or none for a plain
 * cell. Validation and evaluation both ask this, so a leading space cannot make a cell a
 * formula to the one and a text to the other.
 */
export function formulaOf(cellText: string): string | null {
  const trimmed = cellText.trim();
  return trimmed.startsWith('=') ? trimmed.slice(1) : null;
}

/** The cells of one table, with what one check has computed so far. */
export class SharedTableEvaluator {
  readonly cache = new Map<string, number>();
  readonly visiting = new Set<string>();
  depth = 0;

  constructor(readonly cells: ReadonlyMap<string, string>) {}

  enter(): void {
    this.depth += 1;
    if (this.depth > MAX_FORMULA_DEPTH) throw new FormulaError('Formula nests too deeply.');
  }

  leave(): void {
    this.depth -= 1;
  }
}

/** The value of a cell: its formula evaluated, its number, or 0 for any other text. */
export function evaluateCell(evaluator: SharedTableEvaluator, reference: string): number {
  const key = reference.toUpperCase();
  const cached = evaluator.cache.get(key);
  if (cached !== undefined) return cached;
  if (evaluator.visiting.has(key)) throw new FormulaCycleError('Formula refers to itself.');
  evaluator.visiting.add(key);
  evaluator.enter();
  try {
    const text = evaluator.cells.get(key) ?? '';
    const formula = formulaOf(text);
    let value: number;
    if (formula !== null) {
      value = parseFormula(new FormulaParser(formula, evaluator));
    } else {
      const plain = text.trim();
      value = CELL_NUMBER.test(plain) ? Number(plain) : 0;
    }
    evaluator.cache.set(key, value);
    return value;
  } finally {
    evaluator.leave();
    evaluator.visiting.delete(key);
  }
}

/** A plain cell is valid; a formula cell only when it evaluates to a finite number. */
export function isFormulaCellValid(cells: ReadonlyMap<string, string>, reference: string): boolean {
  return checkFormula(new SharedTableEvaluator(cells), reference);
}

/**
 * Whether every formula of the table is valid. One evaluator serves all checks: a value it
 * cached came from a completed evaluation and is the same from any starting cell, so each
 * cell is computed at most once per table rather than once per formula.
 */
export function areFormulasValid(cells: ReadonlyMap<string, string>): boolean {
  const evaluator = new SharedTableEvaluator(cells);
  for (const reference of cells.keys()) {
    if (!checkFormula(evaluator, reference)) return false;
  }
  return true;
}

function checkFormula(evaluator: SharedTableEvaluator, reference: string): boolean {
  if (formulaOf(evaluator.cells.get(reference.toUpperCase()) ?? '') === null) return true;
  try {
    return Number.isFinite(evaluateCell(evaluator, reference));
  } catch {
    // Any failure, a RangeError from an exhausted stack included, only makes it invalid.
    evaluator.visiting.clear();
    evaluator.depth = 0;
    return false;
  }
}

/** Reads one formula left to right, computing as it goes. */
export class FormulaParser {
  position = 0;

  constructor(
    readonly text: string,
    readonly evaluator: SharedTableEvaluator,
  ) {}
}

/** formula := expression, spaces, end. */
export function parseFormula(parser: FormulaParser): number {
  const value = parseAdditive(parser);
  skipFormulaSpaces(parser);
  if (parser.position !== parser.text.length) throw new FormulaError('Unexpected formula text.');
  return value;
}

/** expression := term (("+" | "-") term)*. */
export function parseAdditive(parser: FormulaParser): number {
  let value = parseMultiplicative(parser);
  for (;;) {
    if (matchFormulaLiteral(parser, '+')) value += parseMultiplicative(parser);
    else if (matchFormulaLiteral(parser, '-')) value -= parseMultiplicative(parser);
    else return value;
  }
}

/** term := factor (("*" | "/") factor)*; a zero divisor is an error. */
export function parseMultiplicative(parser: FormulaParser): number {
  let value = parseFactor(parser);
  for (;;) {
    if (matchFormulaLiteral(parser, '*')) {
      value *= parseFactor(parser);
    } else if (matchFormulaLiteral(parser, '/')) {
      const divisor = parseFactor(parser);
      if (divisor === 0) throw new FormulaError('Division by zero.');
      value /= divisor;
    } else {
      return value;
    }
  }
}

/** factor := "+" factor | "-" factor | "(" expression ")" | token. */
export function parseFactor(parser: FormulaParser): number {
  const { evaluator } = parser;
  evaluator.enter();
  try {
    if (matchFormulaLiteral(parser, '+')) return parseFactor(parser);
    if (matchFormulaLiteral(parser, '-')) return -parseFactor(parser);
    if (matchFormulaLiteral(parser, '(')) {
      const value = parseAdditive(parser);
      if (!matchFormulaLiteral(parser, ')')) throw new FormulaError('Missing ")".');
      return value;
    }
    const token = readFormulaToken(parser);
    if (token === '') throw new FormulaError('Missing formula token.');
    const upper = token.toUpperCase();
    if (upper === 'SUM') return parseSum(parser);
    if (parseCellReference(upper) !== null) return evaluateCell(evaluator, upper);
    if (!TOKEN_NUMBER.test(token)) throw new FormulaError('Unknown formula token.');
    return Number(token);
  } finally {
    evaluator.leave();
  }
}

/** "(" argument ("," argument)* ")", at least one argument. */
function parseSum(parser: FormulaParser): number {
  if (!matchFormulaLiteral(parser, '(')) throw new FormulaError('SUM needs "(".');
  let total = parseSumArgument(parser);
  while (matchFormulaLiteral(parser, ',')) total += parseSumArgument(parser);
  if (!matchFormulaLiteral(parser, ')')) throw new FormulaError('Missing ")".');
  return total;
}

/**
 * A range when it starts with a cell reference and ":", else an expression. Once ":" follows
 * a reference the argument is a range, and a second end that is not a reference is an error.
 */
function parseSumArgument(parser: FormulaParser): number {
  const start = parser.position;
  const first = parseCellRef(parser);
  if (first !== null && matchFormulaLiteral(parser, ':')) {
    const last = parseCellRef(parser);
    if (last === null) throw new FormulaError('A range needs two cell references.');
    return sumCellRange(parser.evaluator, first, last);
  }
  parser.position = start;
  return parseAdditive(parser);
}

/** A cell reference token after optional spaces, or none (the position is then unspecified). */
export function parseCellRef(parser: FormulaParser): string | null {
  const token = readFormulaToken(parser).toUpperCase();
  return parseCellReference(token) === null ? null : token;
}

/** The sum over the rectangle, rows outer and columns inner; a reversed range is an error. */
export function sumCellRange(evaluator: SharedTableEvaluator, first: string, last: string): number {
  const from = parseCellReference(first);
  const to = parseCellReference(last);
  if (from === null || to === null || to.row < from.row || to.column < from.column) {
    throw new FormulaError('Invalid range.');
  }
  let total = 0;
  for (let row = from.row; row <= to.row; row += 1) {
    for (let column = from.column; column <= to.column; column += 1) {
      total += evaluateCell(evaluator, cellReferenceText({ row, column }));
    }
  }
  return total;
}

/** After optional spaces, the longest run of ASCII letters, digits and "."; may be empty. */
export function readFormulaToken(parser: FormulaParser): string {
  skipFormulaSpaces(parser);
  const start = parser.position;
  while (
    parser.position < parser.text.length &&
    isTokenChar(parser.text.charCodeAt(parser.position))
  ) {
    parser.position += 1;
  }
  return parser.text.slice(start, parser.position);
}

function isTokenChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 46
  );
}

/** After optional spaces, consumes the literal when it is next. */
export function matchFormulaLiteral(parser: FormulaParser, literal: string): boolean {
  skipFormulaSpaces(parser);
  if (!parser.text.startsWith(literal, parser.position)) return false;
  parser.position += literal.length;
  return true;
}

/** Only the space character counts as white space in a formula. */
export function skipFormulaSpaces(parser: FormulaParser): void {
  while (parser.text.charCodeAt(parser.position) === 32) parser.position += 1;
}
