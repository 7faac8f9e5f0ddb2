import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';

// Keeps the layers apart: the backend knows nothing of the shell, the page or the assistant server;
// the page knows nothing of Node or the backend; the assistant server reads only through the query
// module and the store's read-only opening.

const root = path.resolve(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  const full = path.join(root, dir);
  if (!fs.existsSync(full)) return [];
  return fs
    .readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|tsx|js|mjs)$/.test(e.name))
    .map((e) => path.relative(root, path.join(e.parentPath ?? (e as unknown as { path: string }).path, e.name)));
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(
    /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g,
  )) {
    found.push(m[1] ?? m[2] ?? m[3]);
  }
  return found;
}

/** The import as a path relative to the repository root, or the bare package name. */
function target(file: string, spec: string): string {
  if (!spec.startsWith('.')) return spec;
  return path.relative(root, path.resolve(root, path.dirname(file), spec));
}

const isPage = (p: string) => p.startsWith('src/next') || p.startsWith('src/renderer');

test('backend modules never import the shell, the page or the assistant server', () => {
  for (const file of sourceFiles('src/backend')) {
    for (const spec of importsOf(file)) {
      const t = target(file, spec);
      assert.ok(
        !t.startsWith('mcp') &&
          !isPage(t) &&
          !/^main(\.ts)?$/.test(t) &&
          !t.startsWith('shell') &&
          !t.startsWith('src/shell'),
        `${file} imports ${spec}`,
      );
    }
  }
});

test('the page imports neither Node nor the backend', () => {
  const pageFiles = [...sourceFiles('src/renderer'), ...sourceFiles('src').filter((f) => isPage(f))];
  for (const file of pageFiles) {
    for (const spec of importsOf(file)) {
      const t = target(file, spec);
      assert.ok(
        !spec.startsWith('node:') && !t.startsWith('src/backend') && t !== 'better-sqlite3',
        `${file} imports ${spec}`,
      );
      if (spec.startsWith('.')) assert.ok(isPage(t), `${file} imports ${spec} from outside the page`);
    }
  }
});

test('the assistant server reads only through the query module and shared helpers', () => {
  const allowed = [
    'src/backend/queries',
    'src/backend/database',
    'src/backend/model',
    'src/backend/sessions',
    'src/paths',
    'src/logger',
    'src/constants',
  ];
  for (const file of sourceFiles('mcp')) {
    for (const spec of importsOf(file)) {
      const t = target(file, spec);
      if (!spec.startsWith('.')) continue;
      assert.ok(
        t.startsWith('mcp') || allowed.some((a) => t === a || t.startsWith(a + '.') || t.startsWith(a + '/')),
        `${file} imports ${spec}`,
      );
    }
  }
});

test('the shell reaches the tracker only through the facade', () => {
  for (const file of [...sourceFiles('shell'), ...sourceFiles('desktop'), 'main.ts'].filter((f) =>
    fs.existsSync(path.join(root, f)),
  )) {
    for (const spec of importsOf(file)) {
      const t = target(file, spec);
      assert.ok(!t.startsWith('src/backend/') && !t.startsWith('mcp'), `${file} imports ${spec}`);
    }
  }
});

test("the window layer knows nothing of the tracker, and the bridge only the layer's page side", () => {
  for (const file of sourceFiles('desktop')) {
    for (const spec of importsOf(file)) {
      const t = target(file, spec);
      if (!spec.startsWith('.')) continue;
      assert.ok(t.startsWith('desktop') || t === 'src/logger', `${file} imports ${spec}`);
    }
  }
  for (const spec of importsOf('bridge.ts')) {
    const t = target('bridge.ts', spec);
    assert.ok(t.startsWith('desktop/page') || t === 'desktop/protocol', `bridge.ts imports ${spec}`);
  }
});
