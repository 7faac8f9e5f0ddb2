#!/usr/bin/env node
// Runs the test files under test/ with Node's own test runner through the tsx loader.
// Node 20 takes no glob on the command line, so the files are collected here.
//
//   node scripts/run-tests.mjs [--unit] [--node22] [substring...]
//     --unit       only the unit tests: no browser, no display, no other program started
//     --node22     under Node 22 (fetched into .cache/node22 by scripts/node22.mjs) with the store on
//                  node:sqlite, as in the Windows package; the tests' own better-sqlite3 goes there too
//     substring    only the files whose path contains one of them
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { linuxNode22 } from './node22.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const args = process.argv.slice(2);
const unit = args.includes('--unit');
const node22 = args.includes('--node22');
const only = args.filter((a) => a !== '--unit' && a !== '--node22');

// The test files that start other programs (the desktop program, a browser, Xvfb, a monitor, the
// assistant server, Node itself) or need a display; a folder ends in "/". Everything else is a
// unit test. A new test file that starts anything belongs here.
const STARTS_PROGRAMS = [
  'test/e2e/',
  'test/monitor/',
  'test/backend/crash.test.ts',
  'test/backend/data-dir-lock.test.ts',
  'test/backend/copies-process.test.ts',
  'test/backend/disk-full.test.ts',
  'test/backend/logger-output.test.ts',
  'test/backend/restore-commands.test.ts',
  'test/backend/sync-process.test.ts',
  'test/mcp/readonly.test.ts',
  'test/mcp/server.test.ts',
  'test/mcp/limits.test.ts',
  'test/mcp/timezones.test.ts',
  'test/mcp/billing.test.ts',
  'test/desktop/bridge.test.ts',
  'test/desktop/lifecycle.test.ts',
  'test/desktop/profile-secrets.test.ts',
  'test/desktop/single-instance.test.ts',
  'test/desktop/window.test.ts',
  'test/shell/monitor-supervisor.test.ts',
  'test/package/win-smoke.test.ts',
];
// What gives a unit test file away as one that starts programs after all (checked with --unit).
const STARTS_SOMETHING = [
  /['"]node:child_process['"]/,
  /['"]playwright-core['"]/,
  /\bstart(Program|PageProgram|Xvfb|Server)\(/,
];

// Each test file runs in a process of its own, which the runner ends (SIGTERM) once the file has
// run this long, and the file fails. Node 20's --test-timeout bounds each file's process, not each
// test in it: tests that wait on other programs carry their own { timeout }. Unit test files take
// well under a second each.
const FILE_TIME_LIMIT_MS = unit ? 60_000 : 300_000;

function collect(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...collect(full));
    else if (entry.name.endsWith('.test.ts')) out.push(path.relative(root, full).split(path.sep).join('/'));
  }
  return out;
}

const startsPrograms = (file) => STARTS_PROGRAMS.some((p) => (p.endsWith('/') ? file.startsWith(p) : file === p));

const files = collect(path.join(root, 'test'))
  .filter((f) => !unit || !startsPrograms(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error('No test files found.');
  process.exit(1);
}

if (unit) {
  const wrong = files.filter((f) =>
    STARTS_SOMETHING.some((re) => re.test(fs.readFileSync(path.join(root, f), 'utf8'))),
  );
  if (wrong.length > 0) {
    for (const f of wrong)
      console.error(`${f} starts other programs: add it to STARTS_PROGRAMS in scripts/run-tests.mjs.`);
    process.exit(1);
  }
}

function node22Binary() {
  try {
    return linuxNode22();
  } catch (error) {
    console.error(`run-tests: no Node 22 for --node22: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

// Under Node 22 every Node the tests start inherits the driver and the stand-in through the environment.
const runtime = node22
  ? {
      node: node22Binary(),
      env: {
        QEL_TIME_SQLITE_DRIVER: 'node:sqlite',
        NODE_OPTIONS: [
          process.env.NODE_OPTIONS,
          '--disable-warning=ExperimentalWarning',
          `--import=${path.join(root, 'test', 'package', 'node22', 'register.mjs')}`,
        ]
          .filter(Boolean)
          .join(' '),
      },
    }
  : { node: process.execPath, env: {} };

const concurrency = Math.max(2, Math.min(8, os.availableParallelism?.() ?? 4));
const started = performance.now();
const result = spawnSync(
  runtime.node,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, `--test-timeout=${FILE_TIME_LIMIT_MS}`, ...files],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...runtime.env, TZ: process.env.TZ || 'America/New_York' },
  },
);
const seconds = ((performance.now() - started) / 1000).toFixed(1);
const kind = [unit ? 'unit' : '', node22 ? 'Node 22, node:sqlite' : ''].filter(Boolean).join(', ');
console.log(
  `run-tests: ${files.length} file${files.length === 1 ? '' : 's'}${kind ? ` (${kind})` : ''} in ${seconds} s`,
);
process.exit(result.status ?? 1);
