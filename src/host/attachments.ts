import type { HostBridge } from './bridge';
import { HostValueError } from './values';

/**
 * attachments: the host keeps the app's encrypted files under its control. This is the part
 * that names those folders and deletes a file in them.
 */
export class AttachmentsChannel {
  constructor(private readonly bridge: HostBridge) {}

  /** The absolute folders that hold the app's encrypted files (attachments, vault files). */
  async encryptedFileFolders(): Promise<string[]> {
    const answer = await this.bridge.invoke('attachments', 'encryptedFileFolders');
    if (
      !Array.isArray(answer) ||
      answer.length === 0 ||
      !answer.every((folder) => typeof folder === 'string')
    ) {
      throw new HostValueError('Encrypted file folders are not a list of texts.');
    }
    return answer;
  }

  /**
   * Deletes one encrypted file, never a folder or what a link points to; a file that is already
   * gone is not an error. The host refuses a path outside its folders with a platform failure.
   */
  async deleteEncryptedFile(path: string): Promise<void> {
    await this.bridge.invoke('attachments', 'deleteEncryptedFile', { path });
  }
}
