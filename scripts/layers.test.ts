/*
 * Feeds small probe sources to the project's ESLint configuration and to the TypeScript compiler,
 * then checks what each reports. In the lint half the path given with a source decides which
 * zone's rules meet it, and one ESLint instance serves both tables, the refused probes and the
 * allowed ones. The type-check half puts a probe text into a compiler host under a chosen tsconfig
 * and reads that one file's diagnostics. Both halves hand over the probe text in memory, so no
 * probe has to exist on disk.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

// The layer rules are only worth something if they fail: these probes sit at paths inside the
// client and must be refused by the real lint configuration and the real tsconfigs.
const root = resolve(import.meta.dirname, '..');

describe('lint zones', () => {
  let eslint: ESLint;
  beforeAll(() => {
    // The zone rules need no type information; leaving it out keeps the probes fast.
    eslint = new ESLint({
      cwd: root,
      overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
      // The type-aware rules must stay out, since they throw when no type information is there.
      // Any other rule's finding would also break the allowed cases, which expect an empty list.
      ruleFilter: ({ ruleId }) => ruleId.startsWith('no-restricted-'),
    });
  });

  // Lints `source` as if it stood at `path` below the root. One text gives one result, hence the
  // destructuring.
  async function problems(path: string, source: string): Promise<string[]> {
    const [result] = await eslint.lintText(source, { filePath: resolve(root, path) });
    // A probe that does not parse, or a path the configuration ignores, also yields a message,
    // with null as its rule id. An allowed case therefore cannot pass merely because its probe was
    // not linted.
    return result!.messages.map((message) => `${message.ruleId}: ${message.message}`);
  }

  // Path, source and a fragment of the expected message. For the first row, `upward('host')` bans
  // foundation, engine, ui and app, and `../foundation/encoding/base64` matches the foundation
  // pattern. Rows with `import('…')` exercise no-restricted-syntax, and those with a bare
  // `Buffer`, `process` or `document` no-restricted-globals.
  const refused: [string, string, string][] = [
    [
      'src/host/probe.ts',
      `import '../foundation/encoding/base64';`,
      'host/ must not import foundation/',
    ],
    [
      'src/foundation/probe.ts',
      `import '../engine/api/request_signer';`,
      'must not import engine/',
    ],
    ['src/foundation/store/probe.ts', `import '../../ui/root';`, 'must not import ui/'],
    ['src/engine/api/probe.ts', `export * from '../../ui/root';`, 'must not import ui/'],
    ['src/ui/probe.tsx', `import { main } from '../app/main';`, 'ui/ must not import app/'],
    [
      'src/foundation/probe.test.ts',
      `import '../engine/api/request_signer';`,
      'must not import engine/',
    ],
    ['src/engine/probe.ts', `import { readFileSync } from 'node:fs';`, 'environment-neutral'],
    ['src/engine/probe.ts', `import { EventEmitter } from 'events';`, 'environment-neutral'],
    [
      'src/foundation/probe.ts',
      `import '../../test_support/deferred';`,
      'Test support is for tests',
    ],
    ['src/engine/probe.ts', `import '../../devhost/device';`, 'never imports the stand-ins'],
    ['src/foundation/probe.ts', `export const ui = import('../ui/root');`, 'must not import ui/'],
    ['src/engine/probe.ts', `export const fs = import('node:fs');`, 'environment-neutral'],
    [
      'src/host/probe.test.ts',
      `export const e = import('../engine/api/request_signer');`,
      'engine/',
    ],
    ['src/foundation/probe.ts', `export const bytes = Buffer.from('a');`, "use of 'Buffer'"],
    ['src/ui/probe.ts', `export const home = process.env.HOME;`, "use of 'process'"],
    ['src/engine/probe.ts', `export const title = document.title;`, "use of 'document'"],
    ['devhost/probe.ts', `import '../src/app/main';`, 'Nothing imports app/'],
    [
      'devhost/channels/probe.ts',
      `import '../../src/engine/transport/onion_endpoint_policy';`,
      'only through src/host/',
    ],
    ['devhost/probe.ts', `import '../src/foundation/encoding/base64';`, 'only through src/host/'],
    ['src/foundation/store/migrations/99-probe.ts', `import '../tables';`, 'step is frozen'],
    ['src/foundation/records/probe.ts', `import '../store/tables';`, 'rows belong to the store'],
    ['src/foundation/records/probe.ts', `import '../../engine/api/x';`, 'must not import engine/'],
    ['src/foundation/store/migrations/99-probe.ts', `import '../../../ui/root';`, 'not import ui/'],
  ];
  it.each(refused)('refuses %s: %s', async (path, source, expected) => {
    // Further findings may stand beside the expected one. With no finding the joined text is empty
    // and the case fails.
    expect((await problems(path, source)).join('\n')).toContain(expected);
  });

  // The counterpart of the refused table: without it, a pattern that refuses too much would go
  // unnoticed.
  const allowed: [string, string][] = [
    ['src/ui/probe.tsx', `import '../engine/api/request_signer'; import '../host/platform';`],
    ['src/engine/probe.ts', `import '../foundation/encoding/base64'; import '../host/platform';`],
    ['src/app/probe.ts', `import '../ui/root'; import './startup/session';`],
    ['src/foundation/probe.test.ts', `import 'node:fs'; import '../../test_support/deferred';`],
    ['src/ui/probe.ts', `export const title = document.title;`],
    ['server/probe.ts', `import './app';`],
    [
      'devhost/channels/probe.ts',
      `import '../../src/host/bridge'; import '../storage/secure_store';`,
    ],
    ['devhost/probe.test.ts', `import '../src/foundation/store/local_store';`],
  ];
  it.each(allowed)('allows %s: %s', async (path, source) => {
    expect(await problems(path, source)).toEqual([]);
  });
});

describe('type-check of the client', () => {
  // The same text is checked under both configs: it must fail in `src/` and compile among the
  // tests. The last line uses the import, so it cannot be reported as unused.
  const probe = [
    `import { readFileSync } from 'node:fs';`,
    `export const bytes = Buffer.from('a');`,
    `export const home = process.env.HOME;`,
    `export const read = readFileSync;`,
  ].join('\n');

  // Parses the config as the compiler would, adds the probe as one more root file and returns the
  // messages found in it as plain strings.
  function diagnostics(config: string, fileName: string): string[] {
    const parsed = ts.getParsedCommandLineOfConfigFile(
      resolve(root, config),
      {},
      {
        ...ts.sys,
        // The parser returns undefined after calling this, so throwing here reports the real cause
        // and keeps the non-null assertion below true.
        onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
          throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
        },
      },
    )!;
    const path = resolve(root, fileName);
    const host = ts.createCompilerHost(parsed.options);
    // Keeps the original reader before it is replaced; calling `host.getSourceFile` from inside
    // the replacement would recurse without end.
    const read = host.getSourceFile.bind(host);
    host.getSourceFile = (name, language, ...rest) =>
      resolve(name) === path
        ? ts.createSourceFile(name, probe, language)
        : read(name, language, ...rest);
    // The probe joins the config's own files, so whatever they pull in (a library's types that
    // bring Node's globals along) is in its program too; only the probe's findings count.
    const program = ts.createProgram([...parsed.fileNames, path], parsed.options, host);
    // Present because the probe's path is among the program's root files.
    const source = program.getSourceFile(path)!;
    return [
      ...program.getSyntacticDiagnostics(source),
      ...program.getSemanticDiagnostics(source),
    ].map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
  }

  it('knows no Node globals in src/', () => {
    const found = diagnostics('tsconfig.src.json', 'src/foundation/probe.ts').join('\n');
    expect(found).toContain("Cannot find name 'Buffer'");
    expect(found).toContain("Cannot find name 'process'");
    // TypeScript words an unresolved Node module as a missing name, so the failed import appears
    // in this form too.
    expect(found).toContain("Cannot find name 'node:fs'");
  });

  it('gives the tests their Node types', () => {
    // An empty list here also shows that the errors in the test above come from the config, not
    // from a mistake in the probe.
    expect(diagnostics('tsconfig.node.json', 'src/foundation/probe.test.ts')).toEqual([]);
  });
});
