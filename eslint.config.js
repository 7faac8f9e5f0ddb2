// A small lint on purpose: the rules that keep the layers apart, keep promises in the shell from
// failing unseen, and keep dead code out. Layout is Prettier's job, not the lint's.
import tseslint from 'typescript-eslint';

const NODE_ONLY = ['node:*', 'better-sqlite3', '@modelcontextprotocol/*', 'zod', 'playwright-core'];

/** no-restricted-imports for one layer: packages, and import paths (as regular expressions) it must not reach. */
function layer(files, { packages = [], paths = [], why }) {
  const exact = packages.filter((p) => !p.includes('*'));
  const wild = packages.filter((p) => p.includes('*'));
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: exact.map((name) => ({ name, message: why })),
          patterns: [
            ...(wild.length > 0 ? [{ group: wild, message: why }] : []),
            ...paths.map((regex) => ({ regex, message: why })),
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', '.tmp-test/', 'examples/desktop-demo/page/', 'test/desktop/fixtures/page/'],
  },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          args: 'after-used',
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrors: 'none',
          ignoreRestSiblings: true,
        },
      ],
      'no-unreachable': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  // The page runs in the browser, isolated: no Node, no backend, no shell.
  layer(['src/renderer/**', 'src/next.ts', 'src/next-ui.ts'], {
    packages: NODE_ONLY,
    paths: ['(^|/)(backend|shell|platform|mcp)(/|$)', '(^|/)(main|paths|logger|native)$'],
    why: 'The page knows nothing of Node, the backend or the shell; it talks to the tracker through trackerApi.',
  }),
  // The backend knows nothing of the shell, the window layer, the page or the assistant server.
  layer(['src/backend/**', 'src/backend.ts'], {
    packages: ['playwright-core'],
    paths: ['(^|/)(shell|platform|mcp|renderer|next)(/|$)', '(^|/)(next-ui|main)$'],
    why: 'Backend modules never import the shell, the window layer, the page or the assistant server.',
  }),
  // The assistant server only reads: never a module that writes the state.
  layer(['mcp/**'], {
    paths: [
      '(^|/)backend$',
      '(^|/)backend/(state|state-files|recovery|timers|catalog|people|export)$',
      '(^|/)backend/sync(/|$)',
      '(^|/)(shell|platform)(/|$)',
      '(^|/)main$',
    ],
    why: 'The assistant server reads through the query module only; it never reaches a module that writes.',
  }),
  // The shell reaches the tracker only through the facade.
  layer(['shell/**', 'main.ts'], {
    paths: ['(^|/)backend/', '(^|/)(mcp|renderer)(/|$)'],
    why: 'The shell reaches the tracker only through the facade (src/backend).',
  }),
  // The window layer is a toolkit: it knows nothing of the tracker.
  layer(['desktop/**', 'bridge.ts'], {
    paths: ['(^|/)(backend|shell|mcp|renderer)(/|$)', '(^|/)main$'],
    why: 'The window layer knows nothing of the tracker.',
  }),
  // A promise nobody awaits in the shell fails unseen: the timer keeps counting, the quit hangs.
  {
    files: ['shell/**/*.ts', 'desktop/**/*.ts', 'main.ts', 'bridge.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
);
