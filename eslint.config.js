// A small lint on purpose: the rules that keep the layers apart, keep promises in the shell from
// failing unseen, and keep dead code out. Layout is Prettier's job, not the lint's.
import tseslint from 'typescript-eslint';

// A bare import names a package: the page's layers run in a browser and import none.
const ANY_PACKAGE = '^[^.]';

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
  // The same layers as test/architecture.test.ts, for the imports a file names itself; the test also
  // follows them through every file reached.
  // The page runs in the browser, isolated: only its own modules and the contract.
  layer(['src/renderer/**', 'src/next.ts', 'src/next-ui.ts'], {
    paths: [
      ANY_PACKAGE,
      '(^|/)(backend|shell|desktop|mcp)(/|$)',
      '(^|/)(main|bridge|paths|logger|native|constants|input-monitor-health)$',
    ],
    why: 'The page knows nothing of Node, the backend or the shell; it talks to the tracker through trackerApi.',
  }),
  // The contract is shared by the page and the service, so it depends on neither.
  layer(['src/contract/**'], {
    paths: [ANY_PACKAGE, '^\\.\\./'],
    why: 'The contract imports nothing: no package, nothing outside src/contract.',
  }),
  // The backend knows nothing of the shell, the window layer, the page or the assistant server.
  layer(
    [
      'src/backend/**',
      'src/backend.ts',
      'src/constants.ts',
      'src/logger.ts',
      'src/native.ts',
      'src/paths.ts',
      'src/input-monitor-health.ts',
    ],
    {
      packages: ['playwright-core'],
      paths: ['(^|/)(shell|desktop|mcp|renderer)(/|$)', '(^|/)(next|next-ui|main|bridge)$'],
      why: 'Backend modules never import the shell, the window layer, the page or the assistant server.',
    },
  ),
  // The assistant server only reads: never a module that writes the state.
  layer(['mcp/**'], {
    paths: [
      '(^|/)backend$',
      '(^|/)backend/(state|state-files|atomic-files|recovery|timers|catalog|people|editing|export|copies[a-z-]*)$',
      '(^|/)backend/sync(/|$)',
      '(^|/)backend/billing/service$',
      '(^|/)(shell|desktop|renderer)(/|$)',
      '(^|/)(main|bridge|next|next-ui)$',
    ],
    why: 'The assistant server reads through the query and report modules only; it never reaches a module that writes.',
  }),
  // The shell reaches the tracker only through the facade.
  layer(['shell/**', 'main.ts'], {
    paths: ['(^|/)backend/', '(^|/)(mcp|renderer)(/|$)', '(^|/)(next|next-ui|bridge|native)$'],
    why: 'The shell reaches the tracker only through the facade (src/backend).',
  }),
  // The window layer is a toolkit: it knows nothing of the tracker (only our logger).
  layer(['desktop/*.ts'], {
    paths: ['^\\.\\./(?!src/logger$)'],
    why: 'The window layer knows nothing of the tracker; outside desktop/ it imports only src/logger.',
  }),
  layer(['desktop/server/*.ts'], {
    paths: ['^\\.\\./\\.\\./(?!src/logger$)'],
    why: 'The window layer knows nothing of the tracker; outside desktop/ it imports only src/logger.',
  }),
  // Its page side runs in the page, beside the bridge.
  layer(['desktop/page/**'], {
    paths: [ANY_PACKAGE, '^\\.\\./(?!protocol$)'],
    why: "The window layer's page side runs in the page: no package, and only desktop/protocol beside it.",
  }),
  // The bridge runs in the page: the window layer's page side and the contract, nothing else.
  layer(['bridge.ts'], {
    paths: [ANY_PACKAGE, '^\\./(?!desktop/page/|desktop/protocol$|src/contract/)', '^\\.\\./'],
    why: "The bridge knows only the window layer's page side and the contract.",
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
