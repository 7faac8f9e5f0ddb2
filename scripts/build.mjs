#!/usr/bin/env node
// Builds everything the program runs from: the page and its bridge, the desktop program and the
// assistant server bundles and the physical input monitors. Run by `npm install` (prepare) and before `npm start`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const steps = [
  ['scripts/build-page.mjs'],
  ['scripts/build-bridge.mjs'],
  ['scripts/build-app.mjs'],
  ['scripts/build-mcp.mjs'],
  // The monitor build reports and skips a missing tool chain; CI asks for both platforms.
  ['scripts/build-monitor.mjs', ...(process.env.CI ? ['--require-linux', '--require-windows'] : [])],
];
for (const [script, ...args] of steps) {
  const run = spawnSync(process.execPath, [path.join(root, script), ...args], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`Build step failed: ${script}`);
    process.exit(run.status ?? 1);
  }
}
