import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The client's layers, lowest first: each may import the ones below it, never one above.
// `app/` wires them all, and nothing imports `app/`.
const LAYERS = ['host', 'foundation', 'engine', 'ui'];
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx'];

// A relative import whose first folder after climbing is `name`: `../../engine/api/x` is
// `engine/` from any depth, while `../../server/app` is the server's own file.
const folder = (name, message) => ({ regex: `^(\\.\\./)+${name}(/|$)`, message });

const nodeBuiltins = builtinModules.filter((name) => !name.startsWith('_'));

// The client runs in a browser and in Node: no Node built-ins, no stand-ins, no test support.
const environmentNeutral = {
  patterns: [
    { regex: '^node:', message: 'The client is environment-neutral.' },
    folder('devhost', 'The client never imports the stand-ins.'),
    folder('server', 'The client never imports the stand-ins.'),
    folder('test_support', 'Test support is for tests.'),
  ],
  paths: [
    ...nodeBuiltins.map((name) => ({ name, message: 'The client is environment-neutral.' })),
    { name: 'ws', message: 'The client is environment-neutral.' },
    { name: 'better-sqlite3-multiple-ciphers', message: 'The host binds the database.' },
    { name: 'vitest', message: 'Test code only.' },
  ],
};

const nodeGlobals = ['process', 'Buffer', 'global', 'require', 'module', 'exports']
  .concat(['__dirname', '__filename', 'setImmediate', 'clearImmediate'])
  .map((name) => ({ name, message: 'The client is environment-neutral.' }));
const screenGlobals = ['window', 'document'].map((name) => ({ name, message: 'Screens only.' }));

/** The imports a file of `layer` may not make: every layer above it, and `app/`. */
function upward(layer) {
  const above = layer === 'app' ? [] : LAYERS.slice(LAYERS.indexOf(layer) + 1).concat('app');
  return above.map((name) =>
    folder(name, `${layer}/ must not import ${name}/: dependencies point down to host/.`),
  );
}

function importsRule(...parts) {
  const patterns = parts.flatMap((part) => part.patterns ?? []);
  const paths = parts.flatMap((part) => part.paths ?? []);
  return ['error', { patterns, paths }];
}

/** The same folder patterns for `import('…')`, which no-restricted-imports does not see. */
function dynamicImportsRule(...parts) {
  const selectors = parts
    .flatMap((part) => part.patterns ?? [])
    .map(({ regex, message }) => ({
      // a selector's regular expression cannot hold a slash
      selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2f')}/]`,
      message,
    }));
  return ['error', ...selectors];
}

const layerZones = [...LAYERS, 'app'].flatMap((layer) => {
  const files = [`src/${layer}/**/*.ts`, `src/${layer}/**/*.tsx`];
  const layerRule = { patterns: upward(layer) };
  return [
    {
      files,
      ignores: TESTS,
      rules: {
        'no-restricted-imports': importsRule(environmentNeutral, layerRule),
        'no-restricted-syntax': dynamicImportsRule(environmentNeutral, layerRule),
        'no-restricted-globals': [
          'error',
          ...nodeGlobals,
          ...(layer === 'ui' ? [] : screenGlobals),
        ],
      },
    },
    // Tests run in Node and may use the stand-ins, but a layer's tests stay in its layer.
    {
      files: TESTS.map((glob) => glob.replace('src/', `src/${layer}/`)),
      rules: {
        'no-restricted-imports': importsRule(layerRule),
        'no-restricted-syntax': dynamicImportsRule(layerRule),
      },
    },
  ];
});

// Screen families, one folder each: a family imports only the rooms every screen shares
// (shell/, hooks/, theme/, the texts), never a sibling; the root wires them by route table.
const SCREEN_FAMILIES = ['home', 'conversation', 'message_actions', 'channel_settings', 'wizards']
  .concat(['startup', 'storage_failure', 'settings', 'vault', 'search', 'media_review'])
  .concat(['unlock', 'update']);
const SHARED_ROOMS = ['shell', 'hooks', 'theme'];

