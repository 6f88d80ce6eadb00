import type { HostBridge } from '../../../host/bridge';
import { AttachmentsChannel } from '../../../host/attachments';

/**
 * Deleting the encrypted files that rows point to. The store cannot touch the file system in
 * every environment, so the platform hands it a remover; the paths come from stored rows
 * (and rows copied from another store), so only paths inside the app's own folders reach it.
 */
export interface FileRemover {
  /** The absolute folders the app keeps its encrypted files in. */
  folders(): Promise<readonly string[]>;
  /** Deletes one file, never a directory tree; a file that is already gone is not an error. */
  remove(path: string): Promise<void>;
}

/** The host's attachments channel as the remover: the host deletes, confined to its folders. */
export function hostFileRemover(bridge: HostBridge): FileRemover {
  const channel = new AttachmentsChannel(bridge);
  return {
    folders: () => channel.encryptedFileFolders(),
    remove: (path) => channel.deleteEncryptedFile(path),
  };
}

/** A stored path that lies outside the app's folders: the file is left alone, and the caller told. */
export class StoredFileRefused extends Error {
  override readonly name = 'StoredFileRefused';
  constructor() {
    super("A stored file path lies outside the app's folders.");
  }
}

export type StoredFileOutcome = 'deleted' | 'empty';

function cleanSegments(path: string): string[] | null {
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return null;
  const segments = path.slice(1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return null;
  }
  return segments;
}

/** The root as segments: absolute, without "." or ".." parts; a trailing "/" is allowed. */
function rootSegments(root: string): string[] {
  const trimmed = root.length > 1 && root.endsWith('/') ? root.slice(0, -1) : root;
  if (trimmed === '/') throw new Error('The file system root is not an app folder.');
  const segments = cleanSegments(trimmed);
  if (segments === null) throw new Error('App folders must be absolute clean paths.');
  return segments;
}

/**
 * Whether `path` names something strictly inside one of `roots`, judged on the text alone:
 * absolute, no empty, "." or ".." segments, no NUL or backslash. Links are not resolved
 * here; the host resolves them and deletes only regular files inside its folders.
 */
export function isInsideRoots(path: string, roots: readonly (readonly string[])[]): boolean {
  const segments = cleanSegments(path);
  if (segments === null) return false;
  return roots.some(
    (root) => segments.length > root.length && root.every((segment, i) => segments[i] === segment),
  );
}

/** The remover limited to the app's folders (attachments, vault files). */
export class StoredFileDeleter {
  private roots: Promise<readonly (readonly string[])[]> | null = null;

  constructor(private readonly remover: FileRemover) {}

  /** The app's folders, asked for once; a failed answer is asked for again next time. */
  private appFolders(): Promise<readonly (readonly string[])[]> {
    if (this.roots === null) {
      const asked = this.remover.folders().then((folders) => {
        if (folders.length === 0) throw new Error('At least one app folder is needed.');
        return folders.map(rootSegments);
      });
      this.roots = asked;
      void asked.catch(() => {
        if (this.roots === asked) this.roots = null;
      });
    }
    return this.roots;
  }

  async allows(path: string): Promise<boolean> {
    return isInsideRoots(path, await this.appFolders());
  }

  /**
   * Deletes the file a row named. An empty path names no file; a path outside the app's
   * folders is left alone and fails with StoredFileRefused (the row is already gone).
   */
  async deleteStoredFile(path: string): Promise<StoredFileOutcome> {
    if (path === '') return 'empty';
    if (!(await this.allows(path))) throw new StoredFileRefused();
    await this.remover.remove(path);
    return 'deleted';
  }

  /**
   * Each path in turn, every one tried: one failure does not leave the others' files behind.
   * The first failure then passes on.
   */
  async deleteStoredFiles(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    await this.appFolders();
    const failures: unknown[] = [];
    for (const path of paths) {
      await this.deleteStoredFile(path).catch((error: unknown) => failures.push(error));
    }
    if (failures.length > 0) throw failures[0];
  }
}

/** The deleter of a running client: through the host, inside the folders the host names. */
export function storedFileDeleterOf(bridge: HostBridge): StoredFileDeleter {
  return new StoredFileDeleter(hostFileRemover(bridge));
}
