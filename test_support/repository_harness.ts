/** A real SQLCipher store file in a temp folder, for the repository tests. */
import { existsSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { NodeSqlCipherDriver } from '../devhost/storage/sqlcipher_driver';
import type { SqlDatabase } from '../src/foundation/store/database';
import type { LocalStore } from '../src/foundation/store/local_store';
import { StoredFileDeleter, type FileRemover } from '../src/foundation/store/repository/files';
import { openCurrentDatabase } from './schema_fixtures';

export interface RepositoryHarness {
  store: LocalStore;
  database: SqlDatabase;
  driver: NodeSqlCipherDriver;
  path: string;
  /** Folder for the app's encrypted files; `files` deletes only inside it. */
  filesRoot: string;
  root: string;
  remover: RecordingRemover;
  files: StoredFileDeleter;
  /** Writes a file under the app's folder and gives its path. */
  writeAppFile(name: string, content?: string): string;
  close(): Promise<void>;
}

/** Deletes with node:fs inside its folders and remembers every path it was asked to delete. */
export class RecordingRemover implements FileRemover {
  readonly removed: string[] = [];
  failWith: Error | null = null;

  constructor(private readonly appFolders: readonly string[]) {}

  folders(): Promise<readonly string[]> {
    return Promise.resolve(this.appFolders);
  }

  remove(path: string): Promise<void> {
    this.removed.push(path);
    if (this.failWith !== null) return Promise.reject(this.failWith);
    if (existsSync(path)) unlinkSync(path);
    return Promise.resolve();
  }
}

export async function openRepositoryHarness(): Promise<RepositoryHarness> {
  const root = mkdtempSync(join(tmpdir(), 'zunt-repository-'));
  const driver = new NodeSqlCipherDriver(join(root, 'databases'));
  const path = join(root, 'databases', 'zunt_channel.db');
  const database = await openCurrentDatabase(driver, path);
  const filesRoot = join(root, 'objects');
  mkdirSync(filesRoot, { recursive: true });
  const remover = new RecordingRemover([filesRoot]);
  return {
    store: { database, vaultName: 'primary' },
    database,
    driver,
    path,
    filesRoot,
    root,
    remover,
    files: new StoredFileDeleter(remover),
    writeAppFile(name, content = 'ciphertext') {
      const file = join(filesRoot, name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    },
    async close() {
      await database.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * One harness for a test file: opened before its tests, closed after them, with the tables
 * named emptied before each test. The answer reads through to the open harness.
 */
export function repositoryHarnessForFile(
  emptiedBeforeEach: readonly string[] = [],
): RepositoryHarness {
  let open: RepositoryHarness | undefined;
  const current = (): RepositoryHarness => {
    if (open === undefined) throw new Error('The repository harness opens before the tests.');
    return open;
  };
  beforeAll(async () => {
    open = await openRepositoryHarness();
  });
  afterAll(async () => {
    await open?.close();
  });
  if (emptiedBeforeEach.length > 0) {
    beforeEach(async () => {
      for (const table of emptiedBeforeEach) await current().database.run(`DELETE FROM ${table}`);
    });
  }
  return {
    get store() {
      return current().store;
    },
    get database() {
      return current().database;
    },
    get driver() {
      return current().driver;
    },
    get path() {
      return current().path;
    },
    get filesRoot() {
      return current().filesRoot;
    },
    get root() {
      return current().root;
    },
    get remover() {
      return current().remover;
    },
    get files() {
      return current().files;
    },
    writeAppFile: (name, content) => current().writeAppFile(name, content),
    close: () => current().close(),
  };
}
