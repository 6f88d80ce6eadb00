import { describe, expect, it } from 'vitest';
import { base64UrlEncode, base64UrlNoPadding } from '../encoding/base64';
import { jsonText } from '../encoding/json';
import { FormatError } from '../encoding/errors';
import { sampleAttachment } from '../../../test_support/record_fixtures';
import {
  ATTACHMENT_COLUMNS,
  attachmentFromDescriptor,
  attachmentFromRow,
  attachmentToDescriptor,
  attachmentToRow,
} from './attachment';
import { RecordFormatError } from './errors';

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
    expect(Object.keys(row)).toEqual([...ATTACHMENT_COLUMNS]);
    expect(row.content_key).toBe(base64UrlEncode(attachment.key));
    expect(row.nonce).toBe(base64UrlEncode(attachment.nonce));
    expect(attachmentFromRow(row)).toEqual(attachment);
  });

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

describe('attachment descriptor', () => {
  it('writes unpadded bytes in member order, without path, state and tags', () => {
    const attachment = sampleAttachment({ voiceMemoDurationMs: 900 });
    const descriptor = attachmentToDescriptor(attachment);
    expect(jsonText(descriptor)).toBe(
      jsonText({
        objectKey: 'object-key-1',
        key: base64UrlNoPadding(attachment.key),
        nonce: base64UrlNoPadding(attachment.nonce),
        digest: base64UrlNoPadding(attachment.digest),
        size: 1234,
        name: 'photo.jpg',
        mime: 'image/jpeg',
        protected: false,
        voiceMemoDurationMs: 900,
      }),
    );
    expect(jsonText(attachmentToDescriptor(sampleAttachment()))).not.toContain('voiceMemo');
  });

  it.each([
    [true, 'available'],
    [false, 'unprotected'],
    [undefined, 'unprotected'],
  ])('reads protected %s with access state %s', (flag, state) => {
    const descriptor = { ...attachmentToDescriptor(sampleAttachment()), protected: flag };
    const read = attachmentFromDescriptor(JSON.parse(jsonText(descriptor)));
    expect(read).toEqual({
      ...sampleAttachment(),
      encryptedPath: '',
      protected: flag === true,
      accessState: state,
      tags: [],
    });
  });

  it('reads padded byte texts too', () => {
    const attachment = sampleAttachment();
    const descriptor = {
      ...attachmentToDescriptor(attachment),
      key: base64UrlEncode(attachment.key),
    };
    expect(attachmentFromDescriptor(descriptor).key).toEqual(attachment.key);
  });

  it('fails on a byte text of length 1 modulo 4 with the fixed message', () => {
    const descriptor = { ...attachmentToDescriptor(sampleAttachment()), nonce: 'AAAAA' };
    expect(() => attachmentFromDescriptor(descriptor)).toThrow('Invalid Base64URL length.');
  });

  it.each(['objectKey', 'key', 'nonce', 'digest', 'size', 'name', 'mime'])(
    'fails without %s',
    (key) => {
      const descriptor: Record<string, unknown> = { ...attachmentToDescriptor(sampleAttachment()) };
      delete descriptor[key];
      expect(() => attachmentFromDescriptor(descriptor)).toThrow(FormatError);
    },
  );

  it.each([
    ['a text size', { size: '1234' }],
    ['a text protected flag', { protected: 'yes' }],
    ['a fractional duration', { voiceMemoDurationMs: 1.5 }],
  ])('fails on %s', (_name, change) => {
    const descriptor = { ...attachmentToDescriptor(sampleAttachment()), ...change };
    expect(() => attachmentFromDescriptor(descriptor)).toThrow(RecordFormatError);
  });
});
