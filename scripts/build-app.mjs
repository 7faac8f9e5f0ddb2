#!/usr/bin/env node
// Builds the desktop program (main.ts and everything it runs in Node) into dist/app.mjs, and the
// thread that writes the JSON copies into dist/copies-worker.mjs beside it. `npm start` runs the
// built program: a start then neither compiles TypeScript nor walks a hundred source files, and
// the window shows sooner. better-sqlite3 and esbuild stay outside (a compiled add-on, and the
// bridge's build from its source, which the built program never needs).
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outDir = path.join(root, 'dist');

// The sources find the program's folder one above their own (desktop/app.ts); in the bundle, the
// folder it stands for is src/ of the checkout, so that this still names the checkout.
const MODULE_DIR = '__qelModuleDir';
const BANNER = [
  "import { createRequire as __qelCreateRequire } from 'node:module';",
  "import { dirname as __qelDirname, join as __qelJoin } from 'node:path';",
  "import { fileURLToPath as __qelFileURLToPath } from 'node:url';",
  // Some bundled packages are CommonJS and call require(); an ES module has none of its own.
  'const require = __qelCreateRequire(import.meta.url);',
  `const ${MODULE_DIR} = __qelJoin(__qelDirname(__qelFileURLToPath(import.meta.url)), '..', 'src');`,
].join('\n');

for (const [entry, name] of [
  ['main.ts', 'app.mjs'],
  ['src/backend/copies-worker.ts', 'copies-worker.mjs'],
]) {
  const outfile = path.join(outDir, name);
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3', 'esbuild'],
    define: { 'import.meta.dirname': MODULE_DIR },
    banner: { js: BANNER },
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  // Written aside and moved into place, so a program starting meanwhile never reads half a file.
  fs.mkdirSync(outDir, { recursive: true });
  const temp = `${outfile}.${process.pid}.tmp`;
  fs.writeFileSync(temp, result.outputFiles[0].text);
  fs.renameSync(temp, outfile);
  console.log(`Built ${path.relative(process.cwd(), outfile) || outfile}`);
}
