#!/usr/bin/env node
// Development launcher: starts the desktop shell from a console, sharing this console's input and
// output, and ends with the shell's exit code (or 1, with a line naming the signal that ended it).
// It runs the built program (dist/app.mjs, made by `npm run build`), or the sources through tsx
// when there is no build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = process.cwd();
const env = { ...process.env };
// Our shell has no script-interpreter mode of its own, but a stray ELECTRON_RUN_AS_NODE in the
// console would still turn an Electron-style shell into a plain interpreter: never pass it on.
delete env.ELECTRON_RUN_AS_NODE;

const built = path.join(root, 'dist', 'app.mjs');
const args = fs.existsSync(built) ? [built] : ['--import', 'tsx', path.join(root, 'main.ts')];
const child = spawn(process.execPath, args, {
  cwd: root,
  env,
  stdio: 'inherit',
});
// A signal to the console (Ctrl+C, a service manager's stop) goes to the shell, which then quits
// cleanly: the running timer is paused and the shutdown marker written.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('error', (err) => {
  console.error(`Qel Time Next could not be started: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  if (signal) {
    console.error(`Qel Time Next ended by signal ${signal}.`);
    process.exit(1);
  }
  process.exit(code ?? 0);
});
