/*
 * Checks that stored files are deleted only inside the app's folders, first with a recording
 * remover and then through a host on a temporary device with real files. The first group covers
 * the check made on the path text and the handling of several paths in one call. The second adds
 * what text cannot show: files really vanishing, a message deleted along with its file, and a link
 * that leads out of the folder. The last group covers splitting id lists for SQL statements.
 */
import { mkdirSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceProfile } from '../../../../devhost/device';
import { PlatformFailure } from '../../../host/failures';
import { tempDevice } from '../../../../test_support/devices';
import {
  sampleAttachment,
  sampleChannel,
  sampleMessage,
} from '../../../../test_support/record_fixtures';
import { closeLocalStore, openLocalStore } from '../local_store';
import { saveChannel } from './channels';
import { deleteMessageWithFiles, saveMessage } from './messages';
import {
  StoredFileDeleter,
  StoredFileRefused,
  storedFileDeleterOf,
  type FileRemover,
} from './files';
import { MAX_IDS_PER_STATEMENT, chunks, placeholders } from './id_lists';

/**
 * Stands in for the file system: it deletes nothing, but keeps the paths that got past the
 * deleter's check and counts how often the folders were asked for.
 */
class Recorder implements FileRemover {
  readonly removed: string[] = [];
  asked = 0;
  constructor(private readonly roots: readonly string[]) {}
  folders(): Promise<readonly string[]> {
    this.asked += 1;
    return Promise.resolve(this.roots);
  }
  remove(path: string): Promise<void> {
    this.removed.push(path);
    return Promise.resolve();
  }
}

describe('StoredFileDeleter', () => {
  // One root ends in "/" and one does not; both must work, since the deleter trims a trailing
  // slash before splitting a root into segments.
  const roots = ['/data/app/objects', '/data/app/vault/'];

  // Paths are compared segment by segment, so "objectsX" does not match "objects" although the
  // text begins alike. A root itself is refused because a path needs more segments than its root,
  // and a trailing or doubled "/" fails as an empty segment.
  it.each([
    ['/data/app/objects/abc', 'deleted'],
    ['/data/app/objects/sub/abc.bin', 'deleted'],
    ['/data/app/vault/file', 'deleted'],
    ['', 'empty'],
    ['/data/app/objects', 'refused'],
    ['/data/app/objects/', 'refused'],
    ['/data/app/objectsX/abc', 'refused'],
    ['/data/app/objects/../databases/zunt_channel.db', 'refused'],
    ['/data/app/objects/./abc', 'refused'],
    ['/data/app/objects//abc', 'refused'],
    ['data/app/objects/abc', 'refused'],
    ['/data/app/objects/a\\..\\..\\b', 'refused'],
    ['/data/app/objects/abc\0.txt', 'refused'],
    ['/etc/passwd', 'refused'],
  ])('%j is %s', async (path, outcome) => {
    const remover = new Recorder(roots);
    const deleted = new StoredFileDeleter(remover).deleteStoredFile(path);
    if (outcome === 'refused') await expect(deleted).rejects.toBeInstanceOf(StoredFileRefused);
    else await expect(deleted).resolves.toBe(outcome);
    // The remover must get the path exactly as given, and must not be called at all for an empty
    // or refused one.
    expect(remover.removed).toEqual(outcome === 'deleted' ? [path] : []);
  });

  // Each row is wrapped once more because it.each spreads a row into arguments; the first row thus
  // passes an empty folder list.
  it.each([[[]], [['/']], [['relative/dir']], [['/data/../etc']]])(
    'refuses app folders %j',
    async (bad) => {
      const remover = new Recorder(bad);
      // The path itself is well formed, so the rejection comes from the folder list, before
      // anything reaches the remover.
      await expect(new StoredFileDeleter(remover).deleteStoredFile('/data/x')).rejects.toThrow();
      expect(remover.removed).toEqual([]);
    },
  );

  it('tries every path, asks for the folders once, and then reports the first failure', async () => {
    const remover = new Recorder(roots);
    const deleter = new StoredFileDeleter(remover);
    // The refused path stands second, so the deletion of the last one shows that the loop went on.
    // The empty path counts as no failure.
    await expect(
      deleter.deleteStoredFiles(['/data/app/objects/a', '/etc/passwd', '', '/data/app/vault/b']),
    ).rejects.toBeInstanceOf(StoredFileRefused);
    expect(remover.removed).toEqual(['/data/app/objects/a', '/data/app/vault/b']);
    // A later call on the same deleter reuses the folder answer it holds, so the count stays at
    // one.
    await deleter.deleteStoredFile('/data/app/objects/c');
    expect(remover.asked).toBe(1);
  });
});

