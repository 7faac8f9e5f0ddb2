// The Windows package, built here with `npm run package:win` and run under wine as far as wine
// carries it: node.exe 22 with the store on node:sqlite, the launcher starting the program without a
// console, the program's Windows folders for a user whose name has an accent and a space, its page
// and channels from a Linux Chromium, and the packaged monitor. What wine cannot show (Edge's
// window, a real keyboard and mouse, SmartScreen) is for a real Windows PC.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openDatabase } from '../../src/backend/sqlite-driver';
import { tempDir } from '../helpers';
import { exited, stopChild, track } from '../fixtures/children';
import { ACTIVITY_LINE, Monitor } from '../fixtures/monitor-lines';
import { findTool, requireTools } from '../fixtures/system-tools';

/**
 * Two levels above test/package. compile() resolves its C sources against it, and spawnAndWait()
 * runs npm in it.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * resourceTypes() makes objdump's name from this by swapping a trailing gcc, so a WIN_CC value has
 * to end in it: x86_64-w64-mingw32-gcc gives x86_64-w64-mingw32-objdump.
 */
const MINGW = process.env.WIN_CC || 'x86_64-w64-mingw32-gcc';
/**
 * Read from package.json so that the zip's name, the readme's first line and the version resources
 * are checked against the number being built, with nothing to edit here at a release.
 */
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

// A user name and a package place with a space and letters beyond ASCII, as on many real PCs.
const USER_NAME = 'José Pérez';
const work = tempDir('qel-win-smoke-');
const outDir = path.join(work, 'Programas de Nicolás');
const folder = path.join(outDir, 'Qel Time Next');
/**
 * Given to wine as WINEPREFIX through env. Having a prefix of its own is what lets stopWine() end
 * whatever runs in it without touching another wine of this user.
 */
const prefix = path.join(work, 'wine-prefix');
/**
 * wine names the profile folder after the user, so this path and USER in env below must come from
 * the same constant.
 */
const profile = path.join(prefix, 'drive_c', 'users', USER_NAME);
const dataDir = path.join(profile, '.qel-time-next');
const edgeDir = path.join(prefix, 'drive_c', 'Program Files (x86)', 'Microsoft', 'Edge', 'Application');

const MONITOR_REFUSAL = 'Monitor de actividad física no disponible. El cronómetro no puede iniciar hasta que funcione.';
/**
 * The text the page gets in front of a refused call's own message. It ends in a space, so the
 * message is simply appended: prefixOf('tracker:startTimer') + MONITOR_REFUSAL.
 */
const prefixOf = (channel: string) => `Error invoking remote method '${channel}': Error: `;

/**
 * The process environment is spread first so that the settings below win over it. The loop that
 * follows then removes names from this copy, leaving process.env whole for the npm build.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  WINEPREFIX: prefix,
  WINEDEBUG: '-all',
  // No Mono or Gecko installer dialogs while the prefix is made.
  WINEDLLOVERRIDES: 'mscoree,mshtml=',
  USER: USER_NAME,
};
// Nothing of this test run's own settings reaches the Windows programs (wine passes the environment on).
for (const name of Object.keys(env)) {
  // A TIME_TRACKER_DATA_DIR left in would move the store away from dataDir, and NODE_OPTIONS would
  // reach the packaged node.exe. Without DISPLAY the message boxes are never drawn, which the two
  // launcher failure tests below count on.
  if (/^(DISPLAY|WAYLAND_DISPLAY|NODE_OPTIONS|TIME_TRACKER_.*|QEL_TIME_.*|QELDATA_.*)$/.test(name)) delete env[name];
}

/** The path as a Windows program under wine sees it (wine's Z: drive is the Linux root). */
const winPath = (file: string) => `Z:${file.split('/').join('\\')}`;

/**
 * The assertion holds because before() asks for wine ahead of the first call; after() looks for it
 * again itself, since it also runs when before() failed.
 */
const wineBinary = () => findTool('wine')!;

/** Runs a Windows program under wine. node.exe fails under wine when its output is a Linux pipe: give it files. */
function startWine(
  args: string[],
  stdio: StdioOptions = ['ignore', 'pipe', 'pipe'],
  extraEnv: NodeJS.ProcessEnv = {},
): ChildProcess {
  // extraEnv is spread last, so a test can hand over a variable the loop above took out, as the
  // tests with their own TIME_TRACKER_DATA_DIR do.
  return track(spawn(wineBinary(), args, { env: { ...env, ...extraEnv }, stdio }));
}

/**
 * Blocks this process until the program ends, so output of other children is handled only after it
 * returns. A timeout shows as status null, which fails the callers' comparison with 0.
 */
