// The Linux physical input monitor, as real processes: an Xvfb server of its own per test group,
// xdotool injecting input through XTEST, and the monitor built fresh from native/ into a temp dir.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { tempDir } from '../helpers';
import { ACTIVITY_LINE, Monitor, STATUS_LINE } from '../fixtures/monitor-lines';
import { requireTools } from '../fixtures/system-tools';
import { startXvfb, type VirtualDisplay } from '../fixtures/xvfb';

const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * Kept at module level so that both test groups share one build.
 */
let built: string | undefined;

/** Builds the monitor into a temp dir once and returns its path; throws why it could not be. */
function buildMonitor(): string {
  requireTools(['Xvfb', 'xdotool', 'cc', 'x11-headers']);
  if (built) return built;
  const outDir = tempDir('qel-monitor-build-');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-monitor.mjs'), '--out-dir', outDir], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  const binary = path.join(outDir, 'physical-input-monitor');
  // Success is judged by the binary being there, not by the script's exit status. If it is
  // missing, the output line that mentions the Linux monitor becomes the error message.
  if (!fs.existsSync(binary)) {
    const why = `${result.stdout}${result.stderr}`.split('\n').find((l) => l.includes('Linux monitor')) ?? 'not built';
    throw new Error(why.trim());
  }
  return (built = binary);
}

function startMonitor(binary: string, display: string | undefined, args: string[] = []): Monitor {
  // A copy, so that changing DISPLAY does not touch the test process. An undefined display means
  // the monitor runs with no DISPLAY at all, which the failure tests need.
  const env = { ...process.env };
  if (display === undefined) delete env.DISPLAY;
  else env.DISPLAY = display;
  // Started the way the shell starts it: standard input not connected.
  return new Monitor(spawn(binary, args, { env, stdio: ['ignore', 'pipe', 'pipe'] }));
}

/** Runs an xdotool command line on the display; returns the wall-clock span it ran in. */
function xdotool(display: string, args: string[]): { startMs: number; endMs: number } {
  const startMs = Date.now();
  // Blocks until xdotool has ended, so the two clock readings around it enclose the moment of
  // every input it sent.
  const result = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  const endMs = Date.now();
  assert.equal(result.status, 0, `xdotool ${args.join(' ')} failed: ${result.stderr}`);
  return { startMs, endMs };
}

/** Resolves once the process is stopped (state "T" in /proc), so that what follows is read late. */
async function stopped(pid: number): Promise<void> {
  // Gives up after two seconds, so a process that never stops fails the test with its last state
  // instead of hanging it.
  const deadline = Date.now() + 2000;
  for (;;) {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or parentheses, so the
    // state is looked for after the last one: in "123 (physical-input-) T 1" two characters past
    // it is the "T".
    if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('T')) return;
    if (Date.now() > deadline) throw new Error(`process ${pid} did not stop: ${stat}`);
    await sleep(5);
  }
}

let binary = '';

