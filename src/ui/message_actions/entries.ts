import type { ChannelMessage } from '../../foundation/records/channel_message';
import type { AppStringKey } from '../../foundation/strings/app_strings';

/** The word the actions sheet closes with for each entry. */
export type MessageActionResult =
  'copy' | 'reply' | 'download' | 'share' | 'info' | 'delete-local' | 'delete-everyone';

/** The entry's label in the sheet. */
export const MESSAGE_ACTION_LABELS: Readonly<Record<MessageActionResult, AppStringKey>> = {
  copy: 'copy',
  reply: 'reply',
  download: 'download',
  share: 'share',
  info: 'messageInfo',
  'delete-local': 'delete',
  'delete-everyone': 'deleteForEveryone',
};

/**
 * A plaintext copy can leave the app only for an attachment its sender did not protect and
 * whose encrypted file is on this device.
 */
export function hasExportableAttachment(message: ChannelMessage): boolean {
  const attachment = message.attachment;
  return attachment !== null && !attachment.protected && attachment.encryptedPath !== '';
}

/** The sheet's entries for a message, each only when it makes sense, always in this order. */
export function messageActionEntries(message: ChannelMessage): MessageActionResult[] {
  const entries: MessageActionResult[] = [];
  if (message.attachment === null && message.body !== '') entries.push('copy');
  if (!message.isDeleted) entries.push('reply');
  if (hasExportableAttachment(message)) entries.push('download', 'share');
  entries.push('info', 'delete-local');
  if (message.sentByMe) entries.push('delete-everyone');
  return entries;
}
