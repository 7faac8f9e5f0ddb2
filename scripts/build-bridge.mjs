#!/usr/bin/env node
// Builds the page bridge (bridge.ts and the page side of the platform) into one browser script,
// dist/bridge.js, which the window's server places first in the page. `--outfile FILE` writes
// elsewhere. The file is written under a temporary name and moved into place, so a build running
// beside a reader (or another build) never leaves half a script behind.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const at = process.argv.indexOf('--outfile');
const outfile = path.resolve(
  at !== -1 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'bridge.js'),
);

const result = await build({
  entryPoints: [path.join(root, 'bridge.ts')],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome110',
  write: false,
  legalComments: 'none',
  logLevel: 'warning',
});

fs.mkdirSync(path.dirname(outfile), { recursive: true });
const temp = `${outfile}.${process.pid}.tmp`;
fs.writeFileSync(temp, result.outputFiles[0].text);
fs.renameSync(temp, outfile);
console.log(`Built ${path.relative(process.cwd(), outfile) || outfile}`);
