/*
 * Checks the formula evaluator from several sides: small grids with the value or rejection
 * expected of A1, a cycle raised directly, hand-built formulas that nest deeply, and ten thousand
 * generated grids. The value cases pass through the validity checks first and then, when valid,
 * through a fresh evaluator, so no cached value carries over. The nesting and random parts guard
 * limits more than results: a failure must come back as false, and the reads for one grid must
 * stay bounded.
 */
import { describe, expect, it } from 'vitest';
import {
  areFormulasValid,
  evaluateCell,
  FormulaCycleError,
  isFormulaCellValid,
  SharedTableEvaluator,
} from './evaluator';

/**
 * Keys must be upper case, because the evaluator upper-cases a reference before it looks the cell
 * up.
 */
function cells(entries: Record<string, string>): Map<string, string> {
  return new Map(Object.entries(entries));
}

/** The value of A1 among the given cells, or "invalid". */
const valueCases: [string, Record<string, string>, number | 'invalid'][] = [
  ['a number', { A1: '=1+2*3' }, 7],
  ['left to right within a level', { A1: '=8-3-2' }, 3],
  ['division', { A1: '=7/2' }, 3.5],
  ['parentheses', { A1: '=(1+2)*3' }, 9],
  ['spaces before any token', { A1: '=  1 +  2 * ( 3 )  ' }, 7],
  ['double negation', { A1: '=--1' }, 1],
  ['unary plus', { A1: '=+-+2' }, -2],
  ['an empty cell counts 0', { A1: '=B1' }, 0],
  ['a word counts 0', { A1: '=B1+1', B1: 'hello' }, 1],
  ['a signed plain number', { A1: '=B1*2', B1: ' -2.5 ' }, -5],
  ['an exponent is not a number in a cell', { A1: '=B1+1', B1: '1e3' }, 1],
  ['a hex text counts 0', { A1: '=B1+1', B1: '0x1A' }, 1],
  ['Infinity counts 0', { A1: '=B1+1', B1: 'Infinity' }, 1],
  ['a lower-case reference', { A1: '=b1', B1: '4' }, 4],
  ['sum in lower case', { A1: '=sum(b1:c2)', B1: '1', C2: '2', B2: '3' }, 6],
  ['sum of mixed arguments', { A1: '=SUM(B1, 2*3, C1:C2)', B1: '1', C1: '2', C2: '3' }, 12],
  ['sum with spaces around the range', { A1: '=SUM( B1 : B2 )', B1: '1', B2: '2' }, 3],
  ['a reference followed by an operator is an expression', { A1: '=SUM(B1*2)', B1: '3' }, 6],
  ['a range beyond the table counts 0 outside', { A1: '=SUM(B1:B30)', B1: '5' }, 5],
  ['a chain through other formulas', { A1: '=B1+1', B1: '=C1*2', C1: '3' }, 7],
  ['a formula cell with a leading space is a formula', { A1: '=B1', B1: ' =2+2' }, 4],
  ['a missing ")"', { A1: '=(1+2' }, 'invalid'],
  ['a trailing token', { A1: '=1 2' }, 'invalid'],
  ['a reference with a fraction', { A1: '=A1.5' }, 'invalid'],
  ['two decimal points', { A1: '=1.2.3' }, 'invalid'],
  ['a leading point', { A1: '=.5' }, 'invalid'],
  ['an exponent token', { A1: '=1e3' }, 'invalid'],
  ['an overflow', { A1: '=99999999999999999999*1' + '0'.repeat(300) + '*10' }, 'invalid'],
  ['an unknown function', { A1: '=MAX(1)' }, 'invalid'],
  ['a word', { A1: '=hello' }, 'invalid'],
  ['an empty formula token', { A1: '=1+' }, 'invalid'],
  ['division by zero', { A1: '=1/(2-2)' }, 'invalid'],
  ['division by a zero cell', { A1: '=1/B1', B1: '0' }, 'invalid'],
  ['division by an empty cell', { A1: '=1/B1' }, 'invalid'],
  ['a self reference', { A1: '=A1' }, 'invalid'],
  ['a two-cell cycle', { A1: '=B1', B1: '=A1' }, 'invalid'],
  ['a range covering its own cell', { A1: '=SUM(A1:B2)' }, 'invalid'],
  ['a reversed range', { A1: '=SUM(C2:B1)' }, 'invalid'],
  ['a range reversed in columns only', { A1: '=SUM(C1:B2)' }, 'invalid'],
  ['SUM without arguments', { A1: '=SUM()' }, 'invalid'],
  ['SUM without parentheses', { A1: '=SUM' }, 'invalid'],
  ['a range whose second end is not a cell', { A1: '=SUM(B1:5)' }, 'invalid'],
  ['a range outside SUM', { A1: '=B1:B2' }, 'invalid'],
  ['a comma outside SUM', { A1: '=1,2' }, 'invalid'],
  ['a trailing comma in SUM', { A1: '=SUM(1,)' }, 'invalid'],
  ['a cycle through a plain-looking cell', { A1: '=B1', B1: ' =A1' }, 'invalid'],
];

