import { lstatSync, realpathSync, unlinkSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { argMap, channelOf } from './dispatch';

/** What the attachments channel needs of its device. */
export interface AttachmentsDevice {
  /** The folders that hold the app's encrypted files; nothing outside them is deleted. */
  encryptedFileFolders: readonly string[];
}

function refused(message: string): PlatformFailure {
  return new PlatformFailure('ATTACHMENT_DELETE_REFUSED', message);
}

function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isWithin(path: string, folder: string): boolean {
  return path.startsWith(folder + sep);
}

/** The real path, or null when nothing is there any more. */
function realOrGone(path: string): string | null {
  try {
    return realpathSync(path);
  } catch (error) {
    if (isGone(error)) return null;
    throw error;
  }
}

/**
 * Deletes one regular file inside the folders, as a careful native host would: the path must
 * lie inside a folder as written and once its directories are resolved (a linked directory
 * cannot lead out), and it must name a regular file (never a directory, a link or a device).
 * A file already gone is not an error.
 */
export function deleteEncryptedFileInside(folders: readonly string[], path: HostValue): void {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) {
    throw refused('The path is not an absolute file path.');
  }
  const full = resolve(path);
  const folder = folders.map((f) => resolve(f)).find((f) => isWithin(full, f));
  if (folder === undefined) throw refused("The path lies outside the app's file folders.");
  try {
    const realFolder = realOrGone(folder);
    const realParent = realOrGone(dirname(full));
    if (realFolder === null || realParent === null) return;
    if (realParent !== realFolder && !isWithin(realParent, realFolder)) {
      throw refused("The path leads outside the app's file folders.");
    }
    const target = join(realParent, basename(full));
    let isFile: boolean;
    try {
      isFile = lstatSync(target).isFile();
    } catch (error) {
      if (isGone(error)) return;
      throw error;
    }
    if (!isFile) throw refused('Only regular files are deleted.');
    try {
      unlinkSync(target);
    } catch (error) {
      if (!isGone(error)) throw error;
    }
  } catch (error) {
    if (error instanceof PlatformFailure) throw error;
    throw new PlatformFailure('ATTACHMENT_DELETE_FAILED', 'The file could not be deleted.');
  }
}

export function createAttachmentsChannel(device: AttachmentsDevice) {
  const folders = device.encryptedFileFolders.map((folder) => resolve(folder));
  return channelOf('attachments', {
    encryptedFileFolders: () => [...folders],
    deleteEncryptedFile: (args: HostValue) => {
      deleteEncryptedFileInside(folders, argMap(args).path ?? null);
      return null;
    },
  });
}
