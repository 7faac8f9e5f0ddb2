#!/usr/bin/env node
// Bundles the assistant server into one file, dist/mcp-server.mjs, that plain Node runs without the
// TypeScript loader: `node dist/mcp-server.mjs`. better-sqlite3 stays outside the bundle (it loads
// a compiled add-on) and is found in node_modules beside dist/. An optional argument names another
// output file.
//
// An assistant starts the server for a call or two, so start-up is most of what a call costs. The
// file carries V8's code cache for the bundle, recorded here by one run of the server through the
// Node that builds: with it, V8 neither parses the bundle nor compiles again the functions that a
// start and a call run. Node 20 has no compile cache of its own, and Node 22's writes a folder of
// files at run time, where this server only reads. V8 refuses a cache made by another Node or V8
// version; the program is then compiled from its text, as any script is.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outfile = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'mcp-server.mjs'));

// The bundle's code runs inside this function, which the file calls with its own require and URL.
const PROGRAM_PARAMETERS = ['require', '__qelModuleUrl'];

const bundled = await build({
  entryPoints: [path.join(root, 'mcp', 'server.ts')],
  write: false,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['better-sqlite3'],
  // A module's own URL, for the modules that resolve packages from where the file stands.
  define: { 'import.meta.url': '__qelModuleUrl' },
  // Less text to scan where the cache is refused; names are kept for the stack traces in the log.
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'none',
  logLevel: 'warning',
});
// Strict, as the modules it was bundled from were.
const program = `(function (${PROGRAM_PARAMETERS.join(', ')}) {'use strict';${bundled.outputFiles[0].text}\n})`;
// esbuild writes every other character as an escape; the file reads the program back as Latin-1.
if (/[^\x00-\x7f]/.test(program)) throw new Error('the bundled assistant server is not ASCII text');

/**
 * The server file: a few lines that compile and run the program, then the program and its code
 * cache as the two last lines, in base64 behind a line comment. The lines are read
 * back from the file rather than written as string literals: V8 would copy and hash a literal of
 * this size while it compiles the module, on every start.
 */
function serverFile(cache) {
  return [
    "// The assistant server, built by scripts/build-mcp.mjs. Its two last lines are the program and V8's",
    '// code cache for it, in base64.',
    "import { readFileSync } from 'node:fs';",
    "import { createRequire } from 'node:module';",
    "import { fileURLToPath } from 'node:url';",
    "import { Script } from 'node:vm';",
    'const file = fileURLToPath(import.meta.url);',
    "const lines = readFileSync(file, 'latin1').split('\\n');",
    "const [program, cache] = [lines.at(-3), lines.at(-2)].map((line) => Buffer.from(line.slice(3), 'base64'));",
    "const script = new Script(program.toString('latin1'), { filename: file, cachedData: cache });",
    'script.runInThisContext()(createRequire(import.meta.url), import.meta.url);',
    `// ${Buffer.from(program, 'latin1').toString('base64')}`,
    `// ${cache.toString('base64')}`,
    '',
  ].join('\n');
}

// What the cache is made from: one run of the server, started as an assistant starts it, answering
// a start, a tool list and a call, then its input closed. The data directory does not exist, so the
// call is refused before any database is looked for.
const WARM_UP = [
  {
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'build-mcp', version: '0' } },
  },
  { jsonrpc: '2.0', method: 'notifications/initialized' },
  { jsonrpc: '2.0', id: 2, method: 'tools/list' },
  { jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'timetracker_status', arguments: {} } },
];

// Runs in a Node of its own: compiles the program as the server file does, runs it on the input it
// is given and, once the server has ended, writes the code V8 compiled for it.
const RECORDER = `
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Script } from 'node:vm';
const [programFile, cacheFile, serverFile] = process.argv.slice(1);
const script = new Script(fs.readFileSync(programFile, 'utf8'), { filename: serverFile });
process.on('exit', () => fs.writeFileSync(cacheFile, script.createCachedData()));
const url = pathToFileURL(serverFile).href;
script.runInThisContext()(createRequire(url), url);
`;

/** V8's code cache for `program` after a run of it, made by this Node. */
async function recordCache(work) {
  const programFile = path.join(work, 'program.js');
  const cacheFile = path.join(work, 'program.cache');
  fs.writeFileSync(programFile, program);
  const child = spawn(process.execPath, ['--input-type=module', '-e', RECORDER, programFile, cacheFile, outfile], {
    env: { ...process.env, TIME_TRACKER_DATA_DIR: path.join(work, 'no-data') },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let answers = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (answers += chunk));
  child.stderr.on('data', (chunk) => (errors += chunk));
  child.stdin.end(WARM_UP.map((m) => JSON.stringify(m) + '\n').join(''));
  const code = await new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', resolve);
  });
  const answered = answers
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((m) => m.result !== undefined);
  if (code !== 0 || answered.length !== 3) {
    throw new Error(`the built server did not answer its warm-up run (exit ${code}):\n${errors}${answers}`);
  }
  return fs.readFileSync(cacheFile);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-build-mcp-'));
try {
  const cache = await recordCache(work);
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  fs.writeFileSync(outfile, serverFile(cache));
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.stderr.write(`Built ${path.relative(process.cwd(), outfile) || outfile}\n`);
