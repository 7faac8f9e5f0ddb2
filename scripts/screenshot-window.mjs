#!/usr/bin/env node
// Takes a picture of the program's real window for the documentation: a virtual X display, the
// program on a temporary data directory with a few sample records, Chromium as its app window, and
// the window cut out of the display's screen into docs/window.png. Everything it starts is stopped
// and every temporary folder removed, whatever happens.
//
//   node scripts/screenshot-window.mjs [--out FILE] [--no-build]
//     --out FILE   write the picture there instead of docs/window.png
//     --no-build   use dist/ as it is (default: build the page and the bridge first)
//
// Needs Xvfb (Debian: xvfb), xdotool and xwininfo (xdotool, x11-utils) and Chromium (chromium).
// The screen is read from the file Xvfb keeps it in (-fbdir, XWD format) and encoded here, so no
// image tool is needed. The sample data is invented; the monitor is the development stand-in
// (native/dev-input-monitor.mjs), which reports input nobody made, so the status line is ready.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const TITLE = 'Qel Time Next';

function parseArgs(argv) {
  const options = { out: path.join(root, 'docs', 'window.png'), build: true };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out' && i + 1 < argv.length) options.out = path.resolve(argv[++i]);
    else if (argv[i] === '--no-build') options.build = false;
    else {
      console.error(`screenshot-window: unknown argument ${argv[i]}`);
      process.exit(2);
    }
  }
  return options;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function onPath(program) {
  return spawnSync('sh', ['-c', 'command -v "$0"', program], { stdio: 'ignore' }).status === 0;
}

// --- what gets cleaned up ------------------------------------------------------------------------

const cleanups = [];
function atCleanup(step) {
  cleanups.push(step);
}
function cleanUp() {
  for (const step of cleanups.splice(0).reverse()) {
    try {
      step();
    } catch {
      // Best effort: the rest still runs.
    }
  }
}
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    cleanUp();
    process.exit(1);
  });
}

function tempDir(prefix) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  atCleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// --- the virtual display -------------------------------------------------------------------------

/** Ends the display server and waits for it, so that it is not left behind unreaped. */
let stopDisplay = async () => {};

async function startXvfb(fbdir) {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp', '-fbdir', fbdir],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  atCleanup(() => server.exitCode === null && server.kill('SIGKILL'));
  stopDisplay = async () => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    const gone = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await Promise.race([gone, sleep(5000)]);
  };
  const display = await new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    server.stdio[3].on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    server.once('error', reject);
    server.once('exit', () => reject(new Error('Xvfb ended at start')));
  });
  return display;
}

function x(display, command, ...args) {
  return execFileSync(command, args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/** The program's top-level window and where it sits on the screen, once it is shown. */
function findWindow(display) {
  let ids = [];
  try {
    ids = x(display, 'xdotool', 'search', '--name', TITLE).split('\n').filter(Boolean);
  } catch {
    return undefined;
  }
  for (const id of ids) {
    let info;
    try {
      info = x(display, 'xwininfo', '-id', id);
    } catch {
      continue;
    }
    const num = (label) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    const name = /xwininfo: Window id: \S+ "(.*)"/.exec(info)?.[1];
    const found = {
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
    };
    if (name === TITLE && found.width >= 300 && /Map State: IsViewable/.test(info)) return found;
  }
  return undefined;
}

// --- the screen, from Xvfb's XWD file, to PNG ----------------------------------------------------

/** A rectangle of the screen as RGB bytes, read from the XWD file Xvfb keeps the screen in. */
function readScreen(file, rect) {
  const data = fs.readFileSync(file);
  // The header is 25 big-endian 32-bit fields, then the window name up to header_size.
  const field = (i) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(4), field(5), field(7), field(11), field(12)];
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24)
    throw new Error(`unexpected screen format: ${bitsPerPixel} bits per pixel`);
  const shifts = masks.map((m) => {
    let s = 0;
    while (s < 32 && ((m >>> s) & 1) === 0) s++;
    return s;
  });
  const start = headerSize + colours * 12;
  const bytesPerPixel = bitsPerPixel / 8;
  const x0 = Math.max(0, rect.x);
  const y0 = Math.max(0, rect.y);
  const w = Math.min(rect.width, width - x0);
  const h = Math.min(rect.height, height - y0);
  const rgb = Buffer.alloc(w * h * 3);
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) {
      const at = start + (y0 + row) * bytesPerLine + (x0 + col) * bytesPerPixel;
      let pixel = 0;
      for (let b = 0; b < bytesPerPixel; b++) {
        const byte = data[at + (byteOrder === 0 ? b : bytesPerPixel - 1 - b)];
        pixel |= byte << (8 * b);
      }
      const out = (row * w + col) * 3;
      for (let c = 0; c < 3; c++) rgb[out + c] = ((pixel & masks[c]) >>> shifts[c]) & 0xff;
    }
  }
  return { width: w, height: h, rgb };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function encodePng({ width, height, rgb }) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per sample
  ihdr[9] = 2; // RGB
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- sample data -----------------------------------------------------------------------------------

