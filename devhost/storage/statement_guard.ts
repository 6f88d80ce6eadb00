import { SqlEngineError } from '../../src/host/sqlcipher';

/**
 * The words of a statement text as the engine's tokenizer splits them: string literals, quoted
 * identifiers and comments are skipped, so only the statement's own keywords and bare names are
 * left. Upper-cased. An unterminated literal or comment runs to the end, as in the engine.
 */
export function statementWords(sql: string): string[] {
  const words: string[] = [];
  let i = 0;
  const skipTo = (close: string, escapable: boolean) => {
    for (;;) {
      const end = sql.indexOf(close, i);
      if (end < 0) {
        i = sql.length;
        return;
      }
      i = end + close.length;
      if (!escapable || !sql.startsWith(close, i)) return;
      i += close.length;
    }
  };
  while (i < sql.length) {
    const ch = sql[i]!;
    if (ch === "'" || ch === '"' || ch === '`') {
      i++;
      skipTo(ch, true);
    } else if (ch === '[') {
      i++;
      skipTo(']', false);
    } else if (sql.startsWith('--', i)) {
      i += 2;
      skipTo('\n', false);
    } else if (sql.startsWith('/*', i)) {
      i += 2;
      skipTo('*/', false);
    } else if (/[A-Za-z0-9_$\u0080-\uffff]/.test(ch)) {
      const start = i;
      while (i < sql.length && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[i]!)) i++;
      words.push(sql.slice(start, i).toUpperCase());
    } else {
      i++;
    }
  }
  return words;
}

/** Pragmas that move the engine's files elsewhere. */
const DIRECTORY_PRAGMAS = new Set(['TEMP_STORE_DIRECTORY', 'DATA_STORE_DIRECTORY']);

/**
 * The plugin opens one database file per connection, inside the databases folder; a statement
 * must not reach another file. Refuses ATTACH and DETACH, VACUUM INTO, extension loading and the
 * directory pragmas, wherever they stand in the text (a look-alike bare name is refused too: the
 * client's statements never use one).
 */
export function refuseOtherFiles(sql: string): void {
  const words = statementWords(sql);
  const refused = words.some(
    (word, i) =>
      word === 'ATTACH' ||
      word === 'DETACH' ||
      word === 'LOAD_EXTENSION' ||
      DIRECTORY_PRAGMAS.has(word) ||
      (word === 'VACUUM' && words.slice(i + 1).includes('INTO')),
  );
  if (refused) {
    throw new SqlEngineError(
      'SQLITE_AUTH',
      'The statement reaches another file than its database.',
    );
  }
}