function runWine(args: string[], timeoutMs: number): { status: number | null; output: string } {
  const result = spawnSync(wineBinary(), args, { env, encoding: 'utf8', timeout: timeoutMs });
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** Ends every Windows program of the prefix, and wine's own server with them. */
function stopWine(): void {
  // With several wines installed, the server beside the binary in use is the one that belongs to
  // this prefix; the name alone, looked up on the PATH, is the fallback.
  const server = path.join(path.dirname(wineBinary()), 'wineserver');
  // env carries WINEPREFIX, which confines -k to this prefix. The result is not looked at, because
  // finding no server running is as good as having ended one.
  spawnSync(fs.existsSync(server) ? server : 'wineserver', ['-k'], { env, stdio: 'ignore', timeout: 15_000 });
}

/**
 * Numbers the files of each run, node-run-1.in, .out and .err and then node-run-2, so a later run
 * does not overwrite what an earlier one left.
 */
let runs = 0;

/** Runs node.exe of the package with its input and output in files; resolves with the output once it ends. */
async function runPackagedNode(
  args: string[],
  { input = '', extraEnv = {}, timeoutMs }: { input?: string; extraEnv?: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const base = path.join(work, `node-run-${++runs}`);
  fs.writeFileSync(`${base}.in`, input);
  // The position in the array is the descriptor the child sees: 0 input, 1 output, 2 errors.
  const fds = [fs.openSync(`${base}.in`, 'r'), fs.openSync(`${base}.out`, 'w'), fs.openSync(`${base}.err`, 'w')];
  const child = startWine(
    [path.join(folder, 'node.exe'), '--disable-warning=ExperimentalWarning', ...args],
    fds,
    extraEnv,
  );
  // The child holds its own copies from the spawn on, so these can be closed while it runs.
  for (const fd of fds) fs.closeSync(fd);
  // A run killed here has exit code null, so the callers' check for 0 reports it as a failure.
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  await exited(child);
  clearTimeout(timer);
  // Called only after the exit, when the files hold the whole output.
  const read = (ext: string) => fs.readFileSync(`${base}.${ext}`, 'utf8');
  return { code: child.exitCode, stdout: read('out'), stderr: read('err') };
}

/**
 * Lists files by their path from the first directory, which the recursion passes on as base; an
 * empty directory leaves no trace. The outermost sort decides the order and goes by character
 * code, capitals first: 'Qel Time Next.exe' comes before 'app.mjs'. An expected list must be
 * written in that order.
 */
function filesIn(dir: string, base = dir): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory() ? filesIn(path.join(dir, e.name), base) : [path.relative(base, path.join(dir, e.name))],
    )
    .sort();
}

/** The PE subsystem of a Windows program: 2 a window program, 3 a console program. */
function subsystemOf(file: string): number {
  const image = fs.readFileSync(file);
  // The field at 0x3c holds the offset of the PE signature, which differs between programs.
  const pe = image.readUInt32LE(0x3c);
  assert.equal(image.toString('latin1', pe, pe + 4), 'PE\0\0');
  // 24 skips the 4-byte signature and the 20-byte file header; the subsystem lies 68 bytes into
  // the optional header that follows. With the signature at 128 the value is read at 220.
  return image.readUInt16LE(pe + 24 + 68);
}

/** The resource types at the top of a Windows program's resource section (3 icon, 16 version, 24 manifest). */
function resourceTypes(file: string): number[] {
  const objdump = MINGW.replace(/gcc$/, 'objdump');
  const result = spawnSync(objdump, ['-p', file], { encoding: 'utf8', timeout: 20_000 });
  assert.equal(result.status, 0, result.stderr);
  // Exactly three spaces after the offset select the top level, since nested entries are indented
  // further. Number() reads the hexadecimal form, so 0x10 becomes 16, and the types stay in the
  // order of the file.
  return [...result.stdout.matchAll(/^[0-9a-f]{3} {3}Entry: ID: (0x[0-9a-f]+),/gm)].map((m) => Number(m[1]));
}

/**
 * Polls until the probe gives something other than undefined. False or an empty string would count
 * as an answer, so callers turn "not yet" into undefined. An error thrown by the probe ends the
 * wait at once, which the launcher tests use to stop when the launcher has died.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Checked after the probe, so there is at least one try and a value that appears during the
    // last pause still counts. The limit does not cut short a probe that is itself waiting.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * For a native command in the repository, with this process's full environment rather than the
 * reduced one for wine. Both streams go into one text, which serves as the failure message.
 */
function spawnAndWait(
  command: string,
  args: string[],
  timeoutMs: number,
): Promise<{ code: number | null; output: string }> {
  const child = track(spawn(command, args, { cwd: root, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] }));
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  return exited(child).then(() => {
    clearTimeout(timer);
    return { code: child.exitCode, output };
  });
}

