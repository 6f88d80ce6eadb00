/** A column letter A to L and a row 1 to 30, read after upper-casing. */
const CELL_REFERENCE = /^([A-L])([1-9]|[12][0-9]|30)$/;

export interface CellPosition {
  /** 0 for "A". */
  readonly column: number;
  /** 0 for row 1. */
  readonly row: number;
}

/** The position of a cell reference, or none when the text is not one. */
export function parseCellReference(text: string): CellPosition | null {
  const match = CELL_REFERENCE.exec(text.toUpperCase());
  if (match === null) return null;
  const [, letter = 'A', number = '1'] = match;
  return { column: letter.charCodeAt(0) - 65, row: Number(number) - 1 };
}

export function cellReferenceText(position: CellPosition): string {
  return `${String.fromCharCode(65 + position.column)}${position.row + 1}`;
}
