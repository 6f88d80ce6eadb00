/*
 * Pins down the total order that decides whether a received copy replaces the stored one. Small
 * changes to one base revision are compared in both directions, so the sign must flip when the
 * arguments swap. Ties, an absent stored copy and whole event and table records are covered as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { sampleEvent, sampleTable } from '../../../test_support/record_fixtures';
import { compareRevisions, isNewerRevision, type Revision } from './revision';

const base: Revision = {
  revisionVersion: 1,
  revisionPhysicalMs: 1000,
  revisionLogical: 2,
  revisionSenderMemberId: 'm',
  revisionSenderSequence: 5,
  revisionMessageId: 'id-5',
};

describe('compareRevisions', () => {
  // Where a row changes two members, the second is lower than in base: 1001 ms beats 1000 although
  // logical drops from 2 to 0. A comparison in the wrong order would fail.
  it.each([
    ['later physical ms', { revisionPhysicalMs: 1001, revisionLogical: 0 }],
    ['same ms, larger logical', { revisionLogical: 3, revisionSenderMemberId: 'a' }],
    ['same clock, later sender id', { revisionSenderMemberId: 'n', revisionSenderSequence: 0 }],
    ['same sender, larger sequence', { revisionSenderSequence: 6, revisionMessageId: 'a' }],
    ['only a later message id', { revisionMessageId: 'id-6' }],
  ])('%s is newer', (_name, change) => {
    const newer = { ...base, ...change };
    expect(compareRevisions(newer, base)).toBeGreaterThan(0);
    expect(compareRevisions(base, newer)).toBeLessThan(0);
    expect(isNewerRevision(newer, base)).toBe(true);
    expect(isNewerRevision(base, newer)).toBe(false);
  });

  it('ignores the version, and an equal copy is not stored', () => {
    const other = { ...base, revisionVersion: 7 };
    expect(compareRevisions(other, base)).toBe(0);
    expect(isNewerRevision(other, base)).toBe(false);
    expect(isNewerRevision(other, null)).toBe(true);
  });

  // "a" is code unit 97 and "B" is 66, so "a" sorts later; a locale order would usually reverse
  // them.
  it('compares sender ids by code unit', () => {
    expect(
      compareRevisions(
        { ...base, revisionSenderMemberId: 'a' },
        { ...base, revisionSenderMemberId: 'B' },
      ),
    ).toBeGreaterThan(0);
  });

  it('takes events and tables', () => {
    expect(compareRevisions(sampleEvent(), sampleEvent({ revisionLogical: 1 }))).toBeGreaterThan(0);
    expect(compareRevisions(sampleTable(), sampleTable())).toBe(0);
  });
});