/**
 * Builds a Windows helper from a C source named relative to the repository. The target folder is
 * created first because Edge's does not exist in a fresh prefix. The library comes after the
 * source, as the linker resolves symbols in the order of its arguments.
 */
function compile(source: string, output: string, flags: string[] = []): void {
  fs.mkdirSync(path.dirname(output), { recursive: true });
  const result = spawnSync(MINGW, ['-O2', ...flags, '-o', output, path.join(root, source), '-luser32'], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(result.status, 0, result.stderr);
}

// The tests run one after another over a single package and a single prefix, both made in
// before(). They cannot overlap: stopWine() ends everything in the prefix, including programs
// another test had started.
describe('the Windows package under wine', { timeout: 290_000 }, () => {
  // Listed right after the build, before a program has run from the folder. The launcher test
  // compares the folder with it again to show that running leaves nothing behind there.
  let packageFiles: string[] = [];
  // Kept outside the test that opens it so that after() can close it when that test fails halfway.
  let browser: Browser | undefined;
  const helper = path.join(work, 'send-injected-input.exe');
  const holdFiles = path.join(work, 'hold-files.exe');

  before(
    async () => {
      // Comes before anything is started, as the lines below need all three.
      requireTools(['wine', 'mingw', 'chromium']);
      // The package builds while wine makes its prefix (reporting Windows 10: Node 22 needs 8.1 or later).
      // Through the command a person runs, only into a folder of this test.
      const built = spawnAndWait('npm', ['run', '-s', 'package:win', '--', '--out', outDir], 180_000);
      // Must finish before the registry is written, because it creates the prefix that holds it.
      // It blocks this process, while npm, already started, carries on in its own.
      const boot = runWine(['wineboot', '-i'], 120_000);
      assert.equal(boot.status, 0, `wineboot failed: ${boot.output}`);
      // Set before a program of the package runs, since node.exe checks the Windows version as it
      // starts.
      const version10 = runWine(['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'], 60_000);
      assert.equal(version10.status, 0, version10.output);
      compile('test/package/fake-edge-win.c', path.join(edgeDir, 'msedge.exe'), ['-municode']);
      compile('native/send-injected-input-win.c', helper);
      compile('test/package/hold-files-win.c', holdFiles, ['-municode']);
      // Awaited after the wine steps so that the two pieces of work overlap; the folder can be
      // listed only from here on.
      const { code, output } = await built;
      assert.equal(code, 0, `package-win failed:\n${output}`);
      packageFiles = filesIn(folder);
    },
    { timeout: 240_000 },
  );

  after(async () => {
    await browser?.close();
    // Also reached when before() stopped for lack of wine, and stopWine() cannot do without its
    // path.
    if (findTool('wine')) stopWine();
  });

  test('the zip holds the package folder, and the folder what the program runs from', { timeout: 30_000 }, () => {
    // An exact list, so a file added to the package or dropped from it has to be entered here too,
    // in the order filesIn() sorts by.
    assert.deepEqual(packageFiles, [
      'LEEME.txt',
      'LICENCIAS.txt',
      'Qel Time Next.exe',
      'app.mjs',
      'assets/overlay-activity.png',
      'assets/overlay-paused.png',
      'assets/overlay-running.png',
      'assets/stopwatch-activity.svg',
      'assets/stopwatch.ico',
      'assets/stopwatch.svg',
      'copies-worker.mjs',
      'dist/bridge.js',
      'dist/page/index.html',
      'dist/page/next.css',
      'dist/page/next.js',
      'dist/page/stopwatch-activity.svg',
      'dist/page/stopwatch.svg',
      'mcp-server.mjs',
      'native/physical-input-monitor.exe',
      'node.exe',
    ]);
    // The -sf option shows the archive's contents without unpacking it.
    const listing = spawnSync('zip', ['-sf', path.join(outDir, `QelTimeNext-${version}-win-x64.zip`)], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(listing.status, 0, listing.stderr);
    // Entries are indented by two spaces, which separates them from the heading and the total.
    // Names ending in a slash are folders, which filesIn() does not list either.
    const zipped = listing.stdout
      .split('\n')
      .filter((l) => l.startsWith('  ') && !l.endsWith('/'))
      .map((l) => l.trim())
      .sort();
    // Putting the same folder name before each path leaves the order as it was, so the two sorted
    // lists can be compared item by item.
    assert.deepEqual(
      zipped,
      packageFiles.map((f) => `Qel Time Next/${f}`),
    );
    // A console program here would open a black window next to the browser's at each start.
    assert.equal(subsystemOf(path.join(folder, 'Qel Time Next.exe')), 2, 'the launcher opens no console');
    assert.equal(subsystemOf(path.join(folder, 'native', 'physical-input-monitor.exe')), 3);
    const readme = fs.readFileSync(path.join(folder, 'LEEME.txt'), 'utf8');
    assert.ok(readme.startsWith(`Qel Time Next ${version} para Windows\r\n`), readme.slice(0, 80));
  });

  test('both programs carry their icon and version; the launcher its manifest', { timeout: 30_000 }, () => {
    const RT_ICON = 3;
    const RT_GROUP_ICON = 14;
    const RT_VERSION = 16;
    const RT_MANIFEST = 24;
    // The version goes into a pattern, where a bare dot would match any character: 1.2.3 becomes
    // 1\.2\.3.
    const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    for (const [file, types, description] of [
      ['Qel Time Next.exe', [RT_ICON, RT_GROUP_ICON, RT_VERSION, RT_MANIFEST], 'Qel Time Next'],
      [
        'native/physical-input-monitor.exe',
        [RT_ICON, RT_GROUP_ICON, RT_VERSION],
        'Qel Time Next: monitor de teclado y mouse físicos',
      ],
    ] as const) {
      const exe = path.join(folder, file);
      // Compared as a list, so an extra type, a missing one or another order fails. The monitor is
      // expected to have no manifest.
      assert.deepEqual(resourceTypes(exe), types, file);
      // The version's texts are UTF-16 at even offsets: each key, its padding, its value.
      const texts = fs.readFileSync(exe).toString('utf16le');
      // In the pattern, \0+ spans the padding after the key, whatever its length, and the closing
      // \0 keeps a longer value from passing: 1.2.3 is not found in 1.2.30.
      for (const [key, value] of [
        ['FileDescription', description],
        ['ProductVersion', version],
      ])
        assert.match(texts, new RegExp(`${key}\0+${escaped(value)}\0`), `${file}: ${key}`);
    }
    // latin1 maps each byte to one character, so the manifest's plain text can be cut out of the
    // binary unharmed.
    const launcher = fs.readFileSync(path.join(folder, 'Qel Time Next.exe'), 'latin1');
    const manifest = launcher.slice(launcher.indexOf('<?xml'), launcher.indexOf('</assembly>'));
    // Among these, asInvoker starts the program with the user's own rights and no elevation
    // prompt, and longPathAware lets it open paths longer than the classic limit of 260
    // characters.
    for (const setting of [
      'name="Microsoft.Windows.Common-Controls" version="6.0.0.0"',
      '<dpiAwareness xmlns="http://schemas.microsoft.com/SMI/2016/WindowsSettings">PerMonitorV2',
      '<longPathAware xmlns="http://schemas.microsoft.com/SMI/2016/WindowsSettings">true</longPathAware>',
      '<requestedExecutionLevel level="asInvoker"',
    ])
      assert.ok(manifest.includes(setting), setting);
  });

  // One store passes through three readers. A probe bundled from the sources writes it under the
  // packaged node.exe, this process opens the file with its own driver, and the packaged
  // mcp-server.mjs then lists its sessions.
  test(
    'node.exe 22 keeps a store on node:sqlite (WAL, FULL, a refused save rolled back) and mcp-server.mjs reads it',
    { timeout: 60_000 },
    async () => {
      const probe = path.join(work, 'store-probe.mjs');
      try {
        // The probe reports what it saw as one line of JSON. Its second save ends a session at 100
        // that starts at 200, which the database must refuse; loading from a reopened store then
        // shows which state was kept.
        await esbuild.build({
          stdin: {
            resolveDir: root,
            loader: 'ts',
            contents: `
            import path from 'node:path';
            import { openStore } from './src/backend/database';
            import { openDatabase, sqliteDriverName } from './src/backend/sqlite-driver';
            const dir = process.argv[2];
            const state = (sessions) => ({ schemaVersion: 1, clients: [{ id: 1, name: 'Ñandú Café' }], projects: [],
              tasks: [], people: [{ id: 1, name: 'Yo' }], sessions, running: null });
            const store = openStore(dir);
            store.save(state([{ id: 1, startAt: 100, endAt: 160, durationSec: 60, taskName: 'Diseño' }]));
            let refused = '';
            try {
              store.save(state([{ id: 2, startAt: 200, endAt: 100, durationSec: 0, taskName: 'Mal' }]));
            } catch (error) {
              refused = error.message;
            }
            store.close();
            const again = openStore(dir);
            const loaded = again.load();
            again.close();
            const db = openDatabase(path.join(dir, 'tracker.sqlite'));
            db.pragma('synchronous = FULL');
            console.log(JSON.stringify({
              driver: sqliteDriverName(),
              journal: db.pragma('journal_mode', { simple: true }),
              synchronous: db.pragma('synchronous', { simple: true }),
              integrity: db.pragma('integrity_check', { simple: true }),
              refused,
              sessions: loaded.sessions.map((s) => s.taskName),
              clients: loaded.clients.map((c) => c.name),
            }));
            db.close();`,
          },
          outfile: probe,
          bundle: true,
          platform: 'node',
          format: 'esm',
          target: 'node22',
          // Left to find at run time, as in the package: beside this probe there is none.
          external: ['better-sqlite3'],
          logLevel: 'silent',
        });
      } finally {
        // esbuild keeps a service process alive between builds; it is ended here even when the
        // build failed.
        await esbuild.stop();
      }
      const storeDir = path.join(work, 'datos de Nicolás');
      fs.mkdirSync(storeDir);
      // node.exe receives both paths as command-line text, so they are given in Windows form.
      const { code, stdout, stderr } = await runPackagedNode([winPath(probe), winPath(storeDir)], {
        timeoutMs: 50_000,
      });
      assert.equal(code, 0, stderr);
      assert.equal(stderr, '', 'not even an ExperimentalWarning');
      // The single session 'Diseño' is the proof of the rollback: the refused save would have
      // replaced it with 'Mal'. Synchronous 2 is SQLite's number for FULL.
      assert.deepEqual(JSON.parse(stdout), {
        driver: 'node:sqlite',
        journal: 'wal',
        synchronous: 2,
        integrity: 'ok',
        refused: 'CHECK constraint failed: end_at >= start_at',
        sessions: ['Diseño'],
        clients: ['Ñandú Café'],
      });
      // The file written on "Windows" is an ordinary SQLite database here too.
      const db = openDatabase(path.join(storeDir, 'tracker.sqlite'), { readonly: true, fileMustExist: true });
      try {
        assert.deepEqual(db.prepare('SELECT task_name FROM sessions').pluck().all(), ['Diseño']);
      } finally {
        db.close();
      }

      // The assistant server of the package reads that store, as an assistant would start it.
      const lines = [
        {
          id: 1,
          method: 'initialize',
          params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'prueba', version: '1' } },
        },
        { method: 'notifications/initialized' },
        { id: 2, method: 'tools/call', params: { name: 'timetracker_sessions_list', arguments: {} } },
      ];
      // The whole conversation is in the input file before the server starts. Code 0 therefore
      // means that it answered and ended by itself within the time limit.
      const mcp = await runPackagedNode([path.join(folder, 'mcp-server.mjs')], {
        input: lines.map((l) => JSON.stringify({ jsonrpc: '2.0', ...l }) + '\n').join(''),
        extraEnv: { TIME_TRACKER_DATA_DIR: winPath(storeDir) },
        timeoutMs: 50_000,
      });
      assert.equal(mcp.code, 0, mcp.stderr);
      const answers = mcp.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { id: number; result: Record<string, unknown> });
      // Three messages were sent but two answers are due: the notification carries no id and gets
      // none.
      assert.deepEqual(
        answers.map((a) => a.id),
        [1, 2],
      );
      const listed = answers[1].result.structuredContent as {
        total: number;
        sessions: { taskName: string; clientName: string }[];
      };
      assert.equal(listed.total, 1);
      // The client name is empty because the probe saved the session without a client, although
      // the store has one.
      assert.deepEqual(
        listed.sessions.map((s) => [s.taskName, s.clientName]),
        [['Diseño', '']],
      );
    },
  );

  test(
    'the launcher starts the program in the Windows folders; its page and channels answer Linux Chromium',
    { timeout: 150_000 },
    async (t) => {
      const logFile = path.join(dataDir, 'qel-time-next.log');
      const started = Date.now();
      // Runs until the end of the test; the probe below treats an exit as a failure.
      const launcher = startWine([path.join(folder, 'Qel Time Next.exe')]);
      // Nobody reads these pipes, and one left to fill up would block the launcher at its next
      // write.
      launcher.stdout!.resume();
      launcher.stderr!.resume();
      // Read afresh at each call, and empty while the file does not exist yet, so it can be polled
      // from the start.
      const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
      // The log names only the private file that holds the one-use address, never the address.
      const addressFile = path.join(profile, 'AppData', 'Roaming', 'Qel Time Next', 'launch-address.txt');
      const named = await until(
        'the place of the one-use address in the log',
        () => {
          // Ends the wait with the log in the message, rather than letting a launcher that died at
          // once use up the full minute.
          if (launcher.exitCode !== null) throw new Error(`the launcher ended (${launcher.exitCode}):\n${log()}`);
          return /Chromium-family browser is in (.+?) \(it works once/.exec(log())?.[1];
        },
        60_000,
      );
      assert.equal(named, `C:\\users\\${USER_NAME}\\AppData\\Roaming\\Qel Time Next\\launch-address.txt`);
      assert.doesNotMatch(log(), /token=|http:\/\/127\.0\.0\.1:/, 'no address in the log');
      // The address ends at the first white space; the rest of the file is explanation for the
      // user.
      const address = /http:\/\/127\.0\.0\.1:\d+\/\S+/.exec(fs.readFileSync(addressFile, 'utf8'))?.[0];
      assert.ok(address, 'the address is in the file');
      t.diagnostic(`start-up under wine: ${Date.now() - started} ms from the launcher to the address`);

      // Edge is looked for where Windows installs it, and given the window in app mode.
      const edgeLine = fs.readFileSync(path.join(edgeDir, 'command-line.txt'), 'utf8');
      assert.ok(edgeLine.includes(' --app=http://127.0.0.1:'), edgeLine);
      assert.ok(edgeLine.includes(`--user-data-dir=C:\\users\\${USER_NAME}\\AppData\\Roaming\\Qel Time Next\\browser`));
      assert.ok(edgeLine.includes(' --remote-debugging-pipe'), edgeLine);
      assert.match(log(), /The browser ended before showing the window \(code 1\)/);
      assert.ok(fs.existsSync(path.join(profile, 'AppData', 'Roaming', 'Qel Time Next', 'instance.lock')));

      // playwright-core brings no browser of its own, so the system's Chromium has to be named.
      browser = await chromium.launch({ executablePath: findTool('chromium')!, args: ['--lang=es-MX'] });
      const page: Page = await (await browser.newContext({ locale: 'es-MX' })).newPage();
      // This uses up the one-use address. The later check that the file is gone depends on this
      // visit.
      const response = await page.goto(address);
      assert.equal(response?.status(), 200);
      // The bridge puts trackerApi on the window, and call() below has nothing to call before
      // that.
      await page.waitForFunction(() => typeof (window as unknown as { trackerApi?: unknown }).trackerApi === 'object');
      assert.equal(await page.title(), 'Qel Time Next');
      // Calls one method of the page's API from inside the page. A refusal comes back as { error:
      // message } rather than as a rejection, so its exact text can be compared without the words
      // Playwright would add.
      const call = <T = Record<string, unknown>>(method: string, ...args: unknown[]) =>
        page.evaluate(
          async ({ method, args }) => {
            const api = (window as unknown as { trackerApi: Record<string, (...a: unknown[]) => Promise<unknown>> })
              .trackerApi;
            try {
              return await api[method](...args);
            } catch (err) {
              return { error: err instanceof Error ? err.message : String(err) };
            }
          },
          { method, args },
        ) as Promise<T>;

      // The packaged monitor, started by the program from native\, says READY and reports the clock.
      await until(
        'a ready monitor',
        async () => ((await call<string>('getMonitorStatus')) === 'ready' ? true : undefined),
        20_000,
      );
      // Even a new store has one person, 'Yo'; the draft below refers to it as personId 1.
      const snapshot = await call('getSnapshot');
      assert.deepEqual(
        (snapshot.people as { name: string }[]).map((p) => p.name),
        ['Yo'],
      );
      assert.equal(await call<string>('getDataDir'), `C:\\users\\${USER_NAME}\\.qel-time-next`);
      assert.equal((await call('addClient', 'Ñandú Café')).name, 'Ñandú Café');
      const draft = { taskName: 'Diseño', clientName: 'Ñandú Café', projectName: '', personId: 1 };
      // Comes after the wait for the monitor, because without a ready one the timer is refused, as
      // the end of this test shows.
      assert.equal((await call('startTimer', draft)).taskName, 'Diseño');

      // A second launch finds the running instance through the lock in %APPDATA% and ends at once.
      const second = startWine([path.join(folder, 'Qel Time Next.exe')]);
      second.stdout!.resume();
      second.stderr!.resume();
      const timer = setTimeout(() => second.kill('SIGKILL'), 30_000);
      await exited(second);
      clearTimeout(timer);
      // Also tells apart a launch that ended by itself from one the timer killed, whose code would
      // be null.
      assert.equal(second.exitCode, 0);
      // The log is shared by both launches, so a second address offered by the new one would make
      // this count 2.
      assert.equal(log().match(/launch-address\.txt/g)?.length, 1, 'only the first launch offers an address');
      assert.doesNotMatch(log(), /token=|http:\/\/127\.0\.0\.1:/, 'no address in the log');
      assert.equal(fs.existsSync(addressFile), false, 'the file went once the page signed in');
      assert.equal((await call('getRunning')).taskName, 'Diseño', 'the first instance runs on');

      // Without its monitor the timer can still be stopped, but no new one starts.
      const killed = runWine(['taskkill', '/F', '/IM', 'physical-input-monitor.exe'], 30_000);
      assert.equal(killed.status, 0, killed.output);
      await until(
        'the monitor marked unavailable',
        async () => ((await call<string>('getMonitorStatus')) === 'unavailable' ? true : undefined),
        20_000,
      );
      assert.equal((await call('stopTimer', {})).taskName, 'Diseño');
      // The same draft was accepted earlier in this test, so the refusal can only come from the
      // monitor's state.
      assert.deepEqual(await call('startTimer', draft), { error: prefixOf('tracker:startTimer') + MONITOR_REFUSAL });

      // The copies are written on their own thread, never on the one that answers the page.
      assert.doesNotMatch(log(), /JSON copies are written by the main thread/);

      // The data went to the user's data directory; the package folder is as it was built.
      for (const name of ['tracker.sqlite', 'tracker.sqlite-wal', 'tracker-data.json'])
        assert.ok(fs.existsSync(path.join(dataDir, name)), name);
      assert.deepEqual(filesIn(folder), packageFiles);

      await browser.close();
      // Cleared so that after() does not close the same browser again.
      browser = undefined;
      // wine stops every program of its prefix: the launcher, node.exe and what it started.
      stopWine();
      await stopChild(launcher, { graceMs: 10_000 });
      // The program was ended from outside rather than closed, so this also shows that the client
      // and the stopped session were already on disk. The refused start must not have added a
      // session.
      const db = openDatabase(path.join(dataDir, 'tracker.sqlite'), { readonly: true, fileMustExist: true });
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        assert.deepEqual(db.prepare('SELECT name FROM clients').pluck().all(), ['Ñandú Café']);
        assert.deepEqual(db.prepare('SELECT task_name FROM sessions').pluck().all(), ['Diseño']);
      } finally {
        db.close();
      }
    },
  );

  test(
    'a data directory nobody may write: the launcher tells why in Spanish, the technical line and where the log went',
    { timeout: 90_000 },
    async () => {
      const lockedDir = path.join(work, 'datos bloqueados');
      fs.mkdirSync(lockedDir);
      // Opens both files from a Windows program and keeps them open, so that the launched program
      // meets them locked. The log is held as well, to force it to another place.
      const holder = startWine([
        holdFiles,
        ...['tracker.sqlite', 'qel-time-next.log'].map((f) => winPath(path.join(lockedDir, f))),
      ]);
      try {
        // Gathered over the chunks, as the word may arrive in pieces. The launcher must not start
        // before it, or it could open the files first.
        let held = '';
        holder.stdout!.on('data', (d: Buffer) => (held += d.toString('utf8')));
        holder.stderr!.resume();
        await until('the files held', () => (held.includes('HELD') ? true : undefined), 30_000);

        // The launcher's own standard error gets the text of its message box (which wine, without a
        // display, shows nowhere).
        const errFile = path.join(work, 'launcher-locked.err');
        // Input and output go to /dev/null and standard error to a file, avoiding a pipe that the
        // programs started by the launcher would inherit.
        const fds = [fs.openSync('/dev/null', 'r'), fs.openSync('/dev/null', 'w'), fs.openSync(errFile, 'w')];
        const launcher = startWine([path.join(folder, 'Qel Time Next.exe')], fds, {
          TIME_TRACKER_DATA_DIR: winPath(lockedDir),
        });
        for (const fd of fds) fs.closeSync(fd);
        const timer = setTimeout(() => launcher.kill('SIGKILL'), 60_000);
        await exited(launcher);
        clearTimeout(timer);
        // The same number appears in the first line of the message.
        assert.equal(launcher.exitCode, 1);
        const told = fs.readFileSync(errFile, 'utf8');
        const reason = 'Qel Time Next could not start: attempt to write a readonly database';
        // The two empty strings at the end make the text close with a line break and a blank line,
        // so the remainder begins exactly at the sentence about the log.
        const head = [
          'Qel Time Next se cerró con un error (código 1).',
          '',
          'No se puede escribir en la carpeta de datos.',
          winPath(lockedDir),
          '',
          'Revisa que la carpeta exista, que no sea de solo lectura, que tu usuario pueda escribir en ella y que ' +
            'el disco tenga espacio; luego vuelve a abrir Qel Time Next.',
          '',
          `Detalle técnico: ${reason}`,
          '',
          '',
        ].join('\n');
        // Compared as a plain beginning, so the pattern for the varying part has to cope only with
        // what follows.
        assert.ok(told.startsWith(head), told);
        // Windows' own words for why the log could not go there, and the temporary folder it went to.
        const where = /^El registro no se pudo escribir en la carpeta de datos \((.+)\); quedó en:\n(C:\\.+)\n$/.exec(
          told.slice(head.length),
        );
        assert.ok(where, told);
        // wine and Windows word this error differently; either is accepted.
        assert.match(where[1], /sharing violation|used by another process/i);
        // Turns the Windows path into the Linux one: slice(3) drops C:\ and the remaining parts
        // are joined under drive_c, so C:\a\b.log becomes drive_c/a/b.log.
        const logFile = path.join(prefix, 'drive_c', ...where[2].slice(3).split('\\'));
        assert.match(fs.readFileSync(logFile, 'utf8'), new RegExp(` ERROR \\[shell\\] ${reason}\r?\n`));
        // Just the two held files: the failed start left no journal and no JSON copy beside them.
        assert.deepEqual(fs.readdirSync(lockedDir).sort(), ['qel-time-next.log', 'tracker.sqlite']);
      } finally {
        // The holder stops by being told to, so this also has to happen when a check above failed.
        await stopChild(holder, { graceMs: 5000 });
      }
    },
  );

  test(
    'a window Edge fails to show: the launcher says so in Spanish, what to do, and offers to close the program',
    { timeout: 60_000 },
    async () => {
      // A store of its own, not created here, apart from the data the launcher test left in the
      // profile.
      const ownDir = path.join(work, 'datos sin ventana');
      const errFile = path.join(work, 'launcher-no-window.err');
      const fds = [fs.openSync('/dev/null', 'r'), fs.openSync('/dev/null', 'w'), fs.openSync(errFile, 'w')];
      // The instance lock is in %APPDATA%, which the data directory does not change. An instance
      // left over from an earlier test would make this launch end at once.
      const launcher = startWine([path.join(folder, 'Qel Time Next.exe')], fds, {
        TIME_TRACKER_DATA_DIR: winPath(ownDir),
      });
      for (const fd of fds) fs.closeSync(fd);
      try {
        // The question is the last sentence of the message, so once it appears the text before it
        // is complete.
        const told = await until(
          'the launcher telling the window failed',
          () => {
            if (launcher.exitCode !== null) throw new Error(`the launcher ended (${launcher.exitCode})`);
            const text = fs.readFileSync(errFile, 'utf8');
            return text.includes('¿Cerrar Qel Time Next ahora?') ? text : undefined;
          },
          40_000,
        );
        // The stand-in Edge ends with status 1 before showing anything.
        assert.match(
          told,
          new RegExp(
            [
              '^No se pudo abrir la ventana de Qel Time Next: Microsoft Edge no arrancó o se cerró antes de mostrarla\\.',
              '',
              'Instala Microsoft Edge \\(https://www\\.microsoft\\.com/edge\\) o repáralo en .+; luego cierra Qel Time Next y vuelve a abrirlo\\.',
              '',
              'Detalle técnico: The browser ended before showing the window \\(code 1\\).*',
              '',
              '¿Cerrar Qel Time Next ahora\\? Si eliges No, sigue abierto sin ventana\\.',
              '$',
            ].join('\n'),
          ),
        );
        // Without a display wine answers the box at once, as No: the program runs on.
        assert.equal(launcher.exitCode, null);
      } finally {
        // Ends the program along with the launcher; stopping the launcher alone could leave
        // node.exe and its monitor running.
        stopWine();
        await stopChild(launcher, { graceMs: 10_000 });
      }
    },
  );

  test(
    'the packaged monitor says READY, reports the clock and refuses input injected with SendInput',
    { timeout: 60_000 },
    async () => {
      const exe = path.join(folder, 'native', 'physical-input-monitor.exe');
      // Two monitors watch the same input: this one as users run it, the other as a control.
      // Silence from the first proves something only if the second reports.
      const plain = new Monitor(startWine([exe]));
      // The test-only switch shows that the injected input reached the hooks at all.
      const counting = new Monitor(startWine([exe, '--count-injected-as-physical']));
      try {
        // Both must be ready before anything is sent, as input sent earlier could be missed for
        // that reason alone.
        await Promise.all([
          plain.waitFor((l) => l === 'READY', 20_000),
          counting.waitFor((l) => l === 'READY', 20_000),
        ]);
        await plain.clockReports(2, 0);
        // Marks where the lines after the injection begin; earlier ones do not count in the final
        // check.
        const from = plain.lines.length;
        const sent = runWine([helper, '4', '300'], 30_000);
        assert.equal(sent.status, 0, sent.output);
        assert.match(sent.output, /SENT 4/);
        // Input that the control reported did arrive, so the other monitor had it to refuse.
        await counting.waitFor((l) => ACTIVITY_LINE.test(l), 3000);
        // Two further clock reports give the plain monitor time to print an activity line, if it
        // were going to, before its lines are judged.
        await plain.clockReports(2, plain.lines.length);
        assert.deepEqual(plain.activityMs(from), []);
      } finally {
        // Both are stopped together and also after a failed check, so neither outlives the test.
        await Promise.all([plain.stop(), counting.stop()]);
      }
    },
  );
});
