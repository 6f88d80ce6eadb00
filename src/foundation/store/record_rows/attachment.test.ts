/*
 * Proves that an attachment written to a row and read back is unchanged, and that one bad column
 * is enough to make the read throw RecordFormatError.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode, base64UrlNoPadding } from '../../encoding/base64';
import { sampleAttachment } from '../../../../test_support/record_fixtures';
import { ATTACHMENT_COLUMNS, attachmentFromRow, attachmentToRow } from './attachment';
import { RecordFormatError } from '../../records/errors';

describe('attachment rows', () => {
  it.each([
    ['an unprotected photo', sampleAttachment()],
    [
      'a protected voice memo',
      sampleAttachment({
        protected: true,
        accessState: 'available',
        voiceMemoDurationMs: 4200,
        tags: [],
        mime: 'audio/mp4',
      }),
    ],
    ['an attachment in a state never set', sampleAttachment({ accessState: 'approvalRequested' })],
  ])('round-trips %s with padded byte texts', (_name, attachment) => {
    const row = attachmentToRow('message-1', attachment);
    // Object.keys follows insertion order, so this pins the order of the columns as well as their
    // names.
    expect(Object.keys(row)).toEqual([...ATTACHMENT_COLUMNS]);
    expect(row.content_key).toBe(base64UrlEncode(attachment.key));
    expect(row.nonce).toBe(base64UrlEncode(attachment.nonce));
    expect(attachmentFromRow(row)).toEqual(attachment);
  });

  // Each case spoils one column of an otherwise good row. For the key, 32 bytes take 44 characters
  // with padding and 43 without, and only the padded text may load.
  it.each([
    ['an unknown access state', { access_state: 'granted' }],
    ['an unpadded key', { content_key: base64UrlNoPadding(new Uint8Array(32)) }],
    ['a NULL size', { ciphertext_size: null }],
    ['tags that are not a list', { tags_json: '{}' }],
  ])('fails on %s', (_name, change) => {
    const row = { ...attachmentToRow('m', sampleAttachment()), ...change };
    expect(() => attachmentFromRow(row)).toThrow(RecordFormatError);
  });
});
