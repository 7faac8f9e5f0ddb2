#!/usr/bin/env node
// Bundles the assistant server into one file, dist/mcp-server.mjs, that plain Node runs without the
// TypeScript loader: `node dist/mcp-server.mjs`. better-sqlite3 stays outside the bundle (it loads
// a compiled add-on) and is found in node_modules beside dist/. An optional argument names another
// output file.
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outfile = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'mcp-server.mjs'));

await build({
  entryPoints: [path.join(root, 'mcp', 'server.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3'],
  // Some bundled packages are CommonJS and call require(); an ES module has none of its own.
  banner: {
    js: "import { createRequire as __qelCreateRequire } from 'node:module'; const require = __qelCreateRequire(import.meta.url);",
  },
  legalComments: 'none',
  logLevel: 'warning',
});
process.stderr.write(`Built ${path.relative(process.cwd(), outfile) || outfile}\n`);
