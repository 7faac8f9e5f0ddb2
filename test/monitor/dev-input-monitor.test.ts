// The development monitor: the monitor's line protocol with input reports on a chosen schedule.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import test from 'node:test';
import { track } from '../fixtures/children';

const script = path.resolve(import.meta.dirname, '..', '..', 'native', 'dev-input-monitor.mjs');
const STATUS_LINE = /^STATUS (\d{13}) (\d+)$/;
const ACTIVITY_LINE = /^ACTIVITY (\d{13})$/;

/** Runs the monitor for `runMs` after it is ready, ends it with SIGTERM, and returns its lines and exit code. */
function runFor(
  args: string[],
  runMs: number,
  env: NodeJS.ProcessEnv = {},
): Promise<{ lines: string[]; code: number | null }> {
  // Off Windows it is started as the shell starts a monitor named by QEL_TIME_INPUT_MONITOR: the
  // file itself, through its #! line.
  const [program, programArgs] = process.platform === 'win32' ? [process.execPath, [script, ...args]] : [script, args];
  const child = track(
    spawn(program, programArgs, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  const lines: string[] = [];
  // The run is timed from READY, not from the spawn, so a slow start on a busy machine does not
  // cut the schedule short.
  let timer = setTimeout(() => child.kill('SIGTERM'), runMs + 10000);
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    if (lines.length === 0 && line === 'READY') {
      clearTimeout(timer);
      timer = setTimeout(() => child.kill('SIGTERM'), runMs);
    }
    lines.push(line);
  });
  child.stderr.resume();
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ lines, code });
    }),
  );
}

const activitySeconds = (lines: string[]) =>
  lines.flatMap((l) => {
    const m = ACTIVITY_LINE.exec(l);
    return m ? [Math.floor(Number(m[1]) / 1000)] : [];
  });

test(
  'speaks the monitor protocol: READY first, the clock every second, input on the schedule',
  { timeout: 60_000 },
  async () => {
    const startMs = Date.now();
    const { lines, code } = await runFor(['--every', '1'], 2600);
    const endMs = Date.now();
    assert.equal(code, 0, 'SIGTERM ends it cleanly');
    assert.equal(lines[0], 'READY');
    assert.ok(
      lines.slice(1).every((l) => STATUS_LINE.test(l) || ACTIVITY_LINE.test(l)),
      `only protocol lines:\n${lines.join('\n')}`,
    );
    const status = lines.filter((l) => STATUS_LINE.test(l)).map((l) => STATUS_LINE.exec(l)!);
    assert.ok(status.length >= 3, `clock reports: ${status.length}`);
    for (const m of status) assert.ok(Number(m[1]) >= startMs && Number(m[1]) <= endMs);
    const seconds = activitySeconds(lines);
    assert.ok(seconds.length >= 2, `input reports: ${seconds.length}`);
    assert.equal(new Set(seconds).size, seconds.length, 'at most one input report per second');
  },
);

test(
  'a pattern reports input during its on-phases only, and the schedule can come from the environment',
  { timeout: 60_000 },
  async () => {
    // 1 s of input, then 2 s of none: reports in the first second and again three seconds later.
    const runs = await Promise.all([
      runFor(['--pattern', '1:2'], 3600),
      runFor([], 3600, { QEL_TIME_DEV_MONITOR_PATTERN: '1:2' }),
    ]);
    for (const { lines } of runs) {
      const seconds = activitySeconds(lines);
      assert.equal(seconds.length, 2, lines.join('\n'));
      assert.ok(
        seconds[1] - seconds[0] >= 2 && seconds[1] - seconds[0] <= 4,
        `reports in seconds ${seconds.join(', ')}`,
      );
    }
  },
);

test('refuses a schedule it cannot follow with an ERROR line', { timeout: 60_000 }, async () => {
  const cases = [['--every', '0'], ['--pattern', '0:5'], ['--pattern', 'often'], ['--bogus']];
  const runs = await Promise.all(cases.map((args) => runFor(args, 5000)));
  for (const [i, { lines, code }] of runs.entries()) {
    assert.equal(code, 2, cases[i].join(' '));
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^ERROR \S/);
  }
});
