#!/usr/bin/env node
// Prepares this checkout on a fresh machine: the system packages the program and its tests need,
// then the npm packages exactly as the lock file names them, then a build. It installs only what
// is missing and says what it does; where it cannot install (no root and no sudo, another system),
// it prints what to install and stops with exit code 1.
//
// Uses nothing but Node itself: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

// Debian package → why we need it, and how to tell it is there without asking dpkg (for systems
// without dpkg, where the same tools may come from elsewhere).
const PACKAGES = [
  { name: 'python3', why: 'builds better-sqlite3', present: () => onPath('python3') },
  { name: 'make', why: 'builds better-sqlite3', present: () => onPath('make') },
  { name: 'g++', why: 'builds better-sqlite3', present: () => onPath('g++') },
  { name: 'gcc', why: 'builds the Linux input monitor', present: () => onPath('gcc') || onPath('cc') },
  { name: 'pkg-config', why: 'finds libX11 and libXi', present: () => onPath('pkg-config') },
  {
    name: 'libx11-dev',
    why: 'builds the Linux input monitor',
    present: () => fs.existsSync('/usr/include/X11/Xlib.h'),
  },
  {
    name: 'libxi-dev',
    why: 'builds the Linux input monitor',
    present: () => fs.existsSync('/usr/include/X11/extensions/XInput2.h'),
  },
  {
    name: 'gcc-mingw-w64-x86-64',
    why: 'builds the Windows input monitor',
    present: () => onPath('x86_64-w64-mingw32-gcc'),
  },
  { name: 'chromium', why: 'draws the window; browser tests', present: () => onPath('chromium') },
  {
    name: 'chromium-l10n',
    why: 'Spanish date and time fields in the window',
    present: () => fs.existsSync('/usr/lib/chromium/locales/es-419.pak'),
  },
  {
    name: 'poppler-utils',
    why: 'report tests read the printed PDF back (pdftotext)',
    present: () => onPath('pdftotext'),
  },
  { name: 'xvfb', why: 'virtual display for window and monitor tests', present: () => onPath('Xvfb') },
  { name: 'xdotool', why: 'window and input tests', present: () => onPath('xdotool') },
  { name: 'x11-utils', why: 'window tests (xwininfo)', present: () => onPath('xwininfo') },
  { name: 'xauth', why: 'virtual display tests', present: () => onPath('xauth') },
  { name: 'zip', why: 'zips the Windows package (npm run package:win)', present: () => onPath('zip') },
  { name: 'wine', why: 'runs the Windows package and monitor in their tests', present: () => onPath('wine') },
  {
    name: 'wine64',
    why: 'runs 64-bit Windows programs under wine (node.exe, the monitor)',
    present: () => fs.existsSync('/usr/lib/wine/wine64') || onPath('wine64'),
  },
];

function onPath(command) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const names = process.platform === 'win32' ? [`${command}.exe`, `${command}.cmd`] : [command];
  return dirs.some((dir) => names.some((name) => isExecutable(path.join(dir, name))));
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function say(line) {
  console.log(`setup: ${line}`);
}

function run(command, args, options = {}) {
  say(`running: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Installed Debian packages among `names`, by dpkg's own record (a package can be installed yet its tool off PATH). */
function installedByDpkg(names) {
  const query = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\n', ...names], { encoding: 'utf8' });
  const installed = new Set();
  for (const line of (query.stdout ?? '').split('\n')) {
    const [name, status] = line.trim().split(' ');
    if (status === 'installed') installed.add(name);
  }
  return installed;
}

function isDebianLike() {
  return process.platform === 'linux' && onPath('apt-get') && onPath('dpkg-query');
}

/** How we may run apt-get: directly as root, through sudo without a password prompt, or not at all. */
function privilege() {
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo'];
  return null;
}

function systemPackages() {
  if (process.platform === 'win32') {
    const missing = PACKAGES.filter((p) => ['python3', 'make', 'g++'].includes(p.name) && !p.present());
    if (missing.length > 0) {
      stop([
        'On Windows, development needs Python 3 and the Visual Studio C++ build tools for better-sqlite3',
        '(https://github.com/nodejs/node-gyp#on-windows), and Microsoft Edge for the window.',
        'The test suite runs on Linux (Debian 12). A Windows user runs the packaged program instead (README).',
      ]);
    }
    return false;
  }
  const debian = isDebianLike();
  const installed = debian ? installedByDpkg(PACKAGES.map((p) => p.name)) : new Set();
  const missing = PACKAGES.filter((p) => (debian ? !installed.has(p.name) : !p.present()));
  if (missing.length === 0) {
    say('system packages: all present');
    return false;
  }
  const names = missing.map((p) => p.name);
  for (const p of missing) say(`missing ${p.name} (${p.why})`);
  if (!debian) {
    stop([
      'This is not a Debian-family system, so nothing was installed. Install the equivalents of these',
      `Debian packages with your system's package manager, then run this again: ${names.join(' ')}`,
    ]);
  }
  const sudo = privilege();
  if (!sudo) {
    stop([
      'Installing system packages needs root. Run this as root or with sudo, or install them yourself:',
      `  sudo apt-get install -y ${names.join(' ')}`,
    ]);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const [cmd, ...pre] = [...sudo, 'apt-get'];
  if (run(cmd, [...pre, 'update', '-q'], { env }) !== 0) stop(['apt-get update failed (see above).']);
  if (run(cmd, [...pre, 'install', '-y', '-q', ...names], { env }) !== 0) stop(['apt-get install failed (see above).']);
  return true;
}

function stop(lines) {
  for (const line of lines) console.error(`setup: ${line}`);
  process.exit(1);
}

// npm packages: `npm ci` whenever the lock file or the Node binary (native add-ons are built for
// one ABI) changed since the last install made here; otherwise the tree is left alone.
function npmPackages() {
  const lock = fs.readFileSync(path.join(root, 'package-lock.json'));
  const want = crypto.createHash('sha256').update(lock).update(process.version).update(process.arch).digest('hex');
  const stampFile = path.join(root, 'node_modules', '.qel-setup-stamp');
  let have = '';
  try {
    have = fs.readFileSync(stampFile, 'utf8').trim();
  } catch {
    // Never installed by this script.
  }
  if (have === want) {
    say('npm packages: up to date with package-lock.json');
    return false;
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if (run(npm, ['ci', '--no-audit', '--no-fund'], { shell: process.platform === 'win32' }) !== 0)
    stop(['npm ci failed (see above).']);
  fs.writeFileSync(stampFile, `${want}\n`);
  return true;
}

const installedSystem = systemPackages();
const installedNpm = npmPackages();
// `npm ci` builds through the prepare script; after new system packages, or when a built file is
// missing, build again so the input monitors exist.
const monitor = path.join(
  root,
  'native',
  process.platform === 'win32' ? 'physical-input-monitor.exe' : 'physical-input-monitor',
);
if (
  !installedNpm &&
  (installedSystem || !fs.existsSync(monitor) || !fs.existsSync(path.join(root, 'dist', 'bridge.js')))
) {
  if (run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]) !== 0) stop(['the build failed (see above).']);
}
say('ready');
