#!/usr/bin/env node
// Builds the physical input monitors from our own C sources in native/:
//   native/physical-input-monitor      Linux (X11 + XInput2), with the system C compiler ($CC or cc)
//                                      when the X11 and Xi development files are there
//   native/physical-input-monitor.exe  Windows, with mingw-w64 (x86_64-w64-mingw32-gcc, or $WIN_CC),
//                                      its icon and version from physical-input-monitor-win.rc
// A missing tool chain is not an error: the script says what it skipped and why, so that an
// install on a machine without compilers still succeeds. CI insists with the flags below.
//
//   node scripts/build-monitor.mjs [--require-linux] [--require-windows] [--out-dir DIR]
//     --require-linux     exit 1 unless the Linux monitor was built
//     --require-windows   exit 1 unless the Windows monitor was built
//     --out-dir DIR       write the programs to DIR instead of native/ (tests use this)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const nativeDir = path.join(root, 'native');

function parseArgs(argv) {
  const options = { requireLinux: false, requireWindows: false, outDir: nativeDir };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--require-linux') options.requireLinux = true;
    else if (arg === '--require-windows') options.requireWindows = true;
    else if (arg === '--out-dir' && i + 1 < argv.length) options.outDir = path.resolve(argv[++i]);
    else {
      console.error(`build-monitor: unknown argument ${arg}`);
      process.exit(2);
    }
  }
  return options;
}

/** Runs a program without a shell; a missing program comes back as ok: false with its error. */
function run(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  const missing = result.error && result.error.code === 'ENOENT';
  return {
    ok: !result.error && result.status === 0,
    missing,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? (result.error ? String(result.error.message) : ''),
  };
}

/** Splits a configured compiler such as "ccache gcc" into the program and its first arguments. */
function compilerCommand(value) {
  const parts = value.trim().split(/\s+/).filter(Boolean);
  return { command: parts[0], prefix: parts.slice(1) };
}

function haveProgram(command) {
  return !run(command, ['--version']).missing;
}

/** Compiles into a temporary file and renames it into place, so a running copy is never torn. */
function compile(compiler, args, output) {
  fs.mkdirSync(path.dirname(output), { recursive: true });
  const temp = `${output}.tmp-${process.pid}`;
  const result = run(compiler.command, [...compiler.prefix, ...args, '-o', temp]);
  if (!result.ok) {
    fs.rmSync(temp, { force: true });
    return { ok: false, detail: (result.stderr || result.stdout).trim() };
  }
  fs.renameSync(temp, output);
  return { ok: true, detail: '' };
}

function buildLinux(outDir) {
  if (process.platform !== 'linux') return { built: false, why: `not built on ${process.platform}` };
  const compiler = compilerCommand(process.env.CC || 'cc');
  if (!haveProgram(compiler.command)) {
    return { built: false, why: `no C compiler (${compiler.command}); install gcc` };
  }
  // pkg-config knows where the libraries live; without it, the usual names are tried directly.
  const flags = run('pkg-config', ['--cflags', '--libs', 'x11', 'xi']);
  if (!flags.ok && !flags.missing) {
    return { built: false, why: 'X11/XInput2 development files not found; install libx11-dev libxi-dev' };
  }
  const libs = flags.ok ? flags.stdout.trim().split(/\s+/).filter(Boolean) : ['-lXi', '-lX11'];
  const source = path.join(nativeDir, 'physical-input-monitor-x11.c');
  const output = path.join(outDir, 'physical-input-monitor');
  const result = compile(compiler, ['-O2', '-Wall', '-Wextra', source, ...libs], output);
  if (!result.ok) {
    return { built: false, why: `compiling ${path.relative(root, source)} failed:\n${result.detail}` };
  }
  return { built: true, output };
}

function buildWindows(outDir) {
  const candidates = process.env.WIN_CC
    ? [process.env.WIN_CC]
    : process.platform === 'win32'
      ? ['x86_64-w64-mingw32-gcc', 'gcc']
      : ['x86_64-w64-mingw32-gcc'];
  const found = candidates.map(compilerCommand).find((c) => haveProgram(c.command));
  if (!found) {
    return { built: false, why: `no mingw-w64 compiler (${candidates.join(', ')}); install gcc-mingw-w64-x86-64` };
  }
  const source = path.join(nativeDir, 'physical-input-monitor-win.c');
  const output = path.join(outDir, 'physical-input-monitor.exe');
  // windres hands its file names to a shell: it works in a folder of our own whose path has no blanks.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-monitor-'));
  try {
    const resources = windowsResources(found, work);
    if (!resources.ok) return { built: false, why: resources.why };
    // -static-libgcc: the program needs only DLLs that every Windows has (kernel32, user32, msvcrt).
    const result = compile(
      found,
      ['-O2', '-Wall', '-Wextra', '-static-libgcc', '-s', source, resources.object, '-luser32'],
      output,
    );
    if (!result.ok) {
      return { built: false, why: `compiling ${path.relative(root, source)} failed:\n${result.detail}` };
    }
    return { built: true, output };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The Windows monitor's icon and version (native/physical-input-monitor-win.rc), compiled into work. */
function windowsResources(compiler, work) {
  // The windres beside the compiler ("ccache x86_64-w64-mingw32-gcc" has it beside its last word).
  const gcc = [compiler.command, ...compiler.prefix].findLast((word) => /gcc$/.test(word)) ?? compiler.command;
  const windres = { command: gcc.replace(/gcc$/, 'windres'), prefix: [] };
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const numbers = [...version.split('.').map((n) => Number.parseInt(n, 10) || 0), 0, 0, 0].slice(0, 4);
  const rc = fs.readFileSync(path.join(nativeDir, 'physical-input-monitor-win.rc'), 'utf8');
  fs.writeFileSync(
    path.join(work, 'monitor.rc'),
    `#define VERSION_NUMBERS ${numbers.join(',')}\n#define VERSION_TEXT "${version}"\n${rc}`,
  );
  fs.copyFileSync(path.join(root, 'assets', 'stopwatch.ico'), path.join(work, 'stopwatch.ico'));
  const result = spawnSync(windres.command, [...windres.prefix, '-O', 'coff', '-o', 'monitor.o', 'monitor.rc'], {
    cwd: work,
    encoding: 'utf8',
  });
  if (result.error?.code === 'ENOENT')
    return { ok: false, why: `no ${windres.command}; install binutils-mingw-w64-x86-64` };
  if (result.error || result.status !== 0) {
    const detail = `${result.stderr ?? ''}${result.stdout ?? ''}${result.error?.message ?? ''}`.trim();
    return { ok: false, why: `compiling native/physical-input-monitor-win.rc failed:\n${detail}` };
  }
  return { ok: true, object: path.join(work, 'monitor.o') };
}

const options = parseArgs(process.argv.slice(2));
let failed = false;
for (const [label, build, required] of [
  ['Linux monitor', buildLinux, options.requireLinux],
  ['Windows monitor', buildWindows, options.requireWindows],
]) {
  const result = build(options.outDir);
  if (result.built) {
    console.log(`build-monitor: built ${label}: ${path.relative(process.cwd(), result.output) || result.output}`);
  } else if (required) {
    console.error(`build-monitor: ${label} is required but was not built: ${result.why}`);
    failed = true;
  } else {
    console.log(`build-monitor: skipped ${label}: ${result.why}`);
  }
}
process.exit(failed ? 1 : 0);
