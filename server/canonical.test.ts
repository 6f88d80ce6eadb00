/*
 * Pins down, byte for byte, the texts that get signed, because one differing character gives
 * another digest. The expected texts are written out as literals instead of being assembled by the
 * builders, so a change in line order, separator or case fails here.
 */
import { describe, expect, it } from 'vitest';
import { ackText, canonicalRequestText, EMPTY_BODY_SHA256 } from './canonical';
import { sha256Hex } from './signature';

describe('canonical request text', () => {
  it('builds the six lines of a mailbox read exactly', () => {
    // The method goes in as lower-case `get` and has to come out as GET; the other parts must pass
    // through unchanged.
    const text = canonicalRequestText({
      method: 'get',
      target: '/v1/mailboxes/AAECAwQFBgcICQoLDA0ODxAREhMUFRYX/messages?limit=100&after=0',
      timestamp: '1767225600',
      nonce: 'GBkaGxwdHh8gISIjJCUmJygpKissLS4v',
      bodySha256: EMPTY_BODY_SHA256,
    });
    expect(text).toBe(
      'ZUNT-REQUEST-V1\n' +
        'GET\n' +
        '/v1/mailboxes/AAECAwQFBgcICQoLDA0ODxAREhMUFRYX/messages?limit=100&after=0\n' +
        '1767225600\n' +
        'GBkaGxwdHh8gISIjJCUmJygpKissLS4v\n' +
        'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    expect(text.endsWith('\n')).toBe(false);
    // A fixed digest of the whole text, for comparison with another builder.
    expect(sha256Hex(Buffer.from(text, 'utf8'))).toBe(
      'e15ed83eb35248b6e77babb81653d91c4e20d1a90573754cb7b52b4bc8308b79',
    );
  });

  it('keeps the query, commas included, as sent', () => {
    const text = canonicalRequestText({
      method: 'GET',
      target: '/v1/channels/c/members?known=a,b',
      timestamp: '1',
      nonce: 'n',
      bodySha256: EMPTY_BODY_SHA256,
    });
    // Index 2 is the target, after the tag and the method. Rebuilding the query through
    // URLSearchParams would turn the comma into %2C.
    expect(text.split('\n')[2]).toBe('/v1/channels/c/members?known=a,b');
  });

  it('the empty body digest is the SHA-256 of zero bytes', () => {
    expect(sha256Hex(new Uint8Array(0))).toBe(EMPTY_BODY_SHA256);
  });

  it('builds the acknowledgement text', () => {
    expect(ackText({ envelopeId: 'e', recipientMailbox: 'm', ciphertextSha256: 'd' })).toBe(
      'ZUNT-ACK-V1\ne\nm\nd',
    );
  });
});