function screenRule(room) {
  return {
    patterns: SCREEN_FAMILIES.filter((family) => family !== room)
      .map((family) =>
        folder(family, `ui/${room}/ must not import ui/${family}/: share it through ui/shell/.`),
      )
      .concat({
        regex: '^(\\.\\./)+root(\\.tsx?)?$',
        message: 'Only the root wires the screens.',
      }),
  };
}

const uiLayerRule = { patterns: upward('ui') };
const screenZones = [...SCREEN_FAMILIES, ...SHARED_ROOMS].flatMap((room) => {
  const rule = screenRule(room);
  // tests may render the root with its table
  const testRule = { patterns: rule.patterns.filter((pattern) => !pattern.regex.includes('root')) };
  return [
    {
      files: [`src/ui/${room}/**/*.ts`, `src/ui/${room}/**/*.tsx`],
      ignores: TESTS,
      rules: {
        'no-restricted-imports': importsRule(environmentNeutral, uiLayerRule, rule),
        'no-restricted-syntax': dynamicImportsRule(environmentNeutral, uiLayerRule, rule),
      },
    },
    {
      files: TESTS.map((glob) => glob.replace('src/', `src/ui/${room}/`)),
      rules: {
        'no-restricted-imports': importsRule(uiLayerRule, testRule),
        'no-restricted-syntax': dynamicImportsRule(uiLayerRule, testRule),
      },
    },
  ];
});

const engineController = folder(
  'controller',
  'An engine part never imports the controller: shared pieces live in engine/core/.',
);

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.data/**', 'eslint.config.js', 'e2e/**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TESTS,
    languageOptions: { globals: { ...globals.es2022, ...globals.browser } },
  },
  ...layerZones,
  ...screenZones,
  // The engine's parts sit below its controller: what they share lives in `core/`.
  {
    files: ['src/engine/**/*.ts'],
    ignores: [...TESTS, 'src/engine/controller/**'],
    rules: {
      'no-restricted-imports': importsRule(
        environmentNeutral,
        { patterns: upward('engine') },
        { patterns: [engineController] },
      ),
      'no-restricted-syntax': dynamicImportsRule(
        environmentNeutral,
        { patterns: upward('engine') },
        { patterns: [engineController] },
      ),
    },
  },
  // A shipped upgrade step holds its own statements: today's table definitions are not for it.
  {
    files: ['src/foundation/store/migrations/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': importsRule(
        environmentNeutral,
        { patterns: upward('foundation') },
        {
          patterns: [
            {
              regex: '^\\.\\./(tables|schema|repository)(/|$)',
              message: 'A shipped step is frozen: write its statements out.',
            },
          ],
        },
      ),
    },
  },
  // Records are plain values; the store maps them to its rows, so records never import the store.
  {
    files: ['src/foundation/records/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': importsRule(
        environmentNeutral,
        { patterns: upward('foundation') },
        {
          patterns: [
            {
              regex: '^\\.\\./store(/|$)',
              message: 'Records are plain values: rows belong to the store.',
            },
          ],
        },
      ),
    },
  },
  // The browser's entry point starts `app/` on the page's location.
  {
    files: ['src/*.ts'],
    rules: {
      'no-restricted-imports': importsRule(environmentNeutral),
      'no-restricted-globals': ['error', ...nodeGlobals],
    },
  },
  // Nor do the stand-ins and the test support reach the client's entry points.
  {
    files: ['test_support/**', 'devhost/**', 'server/**'],
    rules: {
      'no-restricted-imports': importsRule({
        patterns: [folder('src/app', 'Nothing imports app/.')],
      }),
    },
  },
  // A stand-in host meets the client only at the host channels' contracts; its tests may drive
  // the client's own parts against it.
  {
    files: ['devhost/**/*.ts'],
    ignores: ['devhost/**/*.test.ts'],
    rules: {
      'no-restricted-imports': importsRule({
        patterns: [
          folder('src/app', 'Nothing imports app/.'),
          {
            regex: '^(\\.\\./)+src/(?!host/)',
            message: 'devhost/ reaches the client only through src/host/.',
          },
        ],
      }),
    },
  },
);
