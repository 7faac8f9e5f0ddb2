import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import * as esbuild from 'esbuild';
import ts from 'typescript';

// Keeps the layers apart. Each row names a layer's files, what they may import, and what may lie
// further down what they import. Imports are followed through every file reached, resolved as the
// bundler resolves them, so a module that is allowed but brings in a forbidden one fails too. Type
// imports count: a layer that names another's types depends on it all the same.

const root = path.resolve(import.meta.dirname, '..');

/** A path prefix: a folder ends in "/", anything else names one file. */
type Place = string;

interface Layer {
  name: string;
  /** The layer's own files, which it imports freely. */
  files: Place[];
  /** What its files may import besides their own. */
  imports: Place[];
  /** What the imported modules may bring in, beyond `imports`; nothing more by default. */
  beyond?: Place[];
  /** Files never reached, however far down. */
  never?: Place[];
  /** Whether the layer (and all it reaches) may import packages: the page's layers run in a browser. */
  packages: boolean;
  why: string;
}

const CONTRACT = 'src/contract/';
const FACADE = 'src/backend.ts';
const NODE_SHARED = [
  'src/constants.ts',
  'src/logger.ts',
  'src/native.ts',
  'src/paths.ts',
  'src/input-monitor-health.ts',
];
// The modules that write the data directory, or that reach the ones that do.
const WRITERS = [
  'src/backend/state.ts',
  'src/backend/state-files.ts',
  'src/backend/atomic-files.ts',
  'src/backend/recovery.ts',
  'src/backend/timers.ts',
  'src/backend/catalog.ts',
  'src/backend/people.ts',
  'src/backend/export.ts',
  'src/backend/editing.ts',
  'src/backend/sync/',
  'src/backend/billing/service.ts',
  FACADE,
];

const LAYERS: Layer[] = [
  {
    name: 'the page',
    files: ['src/next.ts', 'src/next-ui.ts', 'src/renderer/'],
    imports: [CONTRACT],
    packages: false,
    why: 'the page knows nothing of Node, the backend or the shell; it talks to the tracker through trackerApi',
  },
  {
    name: 'the bridge',
    files: ['bridge.ts'],
    imports: ['desktop/page/', 'desktop/protocol.ts', CONTRACT],
    packages: false,
    why: "the bridge runs in the page and knows only the window layer's page side and the contract",
  },
  {
    name: 'the contract',
    files: [CONTRACT],
    imports: [],
    packages: false,
    why: 'the contract is shared by the page and the service, so it depends on neither',
  },
  {
    name: 'the backend',
    files: ['src/backend/', FACADE, ...NODE_SHARED],
    imports: [CONTRACT],
    packages: true,
    why: 'the backend knows nothing of the shell, the window layer, the page or the assistant server',
  },
  {
    name: 'the shell',
    files: ['shell/', 'main.ts'],
    imports: [
      'desktop/',
      FACADE,
      'src/logger.ts',
      'src/paths.ts',
      'src/constants.ts',
      'src/input-monitor-health.ts',
      CONTRACT,
    ],
    beyond: ['src/backend/', 'src/native.ts'],
    packages: true,
    why: 'the shell reaches the tracker only through the facade (src/backend.ts)',
  },
  {
    name: 'the window layer',
    files: ['desktop/'],
    imports: ['src/logger.ts'],
    packages: true,
    why: 'the window layer is a toolkit that knows nothing of the tracker',
  },
  {
    name: 'the assistant server',
    files: ['mcp/'],
    imports: [
      'src/backend/queries.ts',
      'src/backend/billing/read.ts',
      'src/logger.ts',
      'src/paths.ts',
      'src/constants.ts',
      CONTRACT,
    ],
    beyond: ['src/backend/', ...NODE_SHARED],
    never: WRITERS,
    packages: true,
    why: 'the assistant server only reads, through the query module; it never reaches a module that writes',
  },
];

// Every product file belongs to a layer; tests, benchmarks, scripts and examples may use any.
const PRODUCT: Place[] = ['src/', 'shell/', 'desktop/', 'mcp/', 'main.ts', 'bridge.ts'];

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;

const within = (file: string, places: Place[]) =>
  places.some((p) => (p.endsWith('/') ? file.startsWith(p) : file === p));

function sourceFiles(place: Place): string[] {
  const full = path.join(root, place);
  if (!place.endsWith('/')) return fs.existsSync(full) ? [place] : [];
  if (!fs.existsSync(full)) return [];
  return fs
    .readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && SOURCE.test(e.name))
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

const EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.mjs'];

