/*
 * Maps the revision fields of a record to their columns and back, as a fragment that the mapping
 * of a whole table spreads into its own row and record.
 */
import type { SqlRow } from '../../../host/sqlcipher';
import type { RowReader } from './row_values';
import { type Revision } from '../../records/revision';

/** The revision columns of a received item's row, last in its column list. */
export const REVISION_COLUMNS = [
  'revision_version',
  'revision_physical_ms',
  'revision_logical',
  'revision_sender_member_id',
  'revision_sender_sequence',
  'revision_message_id',
] as const;

/**
 * A whole record may be passed in; only its revision fields are picked. The keys follow
 * REVISION_COLUMNS, which keeps the caller's key order equal to its column list.
 */
export function revisionToRow(value: Revision): SqlRow {
  return {
    revision_version: value.revisionVersion,
    revision_physical_ms: value.revisionPhysicalMs,
    revision_logical: value.revisionLogical,
    revision_sender_member_id: value.revisionSenderMemberId,
    revision_sender_sequence: value.revisionSenderSequence,
    revision_message_id: value.revisionMessageId,
  };
}

/** Every revision column is required on reading. */
export function revisionFromRow(reader: RowReader): Revision {
  // The reader comes from the caller and carries the table name, so a NULL here fails the whole
  // record with an error naming that table.
  return {
    revisionVersion: reader.int('revision_version'),
    revisionPhysicalMs: reader.int('revision_physical_ms'),
    revisionLogical: reader.int('revision_logical'),
    revisionSenderMemberId: reader.text('revision_sender_member_id'),
    revisionSenderSequence: reader.int('revision_sender_sequence'),
    revisionMessageId: reader.text('revision_message_id'),
  };
}