describe('deleting through the host', () => {
  let device: DeviceProfile;
  let root: string;
  let cleanup: () => void;

  beforeEach(() => {
    ({ device, root, cleanup } = tempDevice());
    mkdirSync(device.filesDir, { recursive: true });
  });
  afterEach(() => cleanup());

  const write = (path: string) => {
    writeFileSync(path, 'ciphertext');
    return path;
  };

  it('deletes the files in the app folders and reports a path outside them', async () => {
    const inside = write(join(device.filesDir, 'object.bin'));
    const outside = write(join(root, 'precious.txt'));
    const deleter = storedFileDeleterOf(device.inProcessHost());
    // The outside path comes first, so the inside file disappears only if the refusal did not stop
    // the run.
    await expect(deleter.deleteStoredFiles([outside, inside, ''])).rejects.toBeInstanceOf(
      StoredFileRefused,
    );
    expect(existsSync(inside)).toBe(false);
    expect(existsSync(outside)).toBe(true);
    // The file is already gone here; removing it again is not an error, and the outcome is still
    // "deleted".
    await expect(deleter.deleteStoredFile(inside)).resolves.toBe('deleted');
  });

  it('deletes a message of a real store together with its file', async () => {
    const platform = device.platform();
    const store = await openLocalStore(platform, 'primary');
    // The store is closed even when an expectation fails, and before afterEach cleans up the
    // device.
    try {
      const file = write(join(device.filesDir, 'object.bin'));
      await saveChannel(store, sampleChannel({ id: 'c1' }));
      const message = sampleMessage({
        id: 'm1',
        channelId: 'c1',
        attachment: sampleAttachment({ encryptedPath: file }),
      });
      await saveMessage(store, message);
      await deleteMessageWithFiles(store, message.id, storedFileDeleterOf(platform.bridge));
      expect(existsSync(file)).toBe(false);
      expect(await store.database.query('SELECT id FROM local_messages')).toEqual([]);
    } finally {
      await closeLocalStore(platform, store);
    }
  });

  it('reports the host refusing a path that leads out through a linked folder', async () => {
    const outside = write(join(root, 'precious.txt'));
    // The link sits inside the files folder but points to its parent area, so the path's text
    // looks fine and only resolving the link shows where it leads.
    symlinkSync(root, join(device.filesDir, 'escape'));
    const deleter = storedFileDeleterOf(device.inProcessHost());
    const failure: unknown = await deleter
      .deleteStoredFile(join(device.filesDir, 'escape', 'precious.txt'))
      .catch((e: unknown) => e);
    // A PlatformFailure rather than StoredFileRefused shows that the text check let the path
    // through and the host refused it.
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect((failure as PlatformFailure).code).toBe('ATTACHMENT_DELETE_REFUSED');
    expect(existsSync(outside)).toBe(true);
  });
});

describe('id lists', () => {
  it('splits into chunks below the parameter cap, keeping order', () => {
    // Two full chunks and one id over: with a cap of 500 that is 1001 ids, split into 500, 500 and
    // 1.
    const ids = Array.from({ length: MAX_IDS_PER_STATEMENT * 2 + 1 }, (_, i) => i);
    const parts = chunks(ids);
    expect(parts.map((p) => p.length)).toEqual([MAX_IDS_PER_STATEMENT, MAX_IDS_PER_STATEMENT, 1]);
    expect(parts.flat()).toEqual(ids);
    // An empty list gives no chunks, so a loop over them runs no statement, whereas a placeholder
    // count of zero throws.
    expect(chunks([])).toEqual([]);
    expect(placeholders(3)).toBe('?,?,?');
    expect(() => placeholders(0)).toThrow();
  });
});