/**
 * A few people, clients, projects and today's records, written through the service facade before
 * the program starts, and a timer left running 25 minutes ago whose last input was three minutes
 * ago: the program brings it back paused for inactivity at its deadline, and the monitor's first
 * input report resumes it.
 */
function seed(dataDir) {
  const code = `
    import { setClockForTesting } from './src/native.ts';
    import * as service from './src/backend.ts';
    import { close } from './src/backend/state.ts';
    const now = Math.floor(Date.now() / 1000);
    const dir = process.argv.at(-1);
    service.ensureInit(dir);
    const ana = service.savePerson({ name: 'Ana López' });
    service.savePerson({ name: 'Luis Pérez' });
    // Earlier today when the day is old enough; otherwise the hours just before now.
    const midnight = new Date(); midnight.setHours(0, 0, 0, 0);
    const dayStart = Math.floor(midnight.getTime() / 1000);
    const base = now - dayStart > 7 * 3600 ? dayStart + 8 * 3600 : now - 6 * 3600;
    const records = [
      ['Diseño de la portada', 'Portal web', 'Acme SA', 0, 95, 10, 'Revisión con el cliente'],
      ['Correo y agenda', '', '', 100, 125, 0, ''],
      ['Maquetado', 'Portal web', 'Acme SA', 130, 215, 15, ''],
      ['Facturación', 'Contabilidad', 'Panadería Sol', 230, 275, 0, 'Cierre de mes'],
    ];
    for (const [taskName, projectName, clientName, from, to, breakMin, note] of records) {
      service.addManualSession({ taskName, projectName, clientName, startAt: base + from * 60, endAt: base + to * 60, breakSec: breakMin * 60, note, personId: ana.id });
    }
    service.selectPerson(ana.id);
    setClockForTesting(() => (now - 25 * 60) * 1000);
    service.startTimer({ taskName: 'Pruebas del formulario', projectName: 'Portal web', clientName: 'Acme SA', personId: ana.id });
    // Input every 90 s until three minutes ago.
    for (let at = now - 25 * 60 + 90; at <= now - 3 * 60; at += 90) {
      setClockForTesting(() => at * 1000);
      service.reportPhysicalActivityAt(at * 1000);
    }
    setClockForTesting(null);
    close();
  `;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, dataDir], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, TIME_TRACKER_ENABLE_REMOTE_SYNC: '' },
  });
  if (result.status !== 0) throw new Error(`the sample data could not be written:\n${result.stdout}${result.stderr}`);
}