/** The file a relative import names, as the bundler finds it: exact, with an extension, or a folder's index. */
function resolve(from: string, spec: string): string | undefined {
  const base = path.join(path.dirname(from), spec);
  const candidates = [
    base,
    // TypeScript's convention: './x.js' names x.ts.
    ...(/\.m?js$/.test(base) ? [base.replace(/\.(m?)js$/, '.$1ts')] : []),
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => path.join(base, 'index' + e)),
  ];
  const found = candidates.find((c) => fs.statSync(path.join(root, c), { throwIfNoEntry: false })?.isFile());
  return found?.split(path.sep).join('/');
}

interface Imports {
  files: { spec: string; file: string }[];
  packages: string[];
  libs: string[];
}

const importCache = new Map<string, Imports>();

function importsOf(file: string): Imports {
  const known = importCache.get(file);
  if (known) return known;
  const info = ts.preProcessFile(fs.readFileSync(path.join(root, file), 'utf8'), true, true);
  const found: Imports = { files: [], packages: [], libs: info.libReferenceDirectives.map((d) => d.fileName) };
  for (const { fileName: spec } of info.importedFiles) {
    if (!spec.startsWith('.')) {
      found.packages.push(spec);
      continue;
    }
    const target = resolve(file, spec);
    assert.ok(target, `${file} imports ${spec}, which names no file`);
    found.files.push({ spec, file: target });
  }
  importCache.set(file, found);
  return found;
}

/** Every file reached from `start`, each with the files in between (breadth first: the shortest way). */
function reached(start: string): Map<string, string[]> {
  const via = new Map<string, string[]>([[start, []]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    const chain = via.get(file)!;
    for (const next of importsOf(file).files) {
      if (via.has(next.file)) continue;
      via.set(next.file, file === start ? [] : [...chain, file]);
      queue.push(next.file);
    }
  }
  return via;
}

/** What the layer breaks: one line per forbidden file or package, with the way it is reached. */
function breaches(layer: Layer): string[] {
  const direct = [...layer.files, ...layer.imports];
  const allowed = [...direct, ...(layer.beyond ?? [])];
  const found = new Map<string, string>();
  const note = (key: string, line: string) => {
    if (!found.has(key)) found.set(key, line);
  };
  for (const start of layer.files.flatMap(sourceFiles)) {
    for (const { spec, file } of importsOf(start).files) {
      if (!within(file, direct)) note(file, `${start} imports ${file} (${spec})`);
    }
    for (const [file, chain] of reached(start)) {
      const way = chain.length > 0 ? ` via ${chain.join(' → ')}` : '';
      if (!within(file, allowed) || within(file, layer.never ?? [])) note(file, `${start} reaches ${file}${way}`);
      if (!layer.packages) {
        for (const spec of importsOf(file).packages)
          note(
            `${file} ${spec}`,
            file === start
              ? `${start} imports the package ${spec}`
              : `${start} reaches the package ${spec} in ${file}${way}`,
          );
      }
    }
  }
  return [...found.values()];
}

for (const layer of LAYERS) {
  test(`${layer.name}: ${layer.files.join(', ')} may import ${layer.imports.join(', ') || 'nothing else'}`, () => {
    assert.ok(layer.files.flatMap(sourceFiles).length > 0, `${layer.name} has no files`);
    const lines = breaches(layer);
    assert.deepEqual(lines, [], `${layer.name}: ${layer.why}.\n  ${lines.join('\n  ')}`);
  });
}

test('every product file belongs to a layer', () => {
  const strays = PRODUCT.flatMap(sourceFiles).filter((f) => !LAYERS.some((l) => within(f, l.files)));
  assert.deepEqual(strays, [], `add a row to LAYERS for: ${strays.join(', ')}`);
});

test('no product file adds a library to the program that compiles it', () => {
  // A `/// <reference lib="dom" />` would give the DOM to every Node program that includes the
  // file: each compile target (tsconfig.node.json, tsconfig.page.json) names its own libraries.
  const carrying = PRODUCT.flatMap(sourceFiles).filter((f) => importsOf(f).libs.length > 0);
  assert.deepEqual(carrying, [], `these files carry a /// <reference lib>: ${carrying.join(', ')}`);
});

test('the bundled assistant server holds no module that writes', async () => {
  // What actually ships: the bundle scripts/build-mcp.mjs makes, where type imports are gone.
  try {
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: ['mcp/server.ts'],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['better-sqlite3'],
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.startsWith('node_modules/'));
    assert.ok(inputs.includes('src/backend/queries.ts'), `the bundle lacks the query module: ${inputs.join(', ')}`);
    const writers = inputs.filter((f) => within(f, WRITERS));
    assert.deepEqual(writers, [], `dist/mcp-server.mjs would bundle modules that write: ${writers.join(', ')}`);
  } finally {
    await esbuild.stop();
  }
});
