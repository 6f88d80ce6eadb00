/*
 * Pins down which entries messageActionEntries offers and in what order, as a table of sample
 * messages with the expected list. The rows vary the sender, the body, the attachment's
 * protection, its encrypted path and recall. A changed rule in the entries should show up as a
 * changed row here.
 */
import { describe, expect, it } from 'vitest';
import { sampleAttachment, sampleMessage } from '../../../test_support/record_fixtures';
import { deletedMessageCopy } from '../../foundation/records/channel_message';
import { messageActionEntries } from './entries';

/**
 * Spread into a sample to make it the reader's own. The entry rules read sentByMe, which adds
 * 'delete-everyone'; they do not look at the member id.
 */
const own = { sentByMe: true, senderMemberId: 'member-me' };

describe('the actions a message offers', () => {
  it.each([
    ['a text of another member', sampleMessage(), ['copy', 'reply', 'info', 'delete-local']],
    [
      'an own text',
      sampleMessage(own),
      ['copy', 'reply', 'info', 'delete-local', 'delete-everyone'],
    ],
    [
      'an unprotected attachment on this device',
      sampleMessage({ body: 'look', attachment: sampleAttachment() }),
      ['reply', 'download', 'share', 'info', 'delete-local'],
    ],
    [
      'an own message with a protected attachment',
      sampleMessage({
        ...own,
        attachment: sampleAttachment({ protected: true, accessState: 'available' }),
      }),
      ['reply', 'info', 'delete-local', 'delete-everyone'],
    ],
    [
      'an attachment whose download has not completed',
      sampleMessage({ attachment: sampleAttachment({ encryptedPath: '' }) }),
      ['reply', 'info', 'delete-local'],
    ],
    ['a message without a body', sampleMessage({ body: '' }), ['reply', 'info', 'delete-local']],
    [
      'an own message that was recalled',
      deletedMessageCopy(sampleMessage(own)),
      ['info', 'delete-local', 'delete-everyone'],
    ],
  ])('%s', (_, message, entries) => {
    // Arrays are compared position by position, so a wrong order fails just like a missing entry.
    expect(messageActionEntries(message)).toEqual(entries);
  });
});
