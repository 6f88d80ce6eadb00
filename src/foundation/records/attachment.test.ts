/*
 * Checks the descriptor form of an attachment in both directions: what the writer puts into it and
 * what the reader takes or refuses. Most cases start from the descriptor of a valid sample and
 * change or drop one member, so a failure can be traced to that member. Byte texts are decoded
 * before their length is checked, which is why encoding faults show their own messages while
 * values out of bounds give a RecordFormatError.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode, base64UrlNoPadding } from '../encoding/base64';
import { jsonText } from '../encoding/json';
import { FormatError } from '../encoding/errors';
import { sampleAttachment, sampleBytes } from '../../../test_support/record_fixtures';
import { attachmentFromDescriptor, attachmentToDescriptor } from './attachment';
import { RecordFormatError } from './errors';

describe('attachment descriptor', () => {
  it('writes unpadded bytes in member order, without path, state and tags', () => {
    const attachment = sampleAttachment({ voiceMemoDurationMs: 900 });
    const descriptor = attachmentToDescriptor(attachment);
    // Comparing the JSON texts also fixes the member order, which toEqual on the objects would
    // ignore.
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
    // A null duration is turned into undefined, and jsonText then leaves the member out instead of
    // writing null.
    expect(jsonText(attachmentToDescriptor(sampleAttachment()))).not.toContain('voiceMemo');
  });

  it.each([
    [true, 'available'],
    [false, 'unprotected'],
    [undefined, 'unprotected'],
  ])('reads protected %s with access state %s', (flag, state) => {
    const descriptor = { ...attachmentToDescriptor(sampleAttachment()), protected: flag };
    // Going through JSON text drops the undefined flag, so the third row tests a descriptor that
    // has no protected member.
    const read = attachmentFromDescriptor(JSON.parse(jsonText(descriptor)));
    // The path, access state and tags do not travel: the reader starts with an empty path and no
    // tags, and derives the state from the flag.
    expect(read).toEqual({
      ...sampleAttachment(),
      encryptedPath: '',
      protected: flag === true,
      accessState: state,
      tags: [],
    });
  });

  it.each(['key', 'digest'] as const)('refuses a padded %s: the writer never pads', (key) => {
    const attachment = sampleAttachment();
    const descriptor = {
      ...attachmentToDescriptor(attachment),
      [key]: base64UrlEncode(attachment[key]),
    };
    // Makes sure the input really carries padding: 32 bytes leave a remainder of 2 modulo 3, so
    // the padded form ends in one "=".
    expect(descriptor[key]).toMatch(/=$/);
    expect(() => attachmentFromDescriptor(descriptor)).toThrow('Invalid Base64URL padding.');
  });

  it('fails on a byte text of length 1 modulo 4 with the fixed message', () => {
    // Four characters hold 3 bytes and the fifth adds only 6 bits, less than a byte, so no byte
    // string encodes to this length.
    const descriptor = { ...attachmentToDescriptor(sampleAttachment()), nonce: 'AAAAA' };
    expect(() => attachmentFromDescriptor(descriptor)).toThrow('Invalid Base64URL length.');
  });

  // protected and voiceMemoDurationMs are not listed, because the reader accepts a descriptor
  // without them.
  it.each(['objectKey', 'key', 'nonce', 'digest', 'size', 'name', 'mime'])(
    'fails without %s',
    (key) => {
      const descriptor: Record<string, unknown> = { ...attachmentToDescriptor(sampleAttachment()) };
      delete descriptor[key];
      expect(() => attachmentFromDescriptor(descriptor)).toThrow(FormatError);
    },
  );

  // Values are not coerced: '1234' is no size and 'yes' is no flag, and a duration must be a whole
  // number of milliseconds.
  it.each([
    ['a text size', { size: '1234' }],
    ['a text protected flag', { protected: 'yes' }],
    ['a fractional duration', { voiceMemoDurationMs: 1.5 }],
  ])('fails on %s', (_name, change) => {
    const descriptor = { ...attachmentToDescriptor(sampleAttachment()), ...change };
    expect(() => attachmentFromDescriptor(descriptor)).toThrow(RecordFormatError);
  });
});

describe('attachment descriptor bounds', () => {
  const bytes = (n: number) => base64UrlNoPadding(sampleBytes(n));
  // Rows sit at or next to the limits where they can: 256 code units pass and 257 fail, 3,600,000
  // ms pass and 3,600,001 fail. Keys and digests have one exact length, so both shorter and longer
  // ones are refused. Separators and control characters are refused because the name becomes a
  // file name.
  it.each([
    ['refuses', 'a 16-byte key', { key: bytes(16) }],
    ['refuses', 'a 33-byte key', { key: bytes(33) }],
    ['refuses', 'an empty key', { key: '' }],
    ['refuses', 'a 31-byte digest', { digest: bytes(31) }],
    ['refuses', 'a 64-byte digest', { digest: bytes(64) }],
    ['refuses', 'an 11-byte nonce', { nonce: bytes(11) }],
    ['refuses', 'a 33-byte nonce', { nonce: bytes(33) }],
    ['accepts', 'a 24-byte nonce', { nonce: bytes(24) }],
    ['refuses', 'a negative size', { size: -1 }],
    ['accepts', 'size 0', { size: 0 }],
    ['refuses', 'an empty name', { name: '' }],
    ['accepts', 'a name of 256 code units', { name: 'a'.repeat(256) }],
    ['refuses', 'a name of 257 code units', { name: 'a'.repeat(257) }],
    ['refuses', 'a name with a slash', { name: '../photo.jpg' }],
    ['refuses', 'a name with a backslash', { name: 'a\\b' }],
    ['refuses', 'a name with a tab', { name: 'a\tb' }],
    ['refuses', 'a mime of 129 code units', { mime: 'x'.repeat(129) }],
    ['refuses', 'a negative duration', { voiceMemoDurationMs: -5 }],
    ['accepts', 'a duration of an hour', { voiceMemoDurationMs: 3_600_000 }],
    ['refuses', 'a duration over an hour', { voiceMemoDurationMs: 3_600_001 }],
  ])('%s %s', (outcome, _name, change) => {
    // The change is spread last so that it replaces the valid member of the sample.
    const descriptor = { ...attachmentToDescriptor(sampleAttachment()), ...change };
    if (outcome === 'accepts') expect(() => attachmentFromDescriptor(descriptor)).not.toThrow();
    else expect(() => attachmentFromDescriptor(descriptor)).toThrow(RecordFormatError);
  });
});