describe('Linux physical input monitor under Xvfb', { timeout: 120_000 }, () => {
  let display = '';
  let xvfb: VirtualDisplay | undefined;
  let plain: Monitor;
  let countingXtest: Monitor;

  before(async () => {
    binary = buildMonitor();
    xvfb = await startXvfb({ size: '640x480x24' });
    display = xvfb.display;
    plain = startMonitor(binary, display);
    // The counterpart to the plain monitor on the same display: its reports prove that the XTEST
    // input got through when the plain one stays silent.
    countingXtest = startMonitor(binary, display, ['--count-xtest-as-physical']);
    await Promise.all([plain.waitFor((t) => t === 'READY', 5000), countingXtest.waitFor((t) => t === 'READY', 5000)]);
  });

  after(async () => {
    // The monitors are stopped before the server, since losing the server is a failure to them.
    // The optional calls cover a setup that threw before everything was started.
    await Promise.all([plain?.stop(), countingXtest?.stop()]);
    await xvfb?.stop();
  });

  test('reports the clock at least every second, in the exact form, with both clocks advancing together', async () => {
    const from = plain.lines.length;
    // Long enough for three reports one second apart wherever in the period the wait begins.
    await new Promise((r) => setTimeout(r, 3200));
    const reports = plain.lines.slice(from).filter((l) => STATUS_LINE.test(l.text));
    assert.ok(reports.length >= 3, `only ${reports.length} clock reports in 3.2 s`);
    for (let i = 1; i < reports.length; i++) {
      assert.ok(reports[i].at - reports[i - 1].at <= 1250, `gap of ${reports[i].at - reports[i - 1].at} ms`);
    }
    const parsed = reports
      .map((l) => STATUS_LINE.exec(l.text)!)
      .map((m) => ({ wall: Number(m[1]), tick: Number(m[2]) }));
    for (const [i, r] of parsed.entries()) assert.ok(Math.abs(r.wall - reports[i].at) < 1000, 'wall clock is now');
    const first = parsed[0];
    const last = parsed[parsed.length - 1];
    assert.ok(last.tick > first.tick);
    // Compares how far each clock moved, not their values: 2001 ms of wall time against 2000 ticks
    // differ by 1 and pass, while a wall clock set forward by a second would fail.
    assert.ok(Math.abs(last.wall - first.wall - (last.tick - first.tick)) < 100, 'no clock jump between reports');
  });

  test('does not report input injected through XTEST; with the test-only switch it reports it at its own time', async () => {
    const fromPlain = plain.lines.length;
    const fromCounting = countingXtest.lines.length;
    // One command line covers absolute and relative motion, a key, a button and the wheel (button
    // 4), so no kind of injected input slips past the plain monitor unnoticed.
    const span = xdotool(display, [
      'mousemove',
      '200',
      '200',
      'mousemove_relative',
      '5',
      '5',
      'key',
      'a',
      'click',
      '1',
      'click',
      '4',
    ]);

    const reported = await countingXtest.waitFor((t) => ACTIVITY_LINE.test(t), 3000, fromCounting);
    const ms = Number(ACTIVITY_LINE.exec(reported.text)![1]);
    assert.ok(
      ms >= span.startMs && ms <= span.endMs + 250,
      `input at ${ms}, xdotool ran ${span.startMs}..${span.endMs}`,
    );

    // Two more clock reports after the input leave the plain monitor time to have said something.
    const seen = plain.lines.length;
    // The second wait begins at the new line count, so the report that ended the first one cannot
    // end it as well.
    await plain.waitFor((t) => STATUS_LINE.test(t), 2000, seen);
    await plain.waitFor((t) => STATUS_LINE.test(t), 2000, plain.lines.length);
    assert.deepEqual(plain.activityMs(fromPlain), []);
    // A monitor that had died would be silent too, so the empty list above counts only while the
    // process is alive.
    assert.equal(plain.child.exitCode, null, 'still watching');
  });

  test('reports at most one input per wall-clock second, the first one of that second', async () => {
    const from = countingXtest.lines.length;
    const steps: string[] = [];
    // 25 moves with 0.1 s after each make about 2.5 s of steady input, which has to cross at least
    // two second boundaries.
    for (let i = 0; i < 25; i++) steps.push('mousemove_relative', '1', '1', 'sleep', '0.1');
    xdotool(display, steps);
    await countingXtest.waitFor((t) => STATUS_LINE.test(t), 2000, countingXtest.lines.length);

    const reports = countingXtest.activityMs(from);
    assert.ok(reports.length >= 2, `only ${reports.length} input reports for 2.5 s of input`);
    // Seconds are those of the wall clock, not intervals: reports at 1800000000950 and
    // 1800000001040 are 90 ms apart yet belong to different seconds, and both are allowed.
    const seconds = reports.map((ms) => Math.floor(ms / 1000));
    assert.equal(new Set(seconds).size, seconds.length, `two reports in one second: ${reports.join(', ')}`);
    // Input every 100 ms: the first input of each later second comes early in that second.
    for (const ms of reports.slice(1)) assert.ok(ms % 1000 < 400, `report at ${ms} is not the second's first input`);
  });

  test(
    'input read late, after the monitor was stopped, keeps the moment it happened',
    { timeout: 20_000 },
    async (t) => {
      // A monitor of its own, because stopping a shared one would disturb the other tests.
      const monitor = startMonitor(binary, display, ['--count-xtest-as-physical']);
      t.after(async () => {
        // A stopped process acts on no SIGTERM; it must run again to end.
        monitor.child.kill('SIGCONT');
        await monitor.stop();
      });
      await monitor.waitFor((text) => text === 'READY', 5000);
      await monitor.clockReports(1, 0);

      const from = monitor.lines.length;
      monitor.child.kill('SIGSTOP');
      // The signal may take effect after kill returns. A key sent before the process has really
      // stopped could be read at once, and the test would prove nothing.
      await stopped(monitor.child.pid!);
      const first = xdotool(display, ['key', 'a']);
      // More than a second apart, so the keys fall in different wall-clock seconds; within one
      // second only the first would be reported.
      await sleep(1200);
      const second = xdotool(display, ['key', 'b']);
      await sleep(500);
      assert.equal(monitor.lines.length, from, 'nothing was read while stopped');
      // Read before SIGCONT, so nothing the monitor handles after waking can be earlier than this.
      const resumedMs = Date.now();
      monitor.child.kill('SIGCONT');

      const firstLine = await monitor.waitFor((text) => ACTIVITY_LINE.test(text), 3000, from);
      assert.ok(firstLine.at >= resumedMs, 'read only after the resume');
      // Everything waiting at the resume is handled before the next clock report.
      await monitor.clockReports(1, monitor.lines.indexOf(firstLine) + 1);
      const reports = monitor.activityMs(from);
      const ran = `xdotool ran ${first.startMs}..${first.endMs} and ${second.startMs}..${second.endMs}`;
      const seen = `reported ${reports.join(', ')}; ${ran}; resumed at ${resumedMs}`;
      assert.equal(reports.length, 2, seen);
      // The server stamps each key while xdotool runs; the mapping to wall-clock time is good to
      // half a local round trip, well within 50 ms.
      for (const [ms, span] of [
        [reports[0], first],
        [reports[1], second],
      ] as const) {
        assert.ok(ms >= span.startMs - 50 && ms <= span.endMs + 250, seen);
      }
      // The two sleeps put the first key at least 1700 ms before the resume, and 200 ms of that is
      // left as margin. A monitor that stamped input when reading it would give a time at or after
      // resumedMs.
      assert.ok(reports[0] <= resumedMs - 1500, seen);
    },
  );

  test('ends cleanly on SIGTERM', async (t) => {
    const monitor = startMonitor(binary, display);
    t.after(() => monitor.stop());
    await monitor.waitFor((t) => t === 'READY', 5000);
    monitor.child.kill('SIGTERM');
    // Exit code 0 shows that the monitor handled the signal and left by itself; a process killed
    // by a signal has no exit code.
    assert.equal(await monitor.exited, 0);
  });
});

