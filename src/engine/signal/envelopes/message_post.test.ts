/*
 * Pins the exact JSON text of a message post, then the arguments refused before a body is built.
 * Comparing whole strings also fixes the order of the members and shows that undefined ones are
 * left out.
 */
import { describe, expect, it } from 'vitest';
import { messagePostBytes, type MessagePost } from './message_post';

/**
 * A valid post to one recipient; each case overrides only the fields it is about.
 */
const post = (fields: Partial<MessagePost> = {}): MessagePost => ({
  id: 'message-1',
  channelId: 'channel-1',
  recipientMailboxes: ['mailbox-b'],
  ciphertextType: 3,
  ciphertext: new Uint8Array([0xfb, 0xff]),
  attachments: [],
  protectedAttachments: [],
  wakePolicy: 'generic',
  ...fields,
});

describe('the POST /v1/messages body', () => {
  // One mailbox is written as a single text, two as a list that keeps the given order, c before b.
  // The generic policy leaves no `wakePolicy` member, the silent one does.
  it.each<[string, Partial<MessagePost>, string]>([
    [
      'one recipient, generic',
      {},
      '{"id":"message-1","channelId":"channel-1","recipientMailbox":"mailbox-b",' +
        '"ciphertextType":3,"ciphertext":"-_8","attachments":[],"protectedAttachments":[]}',
    ],
    [
      'two recipients, silent, with attachments',
      {
        recipientMailboxes: ['mailbox-c', 'mailbox-b'],
        ciphertextType: 4,
        attachments: ['k1', 'k2'],
        protectedAttachments: ['k2'],
        wakePolicy: 'silent',
      },
      '{"id":"message-1","channelId":"channel-1","recipientMailboxes":["mailbox-c","mailbox-b"],' +
        '"ciphertextType":4,"ciphertext":"-_8","attachments":["k1","k2"],' +
        '"protectedAttachments":["k2"],"wakePolicy":"silent"}',
    ],
  ])('%s', (_what, fields, golden) => {
    expect(new TextDecoder().decode(messagePostBytes(post(fields)))).toBe(golden);
  });

  // The cast lets a policy outside the type reach the runtime check. Only part of each message is
  // compared, enough to tell which argument was refused.
  it.each<[string, Partial<MessagePost>, string]>([
    ['another wake policy', { wakePolicy: 'loud' as 'silent' }, 'Invalid argument (wakePolicy)'],
    ['no recipient', { recipientMailboxes: [] }, 'Invalid argument (recipientMailboxes)'],
    ['a fractional type', { ciphertextType: 2.5 }, 'Invalid argument (ciphertextType)'],
  ])('refuses %s', (_what, fields, message) => {
    expect(() => messagePostBytes(post(fields))).toThrow(message);
  });
});
