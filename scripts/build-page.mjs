#!/usr/bin/env node
// Builds the workspace page into dist/page/, the folder the shell's local server serves:
// index.html, next.js (one bundled classic script, so it runs the same over http and file URLs),
// next.css and the stopwatch image. The page runs under a strict Content-Security-Policy, so the
// bundle must stay free of inline code: esbuild emits plain files only.
//
//   node scripts/build-page.mjs                 build once
//   node scripts/build-page.mjs --watch         rebuild on every change of the page's sources
//   node scripts/build-page.mjs --outdir DIR    build once into DIR (the Windows package's own page)
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outdirAt = process.argv.indexOf('--outdir');
const outDir = outdirAt > 0 ? path.resolve(process.argv[outdirAt + 1] ?? '') : path.join(root, 'dist', 'page');
const watch = process.argv.includes('--watch');

const copies = [
  ['assets/stopwatch.svg', 'stopwatch.svg'],
  ['assets/stopwatch-activity.svg', 'stopwatch-activity.svg'],
];

// The page's markup is kept in parts: a line "<!-- part: NAME -->" in page.html (or in a part)
// stands for the whole of src/renderer/parts/NAME, each of its lines indented as the part line is.
const PART_LINE = /^([ \t]*)<!-- part: ([\w.-]+\.html) -->\r?\n/gm;

function expandParts(text, depth = 0) {
  if (depth > 4) throw new Error('The page parts name each other in a circle.');
  return text.replace(PART_LINE, (_, indent, name) =>
    expandParts(fs.readFileSync(path.join(root, 'src/renderer/parts', name), 'utf8'), depth + 1)
      .split('\n')
      .map((line) => (line ? indent + line : line))
      .join('\n'),
  );
}

function pageMarkup() {
  return expandParts(fs.readFileSync(path.join(root, 'src/renderer/page.html'), 'utf8'));
}

function copyStatic() {
  fs.writeFileSync(path.join(outDir, 'index.html'), pageMarkup());
  for (const [from, to] of copies) fs.copyFileSync(path.join(root, from), path.join(outDir, to));
}

const copyPlugin = {
  name: 'copy-static',
  setup(build) {
    build.onEnd((result) => {
      if (result.errors.length === 0) copyStatic();
    });
  },
};

const options = {
  absWorkingDir: root,
  entryPoints: ['src/next.ts', { in: 'src/renderer/page.css', out: 'next' }],
  entryNames: '[name]',
  outdir: outDir,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome114'],
  charset: 'utf8',
  legalComments: 'none',
  minify: !watch,
  sourcemap: watch ? 'linked' : false,
  logLevel: 'info',
  plugins: [copyPlugin],
};

fs.rmSync(outDir, { recursive: true, force: true });
fs.mkdirSync(outDir, { recursive: true });

if (watch) {
  const context = await esbuild.context(options);
  await context.watch();
} else {
  await esbuild.build(options);
}
