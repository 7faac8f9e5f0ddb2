// The Windows physical input monitor: built with mingw-w64 from native/, checked as a Windows
// executable and, where wine is installed, run under wine against input injected with SendInput
// (which Windows flags as injected) and input arriving from the X server (which it does not).
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { tempDir } from '../helpers';
import { stopChild, track } from '../fixtures/children';
import { ACTIVITY_LINE, Monitor, STATUS_LINE } from '../fixtures/monitor-lines';
import { findTool, missingMessage, requireTool } from '../fixtures/system-tools';
import { startXvfb } from '../fixtures/xvfb';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * The value goes to spawnSync as one program name, so unlike $CC it cannot carry words of its own.
 * An empty WIN_CC falls back to the default too.
 */
const MINGW = process.env.WIN_CC || 'x86_64-w64-mingw32-gcc';

/**
 * Created while the file loads, because the paths of the monitor, its object file and the
 * injection helper are all derived from it before any hook runs.
 */
const buildDir = tempDir('qel-monitor-win-');
const exe = path.join(buildDir, 'physical-input-monitor.exe');

describe('Windows physical input monitor', { timeout: 300_000 }, () => {
  before(() => {
    requireTool('mingw');
    const result = spawnSync(
      process.execPath,
      [path.join(root, 'scripts', 'build-monitor.mjs'), '--require-windows', '--out-dir', buildDir],
      { encoding: 'utf8', timeout: 120_000 },
    );
    assert.equal(result.status, 0, `${result.stdout}${result.stderr}`);
  });

  test('builds as a 64-bit Windows console program that installs the low-level hooks', () => {
    const image = fs.readFileSync(exe);
    assert.equal(image.toString('latin1', 0, 2), 'MZ');
    // The 32-bit value at 0x3c is the file offset of the PE signature, so every later offset is
    // taken from it instead of being fixed.
    const pe = image.readUInt32LE(0x3c);
    assert.equal(image.toString('latin1', pe, pe + 4), 'PE\0\0');
    assert.equal(image.readUInt16LE(pe + 4), 0x8664, 'machine is x86-64');
    // The optional header follows the 4-byte signature and the 20-byte COFF header, hence 24.
    const optional = pe + 24;
    assert.equal(image.readUInt16LE(optional), 0x20b, 'PE32+ image');
    assert.equal(image.readUInt16LE(optional + 68), 3, 'console subsystem, so standard output is a pipe');
    // Functions imported by name are stored as plain ASCII in the image, so a byte search finds
    // the name without walking the import table.
    assert.ok(image.includes('SetWindowsHookExW'), 'imports the hook function');
  });

  test('compiles without a single warning', () => {
    const compiled = spawnSync(
      MINGW,
      [
        '-O2',
        '-Wall',
        '-Wextra',
        '-Werror',
        '-c',
        '-o',
        path.join(buildDir, 'monitor.o'),
        path.join(root, 'native', 'physical-input-monitor-win.c'),
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    assert.equal(compiled.status, 0, compiled.stderr);
    // With -Werror a warning already fails the status check; this one also catches compiler output
    // that leaves the status at 0.
    assert.equal(compiled.stderr, '');
  });

  // wine comes with "npm run setup"; without it the suite fails at once with the package to install.
  const wine = findTool('wine');
  describe('under wine', () => {
    // Registered ahead of the longer setup hook below, which relies on wine being found when it
    // writes wine!.
    before(() => requireTool('wine'));
    const prefix = tempDir('qel-wine-');
    // One object shared by every wine process of this group. The prefix keeps the user's own wine
    // setup out of the run, and disabling mscoree and mshtml keeps wineboot from asking to install
    // Mono and Gecko.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      WINEPREFIX: prefix,
      WINEDEBUG: '-all',
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
    };
    // Without this, wine would open its windows on the desktop of whoever runs the tests when Xvfb
    // is not available. The setup hook puts the virtual display here instead.
    delete env.DISPLAY;
    // Whatever is pushed here is killed when the group ends, the X server included.
    const started: ChildProcess[] = [];
    const helper = path.join(buildDir, 'send-injected-input.exe');
    let plain: Monitor;
    let countingInjected: Monitor;

    // Worked out while the tests are being registered, because the skip option is read then,
    // before any hook has run.
    const missingX = (['Xvfb', 'xdotool'] as const).filter((p) => !findTool(p));
    const xSkip = missingX.length ? missingMessage([...missingX]) : false;

    // Copies env at each call, so only processes started after the setup hook has set DISPLAY see
    // the virtual display.
    const startWine = (args: string[], extraEnv: NodeJS.ProcessEnv = {}): ChildProcess => {
      const child = track(spawn(wine!, args, { env: { ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] }));
      started.push(child);
      return child;
    };

    before(async () => {
      // wine picks its display once per prefix, so the X server must be there before wineboot.
      if (!xSkip) {
        const xvfb = await startXvfb({ size: '1024x768x24' });
        started.push(xvfb.server);
        env.DISPLAY = xvfb.display;
      }
      const compiled = spawnSync(
        MINGW,
        ['-O2', '-o', helper, path.join(root, 'native', 'send-injected-input-win.c'), '-luser32'],
        {
          encoding: 'utf8',
          timeout: 120_000,
        },
      );
      assert.equal(compiled.status, 0, compiled.stderr);
      // Runs to its end before the monitors start, so their 20 s wait for READY does not have to
      // cover the creation of the prefix.
      const boot = spawnSync(wine!, ['wineboot', '-i'], { env, stdio: 'ignore', timeout: 90_000 });
      assert.equal(boot.status, 0, 'wineboot failed');
      // Both monitors see the same input and differ only in the switch. The counting one proves
      // that injected input arrived, which gives the silence of the plain one its meaning.
      plain = new Monitor(startWine([exe]));
      countingInjected = new Monitor(startWine([exe, '--count-injected-as-physical']));
      await Promise.all([
        plain.waitFor((t) => t === 'READY', 20_000),
        countingInjected.waitFor((t) => t === 'READY', 20_000),
      ]);
    });

    after(async () => {
      // Killing the children started here does not reach the other processes wine has launched;
      // ending the wineserver afterwards takes those down. WINEPREFIX in env limits that to this
      // prefix.
      await Promise.all(started.map((child) => stopChild(child, { signal: 'SIGKILL' })));
      const server = path.join(path.dirname(wine!), 'wineserver');
      spawnSync(fs.existsSync(server) ? server : 'wineserver', ['-k'], { env, stdio: 'ignore', timeout: 10_000 });
    });

    test('reports the clock every second and skips input injected with SendInput', async () => {
      // Both positions are taken before the helper runs, so reports from earlier tests cannot
      // satisfy or spoil the checks below.
      const fromPlain = plain.lines.length;
      const fromCounting = countingInjected.lines.length;
      const startMs = Date.now();
      const sent = spawnSync(wine!, [helper, '4', '300'], { env, encoding: 'utf8', timeout: 30_000 });
      const endMs = Date.now();
      assert.equal(sent.status, 0, sent.stderr);
      assert.match(sent.stdout, /SENT 4/);

      const seen = await countingInjected.waitFor((t) => ACTIVITY_LINE.test(t), 3000, fromCounting);
      const ms = Number(ACTIVITY_LINE.exec(seen.text)![1]);
      assert.ok(ms >= startMs && ms <= endMs + 250, `input at ${ms}, helper ran ${startMs}..${endMs}`);

      // Silence can only be judged after a wait: two further clock reports give the plain monitor
      // time to have reported the input.
      await plain.clockReports(2, plain.lines.length);
      assert.deepEqual(plain.activityMs(fromPlain), []);
      // The helper ran synchronously, so arrival times are bunched; the monitor's own ticks tell.
      const ticks = plain.lines.slice(fromPlain).flatMap((l) => {
        const m = STATUS_LINE.exec(l.text);
        return m ? [Number(m[2])] : [];
      });
      // With fewer than two ticks the loop below would compare nothing and pass.
      assert.ok(ticks.length >= 2);
      // Ticks of 5000 and 6003 give a gap of 1003 ms and pass; the limit leaves 100 ms over the
      // one-second period.
      for (let i = 1; i < ticks.length; i++)
        assert.ok(ticks[i] - ticks[i - 1] <= 1100, `gap of ${ticks[i] - ticks[i - 1]} ms`);
    });

    test('reports input that reaches Windows as hardware input', { skip: xSkip }, async () => {
      // wine turns X input on its own windows into hardware input, which is what a keyboard and a
      // mouse produce on Windows; a wine notepad window under Xvfb receives it from xdotool.
      const notepad = startWine(['notepad']);
      // Both pipes are drained so that notepad cannot block on a full one.
      notepad.stdout!.resume();
      notepad.stderr!.resume();
      const xenv = { ...process.env, DISPLAY: env.DISPLAY };
      // With --sync the search waits until a matching window exists; the timeout bounds that wait.
      const found = spawnSync('xdotool', ['search', '--sync', '--name', 'Notepad'], {
        env: xenv,
        encoding: 'utf8',
        timeout: 30_000,
      });
      // The search prints one window id a line and the first is used. Empty output splits into one
      // empty string, which the assertion below rejects.
      const window = found.stdout.trim().split('\n')[0];
      assert.ok(window, 'notepad window appeared');
      const focused = spawnSync('xdotool', ['windowfocus', '--sync', window], { env: xenv, timeout: 10_000 });
      assert.equal(focused.status, 0);
      // Opening and focusing a window moves wine's idea of the pointer; let that pass first.
      await plain.clockReports(2, plain.lines.length);

      // Taken after the settling wait, so pointer activity caused by opening the window is not
      // mistaken for the key.
      const from = plain.lines.length;
      const startMs = Date.now();
      const typed = spawnSync('xdotool', ['key', 'a'], { env: xenv, encoding: 'utf8', timeout: 10_000 });
      const endMs = Date.now();
      assert.equal(typed.status, 0, typed.stderr);
      // This is the monitor without the switch: the same process that must ignore SendInput has to
      // report this key.
      const seen = await plain.waitFor((t) => ACTIVITY_LINE.test(t), 3000, from);
      const ms = Number(ACTIVITY_LINE.exec(seen.text)![1]);
      assert.ok(ms >= startMs && ms <= endMs + 250, `input at ${ms}, xdotool ran ${startMs}..${endMs}`);
    });
  });
});
