import { describe, expect, it } from 'vitest';
import { StoredFileDeleter, type FileRemover } from './files';
import { MAX_IDS_PER_STATEMENT, chunks, placeholders } from './id_lists';

class Recorder implements FileRemover {
  readonly removed: string[] = [];
  remove(path: string): Promise<void> {
    this.removed.push(path);
    return Promise.resolve();
  }
}

describe('StoredFileDeleter', () => {
  const roots = ['/data/app/objects', '/data/app/vault/'];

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
    const remover = new Recorder();
    const deleter = new StoredFileDeleter(remover, roots);
    await expect(deleter.deleteStoredFile(path)).resolves.toBe(outcome);
    expect(remover.removed).toEqual(outcome === 'deleted' ? [path] : []);
  });

  it.each([[[]], [['/']], [['relative/dir']], [['/data/../etc']]])(
    'refuses app folders %j',
    (bad) => {
      expect(() => new StoredFileDeleter(new Recorder(), bad)).toThrow();
    },
  );
});

describe('id lists', () => {
  it('splits into chunks below the parameter cap, keeping order', () => {
    const ids = Array.from({ length: MAX_IDS_PER_STATEMENT * 2 + 1 }, (_, i) => i);
    const parts = chunks(ids);
    expect(parts.map((p) => p.length)).toEqual([MAX_IDS_PER_STATEMENT, MAX_IDS_PER_STATEMENT, 1]);
    expect(parts.flat()).toEqual(ids);
    expect(chunks([])).toEqual([]);
    expect(placeholders(3)).toBe('?,?,?');
    expect(() => placeholders(0)).toThrow();
  });
});
