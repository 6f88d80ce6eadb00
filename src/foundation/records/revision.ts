import { jsonText, type JsonObject } from '../encoding/json';
import type { JsonReader } from './json_values';

/** The revision of the message that delivered a copy of an event or a table. */
export interface Revision {
  readonly revisionVersion: number;
  readonly revisionPhysicalMs: number;
  readonly revisionLogical: number;
  readonly revisionSenderMemberId: string;
  readonly revisionSenderSequence: number;
  readonly revisionMessageId: string;
}

function compareNumbers(a: number, b: number): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Code-unit order, never locale order. */
export function compareTexts(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

/**
 * Positive when a is newer than b: physical ms, logical counter, sender id, sender sequence,
 * message id; the first difference decides and the version takes no part.
 */
export function compareRevisions(a: Revision, b: Revision): number {
  return (
    compareNumbers(a.revisionPhysicalMs, b.revisionPhysicalMs) ||
    compareNumbers(a.revisionLogical, b.revisionLogical) ||
    compareTexts(a.revisionSenderMemberId, b.revisionSenderMemberId) ||
    compareNumbers(a.revisionSenderSequence, b.revisionSenderSequence) ||
    compareTexts(a.revisionMessageId, b.revisionMessageId)
  );
}

/** Whether a received copy replaces the stored one: only a strictly newer copy does. */
export function isNewerRevision(candidate: Revision, stored: Revision | null): boolean {
  return stored === null || compareRevisions(candidate, stored) > 0;
}

export function revisionToJson(value: Revision): JsonObject {
  return {
    revisionVersion: value.revisionVersion,
    revisionPhysicalMs: value.revisionPhysicalMs,
    revisionLogical: value.revisionLogical,
    revisionSenderMemberId: value.revisionSenderMemberId,
    revisionSenderSequence: value.revisionSenderSequence,
    revisionMessageId: value.revisionMessageId,
  };
}

/** A received copy's local JSON: its payload, then its Channel, its author and its revision. */
export function receivedCopyLocalJson(
  payload: JsonObject,
  copy: Revision & { readonly channelId: string | null; readonly authorMemberId: string | null },
): string {
  return jsonText({
    ...payload,
    channelId: copy.channelId,
    authorMemberId: copy.authorMemberId,
    ...revisionToJson(copy),
  });
}

/** Missing revision members read as 0 and "". */
export function revisionFromJson(reader: JsonReader): Revision {
  const int = (key: string) => (reader.present(key) ? reader.int(key) : 0);
  const text = (key: string) => (reader.present(key) ? reader.text(key) : '');
  return {
    revisionVersion: int('revisionVersion'),
    revisionPhysicalMs: int('revisionPhysicalMs'),
    revisionLogical: int('revisionLogical'),
    revisionSenderMemberId: text('revisionSenderMemberId'),
    revisionSenderSequence: int('revisionSenderSequence'),
    revisionMessageId: text('revisionMessageId'),
  };
}
