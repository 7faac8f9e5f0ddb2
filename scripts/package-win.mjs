#!/usr/bin/env node
// Builds the Windows package on this machine (Linux or Windows) from our sources:
//
//   dist/win/Qel Time Next/                      the portable folder
//   dist/win/QelTimeNext-<version>-win-x64.zip   the same folder, zipped, for a release
//
// The folder holds node.exe 22 (from the npm registry, scripts/node22.mjs), the program bundled into
// app.mjs with the store on Node's own SQLite (better-sqlite3 is not in the package: there is no
// Windows build of it to be had here), the assistant server mcp-server.mjs, the page and its bridge
// under dist/, the Windows input monitor under native/ and the icons under assets/, as the program
// finds them from its own folder; "Qel Time Next.exe", a launcher without a console window; LEEME.txt
// and LICENCIAS.txt. No data is ever kept there: the program uses the user's data directory.
//
//   node scripts/package-win.mjs [--out DIR] [--no-zip]
//     --out DIR   write into DIR instead of dist/win
//     --no-zip    the folder only
//
// Needs mingw-w64 (gcc-mingw-w64-x86-64: the monitor and the launcher) and zip (Debian's zip).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleNodeProgram } from './bundle-node.mjs';
import { windowsNode22 } from './node22.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const PACKAGE_FOLDER_NAME = 'Qel Time Next';
const LAUNCHER_NAME = 'Qel Time Next.exe';

function parseArgs(argv) {
  const options = { outDir: path.join(root, 'dist', 'win'), zip: true };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out' && i + 1 < argv.length) options.outDir = path.resolve(argv[++i]);
    else if (argv[i] === '--no-zip') options.zip = false;
    else throw new Error(`unknown argument ${argv[i]}`);
  }
  return options;
}

function say(line) {
  console.log(`package-win: ${line}`);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error?.code === 'ENOENT') throw new Error(`${command} is not installed${options.why ?? ''}`);
  if (result.error) throw result.error;
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${`${result.stdout ?? ''}${result.stderr ?? ''}`.trim()}`);
  return result.stdout;
}

/** One of the package's programs, bundled into one file; returns the package folders it took code from. */
async function bundleProgram(entry, outfile) {
  const result = await bundleNodeProgram({
    root,
    entry,
    outfile,
    target: 'node22',
    // In the package every bundle sits in the program's folder itself.
    moduleDir: 'modules',
    // The package's only SQLite driver (src/backend/sqlite-driver.ts).
    extraBanner: ["process.env.QEL_TIME_SQLITE_DRIVER ||= 'node:sqlite';"],
  });
  return Object.keys(result.metafile.inputs).flatMap((input) => {
    const parts = input.split('/');
    const at = parts.lastIndexOf('node_modules');
    if (at === -1) return [];
    const name = parts[at + 1].startsWith('@') ? parts.slice(at + 1, at + 3).join('/') : parts[at + 1];
    return [path.join(root, ...parts.slice(0, at + 1), ...name.split('/'))];
  });
}

function mingw() {
  return process.env.WIN_CC?.trim() || 'x86_64-w64-mingw32-gcc';
}

const MINGW_WHY = ' (Debian package gcc-mingw-w64-x86-64; "npm run setup" installs it)';

/** The launcher from native/launcher-win.c, with the icon, the manifest and the version in its resources. */
function buildLauncher(work, output, version) {
  const cc = mingw();
  const windres = cc.replace(/gcc$/, 'windres');
  // windres hands its file names to a shell: it works in a folder of our own whose path has no blanks.
  const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-launcher-'));
  try {
    const numbers = [...version.split('.').map((n) => Number.parseInt(n, 10) || 0), 0, 0, 0].slice(0, 4);
    const rc = fs.readFileSync(path.join(root, 'packaging', 'launcher.rc'), 'utf8');
    fs.writeFileSync(
      path.join(resources, 'launcher.rc'),
      `#define VERSION_NUMBERS ${numbers.join(',')}\n#define VERSION_TEXT "${version}"\n${rc}`,
    );
    fs.copyFileSync(path.join(root, 'assets', 'stopwatch.ico'), path.join(resources, 'stopwatch.ico'));
    fs.copyFileSync(path.join(root, 'packaging', 'launcher.manifest'), path.join(resources, 'launcher.manifest'));
    run(windres, ['-O', 'coff', '-o', 'launcher.o', 'launcher.rc'], { cwd: resources, why: MINGW_WHY });
    const object = path.join(work, 'launcher.o');
    fs.copyFileSync(path.join(resources, 'launcher.o'), object);
    run(
      cc,
      [
        ...['-O2', '-Wall', '-Wextra', '-municode', '-mwindows', '-static-libgcc', '-s'],
        path.join(root, 'native', 'launcher-win.c'),
        object,
        ...['-lshell32', '-lole32', '-luuid', '-luser32', '-o', output],
      ],
      { why: MINGW_WHY },
    );
  } finally {
    fs.rmSync(resources, { recursive: true, force: true });
  }
}

