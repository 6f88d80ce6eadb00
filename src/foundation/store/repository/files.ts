/**
 * Deleting the encrypted files that rows point to. The store cannot touch the file system in
 * every environment, so the platform hands it a remover; the paths come from stored rows
 * (and rows copied from another store), so only paths inside the app's own folders reach it.
 */
export interface FileRemover {
  /** Deletes one file, never a directory tree; a file that is already gone is not an error. */
  remove(path: string): Promise<void>;
}

export type StoredFileOutcome = 'deleted' | 'empty' | 'refused';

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
 * here; the remover deletes the entry itself and never what a link points to.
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
  private readonly roots: readonly (readonly string[])[];

  constructor(
    private readonly remover: FileRemover,
    roots: readonly string[],
  ) {
    if (roots.length === 0) throw new Error('At least one app folder is needed.');
    this.roots = roots.map(rootSegments);
  }

  allows(path: string): boolean {
    return isInsideRoots(path, this.roots);
  }

  /**
   * Deletes the file a row named. An empty path names no file; a path outside the app's
   * folders is left alone (the row is already gone, and nothing else is deleted for it).
   */
  async deleteStoredFile(path: string): Promise<StoredFileOutcome> {
    if (path === '') return 'empty';
    if (!this.allows(path)) return 'refused';
    await this.remover.remove(path);
    return 'deleted';
  }

  /** Each path in turn; the first failure passes on after the ones before it were deleted. */
  async deleteStoredFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) await this.deleteStoredFile(path);
  }
}