describe('formula evaluation', () => {
  it.each(valueCases)('%s', (_name, entries, expected) => {
    const table = cells(entries);
    if (expected === 'invalid') {
      // Most rejected cases raise an error inside the evaluator, but the overflow case does not:
      // 1e20 times 1e300 becomes Infinity, and the finite-number check turns it down.
      expect(isFormulaCellValid(table, 'A1')).toBe(false);
      expect(areFormulasValid(table)).toBe(false);
    } else {
      // The lower-case reference is deliberate: it must reach the same cell as A1.
      expect(isFormulaCellValid(table, 'a1')).toBe(true);
      expect(evaluateCell(new SharedTableEvaluator(table), 'A1')).toBeCloseTo(expected, 12);
    }
  });

  it('raises the cycle error and leaves nothing under evaluation', () => {
    const evaluator = new SharedTableEvaluator(cells({ A1: '=B1', B1: '=A1' }));
    // Calls the evaluator directly, since the validity checks would catch the error and clear the
    // set themselves. Here only the finally blocks can empty it while the error unwinds through B1
    // and A1.
    expect(() => evaluateCell(evaluator, 'A1')).toThrow(FormulaCycleError);
    expect(evaluator.visiting.size).toBe(0);
  });

  it('a plain cell is valid whatever it holds', () => {
    expect(isFormulaCellValid(cells({ A1: 'hello' }), 'A1')).toBe(true);
    expect(isFormulaCellValid(cells({}), 'A1')).toBe(true);
  });

  it('ends deep nesting as invalid, never by a stack overflow', () => {
    // Depth counts one for the cell, one for each parenthesis and one for the number: 1 + 249 + 1
    // = 251, well below the limit of 1024.
    const deep = '='.concat('('.repeat(249), '1', ')'.repeat(249));
    expect(isFormulaCellValid(cells({ A1: deep }), 'A1')).toBe(true);
    // Each sign is a nested factor, so this reaches 1 + 498 + 1 = 500.
    const signs = '=' + '-'.repeat(498) + '1';
    expect(isFormulaCellValid(cells({ A1: signs }), 'A1')).toBe(true);
    // Every cell of the grid referring to the next, each with deep parentheses.
    const chain = new Map<string, string>();
    const refs: string[] = [];
    for (let row = 1; row <= 30; row += 1) {
      for (const letter of 'ABCDEFGHIJKL') refs.push(`${letter}${row}`);
    }
    refs.forEach((ref, index) => {
      const next = refs[index + 1];
      // Each cell adds 82 levels: itself, 80 parentheses and the reference inside them. Twelve
      // cells reach 984, so the limit is passed within the thirteenth.
      chain.set(ref, next === undefined ? '1' : `=${'('.repeat(80)}${next}${')'.repeat(80)}`);
    });
    expect(areFormulasValid(chain)).toBe(false);
    // The same chain without the parentheses is deep but within bounds.
    refs.forEach((ref, index) => {
      const next = refs[index + 1];
      // Replacing values keeps the key order, so A1 is still checked first and pulls in the whole
      // chain. Each formula cell now adds two levels and the last cell one: 359 * 2 + 1 = 719.
      chain.set(ref, next === undefined ? '1' : `=${next}+1`);
    });
    expect(areFormulasValid(chain)).toBe(true);
    // The last cell holds 1 and the 359 cells before it add 1 each.
    expect(evaluateCell(new SharedTableEvaluator(chain), 'A1')).toBe(360);
  });
});

/** Counts the cells read, which is the evaluator's work. */
class CountingCells extends Map<string, string> {
  reads = 0;
  /**
   * Counts the lookup that decides whether a cell holds a formula as well as the one that
   * evaluates it. A cached value is returned before any lookup and costs nothing.
   */
  override get(key: string): string | undefined {
    this.reads += 1;
    return super.get(key);
  }
}

describe('random formulas', () => {
  it('end as a value or invalid, computing each cell at most once per table', () => {
    let state = 7;
    // A fixed seed makes every run produce the same formulas. The unsigned shift keeps the state
    // within 32 bits, and the division maps it to 0 up to but not including 1.
    const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 4294967296;
    const pick = (text: string) => text[Math.floor(next() * text.length)]!;
    // L30 is never filled and so counts as 0, while a1 names the same cell as A1. With few
    // targets, cycles are easy to hit.
    const refs = ['A1', 'B2', 'C3', 'L30', 'a1', 'B1'];
    for (let run = 0; run < 10_000; run += 1) {
      const cells = new CountingCells();
      for (const ref of ['A1', 'B1', 'B2', 'C3']) {
        let formula = '=';
        // Gives 1 to 30 pieces. The first draw is about 0.80, so the first formula gets 1 + 23 =
        // 24.
        for (let i = 1 + Math.floor(next() * 30); i > 0; i -= 1) {
          formula +=
            next() < 0.3
              ? refs[Math.floor(next() * refs.length)]!
              : pick('0123456789.+-*/(): ,SUMsum');
        }
        cells.set(ref, formula);
      }
      expect(() => areFormulasValid(cells)).not.toThrow();
      // One read per check plus at most one evaluation for each of the 360 grid cells: 364 with
      // four filled cells. Recomputing shared references would break this bound.
      expect(cells.reads).toBeLessThanOrEqual(360 + cells.size);
    }
  });
});