function buildMonitor(work, nativeDir) {
  const out = path.join(work, 'monitor');
  run(process.execPath, [path.join(root, 'scripts', 'build-monitor.mjs'), '--require-windows', '--out-dir', out]);
  fs.mkdirSync(nativeDir, { recursive: true });
  fs.copyFileSync(path.join(out, 'physical-input-monitor.exe'), path.join(nativeDir, 'physical-input-monitor.exe'));
}

/** Node's licence, then the licence of every npm package bundled into the two programs. */
function licences(nodeLicense, packageDirs) {
  const parts = [`Node.js (node.exe)\n\n${fs.readFileSync(nodeLicense, 'utf8').trim()}`];
  for (const dir of [...new Set(packageDirs)].sort()) {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    const file = fs.readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f));
    const text = file ? fs.readFileSync(path.join(dir, file), 'utf8').trim() : `License: ${pkg.license}`;
    parts.push(`${pkg.name} ${pkg.version}\n\n${text}`);
  }
  return `${parts.join(`\n\n${'-'.repeat(78)}\n\n`)}\n`;
}

/** Windows' own line ends, for Notepad of every age. */
const crlf = (text) => text.replace(/\r?\n/g, '\r\n');

function sizeOf(target) {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.size;
  return fs.readdirSync(target).reduce((sum, name) => sum + sizeOf(path.join(target, name)), 0);
}

const megabytes = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The path from here when it lies below the working directory, else as it is. */
function shown(file) {
  const relative = path.relative(process.cwd(), file);
  return relative && !relative.startsWith('..') ? relative : file;
}

async function packageWindows({ outDir, zip }) {
  const started = performance.now();
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const { nodeExe, license } = windowsNode22();
  fs.mkdirSync(outDir, { recursive: true });
  // Built aside and moved into place whole, so a package folder is never half old, half new.
  const work = fs.mkdtempSync(path.join(outDir, '.build-'));
  try {
    const folder = path.join(work, PACKAGE_FOLDER_NAME);
    fs.mkdirSync(folder);
    say(`building ${PACKAGE_FOLDER_NAME} ${version}`);
    const packages = [
      ...(await bundleProgram('main.ts', path.join(folder, 'app.mjs'))),
      // The JSON copies are written on a thread of their own, which runs this file beside app.mjs.
      ...(await bundleProgram('src/backend/copies-worker.ts', path.join(folder, 'copies-worker.mjs'))),
      ...(await bundleProgram('mcp/server.ts', path.join(folder, 'mcp-server.mjs'))),
    ];
    run(process.execPath, [
      path.join(root, 'scripts', 'build-page.mjs'),
      '--outdir',
      path.join(folder, 'dist', 'page'),
    ]);
    run(process.execPath, [
      path.join(root, 'scripts', 'build-bridge.mjs'),
      '--outfile',
      path.join(folder, 'dist', 'bridge.js'),
    ]);
    buildMonitor(work, path.join(folder, 'native'));
    buildLauncher(work, path.join(folder, LAUNCHER_NAME), version);
    fs.copyFileSync(nodeExe, path.join(folder, 'node.exe'));
    fs.mkdirSync(path.join(folder, 'assets'));
    for (const name of [
      'stopwatch.ico',
      'stopwatch.svg',
      'stopwatch-activity.svg',
      'overlay-running.png',
      'overlay-paused.png',
      'overlay-activity.png',
    ])
      fs.copyFileSync(path.join(root, 'assets', name), path.join(folder, 'assets', name));
    const readme = fs
      .readFileSync(path.join(root, 'packaging', 'LEEME.txt'), 'utf8')
      .replaceAll('{{VERSION}}', version);
    fs.writeFileSync(path.join(folder, 'LEEME.txt'), crlf(readme));
    fs.writeFileSync(path.join(folder, 'LICENCIAS.txt'), crlf(licences(license, packages)));

    const zipName = `QelTimeNext-${version}-win-x64.zip`;
    if (zip) {
      // -X: no Unix owners or extra times; the entries are "Qel Time Next/…", the folder a person unpacks.
      run('zip', ['-r', '-X', '-q', zipName, PACKAGE_FOLDER_NAME], {
        cwd: work,
        why: ' (Debian package zip; "npm run setup" installs it)',
      });
    }
    const finalFolder = path.join(outDir, PACKAGE_FOLDER_NAME);
    fs.rmSync(finalFolder, { recursive: true, force: true });
    fs.renameSync(folder, finalFolder);
    say(`${shown(finalFolder)}: ${megabytes(sizeOf(finalFolder))}`);
    if (zip) {
      const finalZip = path.join(outDir, zipName);
      fs.renameSync(path.join(work, zipName), finalZip);
      say(`${shown(finalZip)}: ${megabytes(sizeOf(finalZip))}`);
    }
    say(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

try {
  await packageWindows(parseArgs(process.argv.slice(2)));
} catch (error) {
  console.error(`package-win: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
