#!/usr/bin/env node
// Builds the desktop program (main.ts and everything it runs in Node) into dist/app.mjs, and the
// thread that writes the JSON copies into dist/copies-worker.mjs beside it. `npm start` runs the
// built program: a start then neither compiles TypeScript nor walks a hundred source files, and
// the window shows sooner. better-sqlite3 and esbuild stay outside (a compiled add-on, and the
// bridge's build from its source, which the built program never needs).
import fs from 'node:fs';
import path from 'node:path';
import { bundleNodeProgram } from './bundle-node.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outDir = path.join(root, 'dist');

for (const [entry, name] of [
  ['main.ts', 'app.mjs'],
  ['src/backend/copies-worker.ts', 'copies-worker.mjs'],
]) {
  const outfile = path.join(outDir, name);
  // dist/ sits beside src/: the folder the sources' modules stand in, one below the checkout.
  const result = await bundleNodeProgram({ root, entry, outfile, target: 'node20', moduleDir: '../src', write: false });
  // Written aside and moved into place, so a program starting meanwhile never reads half a file.
  fs.mkdirSync(outDir, { recursive: true });
  const temp = `${outfile}.${process.pid}.tmp`;
  fs.writeFileSync(temp, result.outputFiles[0].text);
  fs.renameSync(temp, outfile);
  console.log(`Built ${path.relative(process.cwd(), outfile) || outfile}`);
}