// --- the run ---------------------------------------------------------------------------------------

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const missing = ['Xvfb', 'xdotool', 'xwininfo', 'chromium'].filter((p) => !onPath(p));
  if (missing.length > 0)
    throw new Error(`missing programs: ${missing.join(', ')} (Debian: xvfb, xdotool, x11-utils, chromium)`);
  if (options.build) {
    for (const script of ['build-page.mjs', 'build-bridge.mjs']) {
      execFileSync(process.execPath, [path.join(root, 'scripts', script)], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    }
  }

  const work = tempDir('qel-screenshot-');
  const dataDir = path.join(work, 'data');
  const fbdir = path.join(work, 'screen');
  fs.mkdirSync(fbdir);
  seed(dataDir);
  const display = await startXvfb(fbdir);

  // As root the browser must run without its sandbox and says so in a bar across the window; a
  // person never runs the program as root, so the picture leaves that bar out.
  let browser =
    process.env.QEL_TIME_BROWSER || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  if (process.getuid?.() === 0) {
    const wrapper = path.join(work, 'chromium-for-the-picture');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${browser.replace(/'/g, "'\\''")}' --test-type "$@"\n`, {
      mode: 0o755,
    });
    browser = wrapper;
  }

  const program = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
      HOME: work,
      XDG_CONFIG_HOME: path.join(work, 'config'),
      TIME_TRACKER_DATA_DIR: dataDir,
      QEL_TIME_TEST_HIDDEN: '',
      QEL_TIME_BROWSER: browser,
      QEL_TIME_INPUT_MONITOR: path.join(root, 'native', 'dev-input-monitor.mjs'),
      TIME_TRACKER_ENABLE_REMOTE_SYNC: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: the browser and the monitor go with it at the end.
    detached: true,
  });
  let output = '';
  program.stdout.on('data', (d) => (output += d));
  program.stderr.on('data', (d) => (output += d));
  const ended = new Promise((resolve) => program.once('exit', resolve));
  atCleanup(() => {
    try {
      process.kill(-program.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  });

  let rect;
  for (const deadline = Date.now() + 30_000; !(rect = findWindow(display));) {
    if (program.exitCode !== null) throw new Error(`the program ended:\n${output}`);
    if (Date.now() > deadline) throw new Error(`no window within 30 s:\n${output}`);
    await sleep(200);
  }

  // The pointer would be in the picture: it goes to a corner outside the window.
  x(display, 'xdotool', 'mousemove', '1279', '899');

  // The page has drawn once two pictures a second apart are the same (the clock's seconds aside,
  // which change a few pixels only) and the window is no longer its plain background.
  const screenFile = path.join(fbdir, 'Xvfb_screen0');
  let shot;
  for (let attempt = 0; attempt < 20; attempt++) {
    await sleep(attempt === 0 ? 2500 : 1000);
    const next = readScreen(screenFile, rect);
    const differing = shot ? countDiffering(shot.rgb, next.rgb) : Infinity;
    shot = next;
    if (differing < next.width * next.height * 0.01 && distinctColours(next.rgb) > 50) break;
  }
  // A browser whose own language is not Spanish offers to translate the page in a bubble over the
  // window; Escape sends it away.
  x(display, 'xdotool', 'key', 'Escape');
  await sleep(800);
  shot = readScreen(screenFile, rect);
  fs.mkdirSync(path.dirname(options.out), { recursive: true });
  fs.writeFileSync(options.out, encodePng(shot));
  console.log(`Wrote ${path.relative(process.cwd(), options.out) || options.out} (${shot.width} × ${shot.height}).`);

  // The program's quit sequence ends its browser and its monitor.
  program.kill('SIGTERM');
  await Promise.race([ended, sleep(10_000)]);
  await stopDisplay();
}

function countDiffering(a, b) {
  if (a.length !== b.length) return Infinity;
  let count = 0;
  for (let i = 0; i < a.length; i += 3) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) count++;
  return count;
}

function distinctColours(rgb) {
  const seen = new Set();
  for (let i = 0; i < rgb.length && seen.size <= 1000; i += 3 * 97)
    seen.add((rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2]);
  return seen.size;
}

main().then(
  () => {
    cleanUp();
    process.exit(0);
  },
  (error) => {
    console.error(`screenshot-window: ${error instanceof Error ? error.message : String(error)}`);
    cleanUp();
    process.exit(1);
  },
);
