/*
 * Checks on a real file system which paths the attachments channel deletes and which it refuses.
 * Every test gets its own temporary tree, with the allowed folder two levels below the root, so
 * that there is room for files outside it. Successful calls go through the typed client, refused
 * ones straight to the in-process host, and the tests then look at the disk to see what is left.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentsChannel } from '../../src/host/attachments';
import type { HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { InProcessHost } from '../../src/host/in_process_host';
import { createAttachmentsChannel } from './attachments';

let root: string;
let files: string;
let host: InProcessHost;
let attachments: AttachmentsChannel;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'attachments-channel-'));
  files = join(root, 'device', 'files');
  mkdirSync(join(files, 'objects'), { recursive: true });
  host = new InProcessHost({
    attachments: createAttachmentsChannel({ encryptedFileFolders: [files] }),
  });
  attachments = new AttachmentsChannel(host);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const write = (path: string) => {
  writeFileSync(path, 'ciphertext');
  return path;
};

/**
 * Gives null when the call succeeds, so a deletion that should have been refused fails the
 * comparison with the expected code.
 */
async function codeOf(call: Promise<unknown>): Promise<string | null> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (error === null) return null;
  expect(error).toBeInstanceOf(PlatformFailure);
  return (error as PlatformFailure).code;
}

describe('attachments: encrypted file deletion', () => {
  it('names its folders', async () => {
    expect(await attachments.encryptedFileFolders()).toEqual([files]);
  });

  it('deletes a regular file inside its folders, and a file already gone is no error', async () => {
    const file = write(join(files, 'objects', 'key.bin'));
    await attachments.deleteEncryptedFile(file);
    expect(existsSync(file)).toBe(false);
    await attachments.deleteEncryptedFile(file);
    // Here the parent folder is missing as well, which also counts as already gone.
    await attachments.deleteEncryptedFile(join(files, 'missing-folder', 'key.bin'));
  });

  // Each row is a function because root and files are set only in beforeEach, after this table has
  // been built. kept is the path that must survive, or null when there is none to look for.
  it.each<[string, () => { path: HostValue; kept: string | null }]>([
    [
      'a file outside',
      () => ({ path: write(join(root, 'outside.txt')), kept: join(root, 'outside.txt') }),
    ],
    [
      'a way out by ".."',
      () => ({
        path: `${files}/../../outside.txt`,
        kept: write(join(root, 'outside.txt')),
      }),
    ],
    ['the folder itself', () => ({ path: files, kept: files })],
    ['a folder inside', () => ({ path: join(files, 'objects'), kept: join(files, 'objects') })],
    [
      'a link to a file outside',
      () => {
        const target = write(join(root, 'outside.txt'));
        // The link's own folder is allowed, so it is refused for not being a regular file.
        symlinkSync(target, join(files, 'link.bin'));
        return { path: join(files, 'link.bin'), kept: target };
      },
    ],
    [
      'a file behind a linked folder',
      () => {
        const target = write(join(root, 'outside.txt'));
        // As written the path lies inside the folder, but its parent resolves to root, which does
        // not.
        symlinkSync(root, join(files, 'escape'));
        return { path: join(files, 'escape', 'outside.txt'), kept: target };
      },
    ],
    ['a relative path', () => ({ path: 'files/objects/key.bin', kept: null })],
    ['a path with NUL', () => ({ path: `${files}/key\0.bin`, kept: null })],
    ['no path', () => ({ path: 42, kept: null })],
  ])('refuses %s and leaves it', async (_name, make) => {
    const { path, kept } = make();
    // Calling the host directly lets a row pass a value that is not text, such as 42.
    expect(await codeOf(host.invoke('attachments', 'deleteEncryptedFile', { path }))).toBe(
      'ATTACHMENT_DELETE_REFUSED',
    );
    if (kept !== null) expect(existsSync(kept)).toBe(true);
  });
});