describe('Linux physical input monitor failures', { timeout: 120_000 }, () => {
  before(() => {
    // Returns the binary built for the first group, or builds it when this group runs alone.
    binary = buildMonitor();
  });

  test('says ERROR and exits when the X server goes away', async () => {
    const xvfb = await startXvfb({ size: '640x480x24' });
    const monitor = startMonitor(binary, xvfb.display);
    try {
      await monitor.waitFor((t) => t === 'READY', 5000);
      // SIGKILL gives the server no chance to shut down in order, so the monitor only sees its
      // connection break.
      xvfb.server.kill('SIGKILL');
      const line = await monitor.waitFor((t) => t.startsWith('ERROR '), 3000);
      assert.match(line.text, /^ERROR \S/);
      assert.notEqual(await monitor.exited, 0);
    } finally {
      await monitor.stop();
      await xvfb.stop();
    }
  });

  test('compiles without a single warning', () => {
    // $CC may carry words of its own ("ccache gcc"), as the build takes it.
    const [cc, ...ccWords] = (process.env.CC?.trim() || 'cc').split(/\s+/);
    const compiled = spawnSync(
      cc,
      [
        ...ccWords,
        '-O2',
        '-Wall',
        '-Wextra',
        '-Werror',
        '-c',
        '-o',
        path.join(tempDir('qel-monitor-warnings-'), 'monitor.o'),
        path.join(root, 'native', 'physical-input-monitor-x11.c'),
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    assert.equal(compiled.status, 0, compiled.stderr);
    assert.equal(compiled.stderr, '');
  });

  test('says ERROR and exits when there is no display, and never claims to be ready', async () => {
    // The first case has no DISPLAY at all; the second names a display number where no server is
    // expected to listen.
    for (const display of [undefined, ':65000']) {
      const monitor = startMonitor(binary, display);
      const code = await monitor.exited;
      assert.notEqual(code, 0);
      // Being the only line, the ERROR checked next also rules out a READY before it.
      assert.equal(monitor.lines.length, 1, monitor.texts().join('\n'));
      assert.match(monitor.lines[0].text, /^ERROR \S/);
    }
  });
});
