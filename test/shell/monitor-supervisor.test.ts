// The input monitor supervisor against real monitor processes: a scripted stand-in monitor prints
// its lines at once (or when the test writes to its control file), while the supervisor's wall
// clock and timers are a fake scheduler the test moves by hand, so no test waits real seconds.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  createLineSplitter,
  hasClockJump,
  isMonitorStale,
  isQaHoldOn,
  parseMonitorLine,
} from '../../src/input-monitor-health';
import type { MonitorStatus } from '../../src/contract/words';
import {
  MONITOR_UNAVAILABLE_MESSAGE,
  createInputMonitorSupervisor,
  resolveInputMonitorProgram,
  spawnMonitorProcess,
  type InputMonitorSupervisor,
  type MonitorChildProcess,
  type MonitorSpawner,
  type SupervisorTimers,
} from '../../shell/monitor-supervisor';
import { tempDir } from '../helpers';

const FAKE_MONITOR = path.resolve(import.meta.dirname, '..', 'fixtures', 'fake-monitor.mjs');
/**
 * The 700 ms are deliberate for the rounding checks: a pause at this instant must be dated to the
 * whole second 1700000000, not rounded up to 1700000001.
 */
const START_MS = 1_700_000_000_700;
const UNAVAILABLE = { message: MONITOR_UNAVAILABLE_MESSAGE };

// ---------------------------------------------------------------------------------------------
// A scheduler whose time moves only when the test says so; it is also the supervisor's wall clock.

interface FakeTimer {
  id: number;
  /**
   * Absolute due time in fake milliseconds, moved on by the interval each time a repeating timer
   * fires.
   */
  at: number;
  /**
   * The interval in milliseconds, or null for a one-shot timer; the tests also use null to find
   * the start deadline.
   */
  every: number | null;
  callback: () => void;
  /**
   * Records that unref was called; it has no influence on when the timer fires.
   */
  unrefed: boolean;
}

/**
 * Serves as both timers and wall clock, so the supervisor's idea of elapsed time and the firing of
 * its watchdog cannot drift apart.
 */
class FakeScheduler implements SupervisorTimers {
  readonly timers = new Map<number, FakeTimer>();
  private nextId = 1;
  constructor(public nowMs: number) {}

  /**
   * Registers a timer under a rising id. The handle carries just that id and an unref that leaves
   * a mark on the timer, which is enough for clearing it and for checking it in a test.
   */
  private add(callback: () => void, ms: number, every: number | null) {
    const timer: FakeTimer = { id: this.nextId++, at: this.nowMs + ms, every, callback, unrefed: false };
    this.timers.set(timer.id, timer);
    return { id: timer.id, unref: () => void (timer.unrefed = true) };
  }
  setInterval(callback: () => void, ms: number) {
    return this.add(callback, ms, ms);
  }
  setTimeout(callback: () => void, ms: number) {
    return this.add(callback, ms, null);
  }
  clearInterval(handle: unknown) {
    this.timers.delete((handle as { id: number }).id);
  }
  clearTimeout(handle: unknown) {
    this.timers.delete((handle as { id: number }).id);
  }
  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number) {
    // The end is fixed before any callback runs. With a 2000 ms interval, advancing 8000 fires at
    // 2000, 4000, 6000 and 8000.
    const end = this.nowMs + ms;
    for (;;) {
      // The earliest timer is looked up afresh on every round because a callback may add or clear
      // timers. Timers due at the same moment fire in order of creation.
      const due = [...this.timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // Time is set to the due moment before the callback, so a watchdog that reads the clock sees
      // its own tick and not the end of the whole advance.
      this.nowMs = due.at;
      // A one-shot is removed, or an interval moved on, before its callback runs. A callback that
      // clears its own timer therefore has the last word, and one that throws is not fired again
      // for the same moment.
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.callback();
    }
    // Covers the stretch after the last due timer, or the whole step when nothing was due.
    this.nowMs = end;
  }
}

// ---------------------------------------------------------------------------------------------
// A recording stand-in for the three timer-engine calls, and the supervisor around a real process.

type EngineCall =
  | { call: 'checkIdleDeadline' }
  | { call: 'reportPhysicalActivityAt'; ms: number }
  | { call: 'pauseForMonitorFailure'; safeSec: number; reason: string; statusThen: MonitorStatus };

/**
 * Everything a test needs to drive one supervisor and look at its effects; calls, spawned and
 * warnings keep growing while the monitor runs.
 */
interface Harness {
  supervisor: InputMonitorSupervisor;
  clock: FakeScheduler;
  calls: EngineCall[];
  spawned: MonitorChildProcess[];
  /**
   * Settles when the first spawned process closes. A promise resolves once, so later processes
   * started by the same supervisor do not affect it.
   */
  closed: Promise<void>;
  warnings: unknown[][];
  /**
   * Appends commands for the running monitor; it needs the control option, otherwise the assertion
   * fails.
   */
  send(...commands: string[]): void;
}

interface HarnessOptions {
  /**
   * Replaces the scripted monitor; the commands are then not passed on, since such a program takes
   * no arguments.
   */
  program?: string;
  control?: boolean;
  /**
   * False leaves out the call that tells the supervisor its store is ready; left out, it counts as
   * true.
   */
  storage?: boolean;
  env?: Record<string, string | undefined>;
  /**
   * Makes this engine call throw after it has been recorded.
   */
  failing?: 'checkIdleDeadline' | 'reportPhysicalActivityAt';
  spawn?: MonitorSpawner;
}

/**
 * The harnesses of the current test, kept so that their processes are ended even when an assertion
 * fails halfway.
 */
const open: Harness[] = [];

/**
 * Starts a supervisor with a fake clock and a recording engine around a child process. The
 * commands are the monitor's script, printed without waiting; with the control option a test can
 * add more later through send.
 */
function startMonitor(commands: string[], options: HarnessOptions = {}): Harness {
  const clock = new FakeScheduler(START_MS);
  const calls: EngineCall[] = [];
  const spawned: MonitorChildProcess[] = [];
  const warnings: unknown[][] = [];
  // Declared ahead of the engine, whose pause call reads the supervisor's status. The supervisor
  // needs the engine to be created, so one of the two has to refer to the other late.
  let supervisor: InputMonitorSupervisor;
  let closedResolve: () => void = () => {};
  const closed = new Promise<void>((resolve) => (closedResolve = resolve));
  // The control file is not created here; the first send does that by appending to it.
  const controlFile = options.control ? path.join(tempDir('qel-monitor-'), 'control.txt') : null;

  const engine = {
    checkIdleDeadline() {
      calls.push({ call: 'checkIdleDeadline' });
      // The call is recorded before it fails, so the list shows that the supervisor did reach the
      // engine.
      if (options.failing === 'checkIdleDeadline') throw new Error('disk I/O error');
    },
    reportPhysicalActivityAt(ms: number) {
      calls.push({ call: 'reportPhysicalActivityAt', ms });
      if (options.failing === 'reportPhysicalActivityAt') throw new Error('disk I/O error');
    },
    pauseForMonitorFailure(safeSec: number, reason: string) {
      // Notes the status at the moment of the pause, which lets the tests require that the monitor
      // is already unavailable when the engine is told.
      calls.push({ call: 'pauseForMonitorFailure', safeSec, reason, statusThen: supervisor.getStatus() });
    },
  };
  const spawner: MonitorSpawner = (program, args) => {
    // If starting throws, nothing is pushed to spawned, and the cleanup then knows there is no
    // process to wait for.
    const child = (options.spawn ?? spawnMonitorProcess)(program, args);
    spawned.push(child);
    child.on('close', () => closedResolve());
    return child;
  };
  supervisor = createInputMonitorSupervisor({
    program: options.program ?? FAKE_MONITOR,
    args: options.program ? [] : [...(controlFile ? ['--control', controlFile] : []), ...commands],
    engine,
    now: () => clock.nowMs,
    timers: clock,
    spawn: spawner,
    env: options.env ?? {},
    logger: { info: () => {}, warn: (...values) => warnings.push(values), error: (...values) => warnings.push(values) },
  });
  // Done before the start, so even the first line printed by the monitor may reach the engine.
  if (options.storage !== false) supervisor.markStorageInitialized();
  supervisor.startInputMonitor();
  const harness: Harness = {
    supervisor,
    clock,
    calls,
    spawned,
    closed,
    warnings,
    send(...lines) {
      assert.ok(controlFile, 'this monitor has no control file');
      // The final line break completes the last command; appending keeps those sent earlier.
      fs.appendFileSync(controlFile, lines.join('\n') + '\n');
    },
  };
  open.push(harness);
  return harness;
}

afterEach(
  async () => {
    // Emptying the list while walking it means a harness is not stopped again after a later test.
    for (const h of open.splice(0)) {
      // Shutdown is announced first, so ending the process is not taken for a monitor failure.
      h.supervisor.beginShutdown();
      h.supervisor.stopWatchdog();
      h.supervisor.stopMonitorProcess();
      // Without a spawned process nothing would ever settle closed, and the cleanup would hang
      // until its timeout.
      if (h.spawned.length > 0) await h.closed;
    }
  },
  { timeout: 30_000 },
);

/** Waits (really, briefly) until the monitor's output has been handled. */
async function until(condition: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  // Uses the real clock, because the child process runs in real time and the fake clock moves only
  // when a test advances it.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const callNames = (calls: EngineCall[]) => calls.map((c) => c.call);
/**
 * Narrows the union so that safeSec, reason and statusThen can be read without casts.
 */
const pauses = (calls: EngineCall[]) =>
  calls.filter(
    (c): c is Extract<EngineCall, { call: 'pauseForMonitorFailure' }> => c.call === 'pauseForMonitorFailure',
  );

// ---------------------------------------------------------------------------------------------

describe('monitor lines', () => {
  test('only lines of the exact forms are understood', () => {
    // The wall time must have exactly 13 ASCII digits, with single spaces and nothing after the
    // last field. One case has the right length but contains a digit from another script and is
    // refused. "ERROR " with an empty text counts, whereas "ERROR" without the space does not.
    const cases: [string, ReturnType<typeof parseMonitorLine>][] = [
      ['READY', { kind: 'ready' }],
      ['READY ', null],
      ['ready', null],
      ['ERROR hook lost', { kind: 'error', text: 'hook lost' }],
      ['ERROR ', { kind: 'error', text: '' }],
      ['ERROR', null],
      ['STATUS 1700000000000 123', { kind: 'status', wallMs: 1700000000000, tickMs: 123 }],
      ['STATUS 1700000000000 0', { kind: 'status', wallMs: 1700000000000, tickMs: 0 }],
      ['STATUS 170000000000 123', null],
      ['STATUS 17000000000000 123', null],
      ['STATUS 1700000000000 123 x', null],
      ['STATUS 1700000000000 123 ', null],
      ['STATUS 1700000000000  123', null],
      ['STATUS 1700000000000', null],
      ['STATUS 1700000000000 -5', null],
      [' STATUS 1700000000000 123', null],
      ['STATUS 17000000000٠0 123', null],
      ['ACTIVITY 1700000000123', { kind: 'activity', wallMs: 1700000000123 }],
      ['ACTIVITY 170000000012', null],
      ['ACTIVITY 17000000001234', null],
      ['ACTIVITY 1700000000123 mouse', null],
      ['ACTIVITY 1700000000123 123', null],
      ['', null],
    ];
    for (const [line, expected] of cases) assert.deepEqual(parseMonitorLine(line), expected, JSON.stringify(line));
  });

  test('lines end with LF, CR or CR LF, even when a CR LF pair is split between chunks', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    // The first CR LF is split over two chunks and must not make the next line wrong, and 'STATUS
    // 3 4' arrives in two pieces that have to be joined.
    for (const chunk of ['READY\r', '\nSTATUS 1 2\rSTAT', 'US 3 4\n', 'ACTIVITY 5\r\n\r\n', 'ERROR x\n', 'tail'])
      splitter.push(chunk);
    // 'tail' has no line ending, so it can only come out when the stream ends.
    splitter.end();
    assert.deepEqual(
      lines.filter((l) => l !== ''),
      ['READY', 'STATUS 1 2', 'STATUS 3 4', 'ACTIVITY 5', 'ERROR x', 'tail'],
    );
  });
});

describe('health tests', () => {
  test('a ready monitor is stale only after strictly more than 6000 ms of silence', () => {
    // At 6000 ms the monitor still counts as alive, at 6001 it does not. The other two statuses
    // are not stale even after a minute, because silence is judged for a ready monitor only.
    const cases: [MonitorStatus, number, boolean][] = [
      ['ready', 6000, false],
      ['ready', 6001, true],
      ['ready', 10, false],
      ['starting', 60000, false],
      ['unavailable', 60000, false],
    ];
    for (const [status, silentMs, stale] of cases)
      assert.equal(isMonitorStale(status, START_MS, START_MS + silentMs), stale, `${status} ${silentMs}`);
  });

  test('a clock jump is a difference of strictly more than 5000 ms between wall and tick advances', () => {
    const before = { wallMs: 1700000000000, tickMs: 1000 };
    // The pairs are advances of wall and tick. 10000 against 4999 differs by 5001 and is a jump;
    // -4000 against 1000 differs by exactly 5000 and is not. The sign does not matter, so a clock
    // set backwards is caught too.
    const cases: [number, number, boolean][] = [
      [10000, 4000, true],
      [10000, 5000, false],
      [10000, 4999, true],
      [2000, 2000, false],
      [-5001, 0, true],
      [-4000, 1000, false],
      [0, 5001, true],
    ];
    // Without an earlier sample there is nothing to compare, so the first report cannot be a jump.
    assert.equal(hasClockJump(null, before), false);
    assert.equal(hasClockJump(undefined, before), false);
    for (const [wall, tick, jump] of cases) {
      assert.equal(
        hasClockJump(before, { wallMs: before.wallMs + wall, tickMs: before.tickMs + tick }),
        jump,
        `wall ${wall} tick ${tick}`,
      );
    }
  });

  test('the QA hold needs a hidden run, a data directory and the hold switch, each exactly', () => {
    const full = { QEL_TIME_TEST_HIDDEN: '1', TIME_TRACKER_DATA_DIR: '/tmp/qa', QEL_TIME_QA_HOLD_INPUT: '1' };
    assert.equal(isQaHoldOn(full), true);
    // Each change spoils one of the three conditions and leaves the other two intact. An empty
    // directory counts as not set, and switches other than '1' do not turn the hold on.
    for (const change of [
      { QEL_TIME_TEST_HIDDEN: undefined },
      { QEL_TIME_TEST_HIDDEN: 'true' },
      { TIME_TRACKER_DATA_DIR: '' },
      { TIME_TRACKER_DATA_DIR: undefined },
      { QEL_TIME_QA_HOLD_INPUT: 'yes' },
      { QEL_TIME_QA_HOLD_INPUT: undefined },
    ]) {
      assert.equal(isQaHoldOn({ ...full, ...change }), false, JSON.stringify(change));
    }
  });
});

describe('the monitor program', () => {
  test('is the one named by QEL_TIME_INPUT_MONITOR, else the platform build in native or in the resources', () => {
    // An empty variable falls back to the normal location. The resources directory is used only
    // with packaged set; in the last case it is given but ignored. The separators follow the
    // platform argument, not the machine that runs the test.
    const cases: [Parameters<typeof resolveInputMonitorProgram>[0], string][] = [
      [{ appRoot: '/opt/qel', env: { QEL_TIME_INPUT_MONITOR: '/dev/monitor' }, platform: 'linux' }, '/dev/monitor'],
      [
        { appRoot: '/opt/qel', env: { QEL_TIME_INPUT_MONITOR: '' }, platform: 'linux' },
        '/opt/qel/native/physical-input-monitor',
      ],
      [{ appRoot: '/opt/qel', env: {}, platform: 'linux' }, '/opt/qel/native/physical-input-monitor'],
      [{ appRoot: 'C:\\Qel', env: {}, platform: 'win32' }, 'C:\\Qel\\native\\physical-input-monitor.exe'],
      [
        { appRoot: 'C:\\Qel\\app', packaged: true, resourcesDir: 'C:\\Qel\\resources', env: {}, platform: 'win32' },
        'C:\\Qel\\resources\\physical-input-monitor.exe',
      ],
      [
        { appRoot: 'C:\\Qel\\app', packaged: false, resourcesDir: 'C:\\Qel\\resources', env: {}, platform: 'win32' },
        'C:\\Qel\\app\\native\\physical-input-monitor.exe',
      ],
    ];
    for (const [location, expected] of cases)
      assert.equal(resolveInputMonitorProgram(location), expected, JSON.stringify(location));
  });
});

// ---------------------------------------------------------------------------------------------

describe('supervising a real monitor process', { timeout: 120_000 }, () => {
  test('starts "starting": starting and resuming are refused until READY', async () => {
    // With the control file the monitor prints nothing until told to, so the starting state can be
    // observed without a race.
    const h = startMonitor([], { control: true });
    assert.equal(h.supervisor.getStatus(), 'starting');
    assert.throws(() => h.supervisor.requireInputMonitor(), UNAVAILABLE);
    h.send('READY');
    await until(() => h.supervisor.getStatus() === 'ready', 'READY');
    // Must not throw now; returning normally is the whole check.
    h.supervisor.requireInputMonitor();
  });

  test('READY and then no clock report: unavailable at the next watchdog tick, between 6 and 8 s later, paused at the last sample', async () => {
    const h = startMonitor([], { control: true });
    // The watchdog has been counting since the start, so the report arrives at 1 s, out of step
    // with the 2 s ticks. That offset separates the limit of 6 s from the moment at which it is
    // noticed.
    h.clock.advance(1000);
    h.send('READY', 'STATUS 1700000123456 50000');
    await until(() => h.calls.length === 1, 'the clock report');
    assert.deepEqual(callNames(h.calls), ['checkIdleDeadline']);

    h.clock.advance(5000); // watchdog ticks at 2, 4 and 6 s: 5 s of silence
    assert.equal(h.supervisor.getStatus(), 'ready');
    // At 7.999 s the silence is already 6.999 s, over the limit, but no tick has looked since 6 s.
    h.clock.advance(1999);
    assert.equal(h.supervisor.getStatus(), 'ready');
    assert.equal(h.supervisor.getLastError(), null);
    h.clock.advance(1); // 8 s: 7 s of silence
    assert.equal(h.supervisor.getStatus(), 'unavailable');
    assert.equal(h.supervisor.getLastError(), 'silent', 'what the page shows beside the reason');
    // The pause is dated by the monitor's last wall time, 1700000123456 ms cut to 1700000123 s,
    // and not by the supervisor's own clock.
    assert.deepEqual(pauses(h.calls), [
      {
        call: 'pauseForMonitorFailure',
        safeSec: 1700000123,
        reason: 'monitor-no-disponible',
        statusThen: 'unavailable',
      },
    ]);
    assert.throws(() => h.supervisor.requireInputMonitor(), UNAVAILABLE);

    h.clock.advance(20000); // further silence is the same failure episode
    assert.equal(pauses(h.calls).length, 1);
  });

  test('input reports alone do not keep the monitor alive; clock reports do', async () => {
    const h = startMonitor([], { control: true });
    h.send('READY', 'STATUS 1700000000000 1000');
    await until(() => h.calls.length === 1, 'the clock report');
    // Input arrives at 2, 4 and 6 s, so if it counted as a sign of life the silence would be only
    // 2 s at the 8 s tick.
    for (const ms of [1700000002000, 1700000004000, 1700000006000]) {
      h.clock.advance(2000);
      h.send(`ACTIVITY ${ms}`);
      await until(() => h.calls.some((c) => c.call === 'reportPhysicalActivityAt' && c.ms === ms), `input ${ms}`);
    }
    h.clock.advance(1000); // 7 s after the clock report, between watchdog ticks
    assert.equal(h.supervisor.getStatus(), 'ready');
    h.clock.advance(1000); // the 8 s tick
    assert.equal(h.supervisor.getStatus(), 'unavailable');
    // The safe instant is that of the clock report as well, not the later input at 1700000006.
    assert.deepEqual(
      pauses(h.calls).map((p) => [p.safeSec, p.reason]),
      [[1700000000, 'monitor-no-disponible']],
    );

    const alive = startMonitor([], { control: true });
    alive.send('READY');
    await until(() => alive.supervisor.getStatus() === 'ready', 'READY');
    // Ten reports 3 s apart keep the monitor ready for 30 s. Wall and tick times advance by the
    // same amount, so none of them looks like a clock jump.
    for (let i = 1; i <= 10; i++) {
      alive.clock.advance(3000);
      alive.send(`STATUS ${1700000000000 + i * 3000} ${i * 3000}`);
      await until(() => alive.calls.length === i, `clock report ${i}`);
    }
    // Now at 35 s; the last tick, at 34 s, saw 4 s of silence, which is within the limit.
    alive.clock.advance(5000);
    assert.equal(alive.supervisor.getStatus(), 'ready');
    assert.deepEqual(pauses(alive.calls), []);
  });

  test('no READY within 5 s: unavailable, paused at the current second; the deadline does not hold the process open', async () => {
    const h = startMonitor(['silence']);
    // The watchdog is an interval, so the only one-shot timer at this point is the deadline for
    // READY.
    const deadline = [...h.clock.timers.values()].find((t) => t.every === null);
    assert.equal(deadline?.unrefed, true);
    h.clock.advance(4999);
    assert.equal(h.supervisor.getStatus(), 'starting');
    h.clock.advance(1);
    assert.equal(h.supervisor.getStatus(), 'unavailable');
    // No clock report ever came, so the current time is used: 1700000005700 ms becomes second
    // 1700000005.
    assert.deepEqual(
      pauses(h.calls).map((p) => [p.safeSec, p.reason]),
      [[Math.floor((START_MS + 5000) / 1000), 'monitor-no-disponible']],
    );
  });

  test('a clock report before READY is ignored, and the first accepted one is never a jump', async () => {
    // Kept, the early report would make the accepted one a 50 s jump.
    const h = startMonitor(['STATUS 1700000000000 1', 'READY', 'STATUS 1700000050000 2', 'silence']);
    await until(() => h.calls.length === 1, 'the clock report');
    assert.equal(h.supervisor.getStatus(), 'ready');
    assert.deepEqual(callNames(h.calls), ['checkIdleDeadline']);
    assert.equal(h.supervisor.getSafeInstantSec(), 1700000050);
  });

  test('wall +10 s with tick +4 s is a clock jump; a difference of exactly 5000 ms is not', async () => {
    // Here the advances are 10000 and 4000, a difference of 6000 ms, while the steady run has
    // 10000 and 5000, exactly the 5000 that is still allowed. The third report arrives after the
    // failure and must be ignored.
    const jump = startMonitor([
      'READY',
      'STATUS 1700000000000 1000',
      'STATUS 1700000010000 5000',
      'STATUS 1700000011000 6000',
      'silence',
    ]);
    const steady = startMonitor(['READY', 'STATUS 1700000000000 1000', 'STATUS 1700000010000 6000', 'silence']);
    await until(() => pauses(jump.calls).length === 1, 'the jump');
    await until(() => steady.calls.length === 2, 'both clock reports');

    assert.equal(jump.supervisor.getStatus(), 'unavailable');
    assert.deepEqual(jump.calls, [
      { call: 'checkIdleDeadline' },
      { call: 'pauseForMonitorFailure', safeSec: 1700000000, reason: 'reloj-del-sistema', statusThen: 'unavailable' },
    ]);
    // Keeping it would date the pause after a stretch of time that the tick count does not
    // confirm.
    assert.equal(jump.supervisor.getSafeInstantSec(), 1700000000, 'the jumped sample is not kept');

    assert.equal(steady.supervisor.getStatus(), 'ready');
    assert.deepEqual(callNames(steady.calls), ['checkIdleDeadline', 'checkIdleDeadline']);
    assert.equal(steady.supervisor.getSafeInstantSec(), 1700000010);
  });

  test('lines with 12- or 14-digit fields, trailing text or other spellings are ignored', async () => {
    const h = startMonitor([
      'READY',
      'STATUS 170000000000 1',
      'STATUS 17000000000000 1',
      'STATUS 1700000000000 1 extra',
      'STATUS 1700000000000 1 ',
      'ACTIVITY 170000000000',
      'ACTIVITY 17000000000000',
      'ACTIVITY 1700000000000 key',
      'ERROR',
      'error lost',
      'STATUS 1700000099000 7', // the one line that counts
      'silence',
    ]);
    // The valid report is the last line printed, so once its call appears the malformed ones have
    // already been handled.
    await until(() => h.calls.length >= 1, 'the valid clock report');
    assert.equal(h.supervisor.getStatus(), 'ready');
    // Exactly one call: none of the malformed lines reached the engine as a clock or input report.
    assert.deepEqual(callNames(h.calls), ['checkIdleDeadline']);
    assert.equal(h.supervisor.getSafeInstantSec(), 1700000099);
  });

  test('after an "ERROR " line reports are ignored, and a later READY from the same process makes it ready again', async () => {
    const h = startMonitor([
      'READY',
      'STATUS 1700000000000 1000',
      'ERROR keyboard hook lost',
      'STATUS 1700000001000 2000',
      'ACTIVITY 1700000001000',
      'ERROR again',
      'READY',
      'STATUS 1700000002000 3000',
      'ACTIVITY 1700000002000',
      'silence',
    ]);
    // The two reports after the first ERROR bring no calls and the second ERROR brings no second
    // pause, so the fourth call is the input report after the renewed READY.
    await until(() => h.calls.length === 4, 'four engine calls');
    assert.deepEqual(h.calls, [
      { call: 'checkIdleDeadline' },
      {
        call: 'pauseForMonitorFailure',
        safeSec: 1700000000,
        reason: 'monitor-no-disponible',
        statusThen: 'unavailable',
      },
      { call: 'checkIdleDeadline' },
      { call: 'reportPhysicalActivityAt', ms: 1700000002000 },
    ]);
    assert.equal(h.supervisor.getStatus(), 'ready');
    h.supervisor.requireInputMonitor();
  });

  test('a failure during shutdown changes nothing, and ending the monitor then is no failure', async () => {
    const h = startMonitor([], { control: true });
    h.send('READY', 'STATUS 1700000000000 1000');
    await until(() => h.calls.length === 1, 'the clock report');
    h.supervisor.beginShutdown();
    // With shutdown already announced, both an error line and a non-zero exit code must be passed
    // over.
    h.send('ERROR shutting down', 'sleep 20', 'exit 3');
    await h.closed;
    // Nor may silence count any more, although 30 s is far beyond the limit of 6 s.
    h.clock.advance(30000);
    assert.equal(h.supervisor.getStatus(), 'ready');
    assert.deepEqual(callNames(h.calls), ['checkIdleDeadline']);
  });

  test('the QA hold drops input reports but keeps clock reports', async () => {
    // The input line comes before the clock report, so once the report's call is seen in the held
    // run the input has already been read and dropped.
    const script = ['READY', 'ACTIVITY 1700000000500', 'STATUS 1700000001000 1', 'silence'];
    const held = startMonitor(script, {
      env: { QEL_TIME_TEST_HIDDEN: '1', TIME_TRACKER_DATA_DIR: '/tmp/qa-run', QEL_TIME_QA_HOLD_INPUT: '1' },
    });
    // The control run lacks only the hold switch; it shows that the same script does deliver its
    // input report otherwise.
    const normal = startMonitor(script, { env: { QEL_TIME_TEST_HIDDEN: '1', TIME_TRACKER_DATA_DIR: '/tmp/qa-run' } });
    await until(() => held.calls.length === 1 && normal.calls.length === 2, 'the reports');
    assert.equal(held.supervisor.isQaHold(), true);
    assert.deepEqual(callNames(held.calls), ['checkIdleDeadline']);
    assert.deepEqual(normal.calls, [
      { call: 'reportPhysicalActivityAt', ms: 1700000000500 },
      { call: 'checkIdleDeadline' },
    ]);
  });

  test('before the store is initialised no line reaches the engine and a failure pauses nothing', async () => {
    const h = startMonitor(
      ['READY', 'STATUS 1700000000000 1', 'ACTIVITY 1700000000000', 'ERROR late start', 'silence'],
      { storage: false },
    );
    // The error is the last line to have an effect, so the status change proves that the earlier
    // ones were read.
    await until(() => h.supervisor.getStatus() === 'unavailable', 'the error line');
    assert.deepEqual(h.calls, []);
    assert.equal(h.supervisor.getSafeInstantSec(), 1700000000, 'the clock report still counted as a sample');
  });

  test('an engine error while handling a line is a monitor failure', async () => {
    // With checkIdleDeadline failing, the first STATUS ends it. With reportPhysicalActivityAt
    // failing, that STATUS succeeds and the ACTIVITY line ends it. In neither case may the second
    // STATUS be acted on.
    for (const failing of ['checkIdleDeadline', 'reportPhysicalActivityAt'] as const) {
      const h = startMonitor(
        ['READY', 'STATUS 1700000000000 1', 'ACTIVITY 1700000000900', 'STATUS 1700000001000 1001', 'silence'],
        { failing },
      );
      await until(() => pauses(h.calls).length === 1, `the failure of ${failing}`);
      await new Promise((resolve) => setTimeout(resolve, 50)); // any later line would be ignored anyway
      assert.equal(h.supervisor.getStatus(), 'unavailable', failing);
      const expected =
        failing === 'checkIdleDeadline'
          ? ['checkIdleDeadline', 'pauseForMonitorFailure']
          : ['checkIdleDeadline', 'reportPhysicalActivityAt', 'pauseForMonitorFailure'];
      assert.deepEqual(callNames(h.calls), expected, failing);
      // The first report is the safe instant in both cases, even when the engine call made for
      // that very report threw.
      assert.deepEqual(
        pauses(h.calls).map((p) => [p.safeSec, p.reason]),
        [[1700000000, 'monitor-no-disponible']],
      );
    }
  });

  test('a missing monitor program leaves it unavailable and starting a timer is refused', async () => {
    const h = startMonitor([], { program: path.join(tempDir(), 'native', 'physical-input-monitor') });
    // Node reports a program that does not exist through an event after spawn has returned, so the
    // failure has to be awaited.
    await until(() => h.supervisor.getStatus() === 'unavailable', 'the start failure');
    assert.throws(() => h.supervisor.requireInputMonitor(), UNAVAILABLE);
    // There is no sample and the fake clock has not moved, so the pause takes the starting time
    // cut to 1700000000.
    assert.deepEqual(
      pauses(h.calls).map((p) => [p.safeSec, p.reason]),
      [[Math.floor(START_MS / 1000), 'monitor-no-disponible']],
    );
    // Passes the 5 s limit for READY, which must not bring a second pause for the same failure.
    h.clock.advance(10000);
    assert.equal(pauses(h.calls).length, 1);
  });

  test('a monitor that cannot be started at all sets up neither watchdog nor deadline', () => {
    const h = startMonitor([], {
      // A spawner that throws at once differs from a missing program: there is no child object and
      // no later event, so the result can be checked without waiting.
      spawn: () => {
        throw new Error('spawn EACCES');
      },
    });
    assert.equal(h.supervisor.getStatus(), 'unavailable');
    assert.equal(h.clock.timers.size, 0);
    assert.equal(pauses(h.calls).length, 1);
  });

  test('the monitor exiting, with any code, makes it unavailable, even right after READY', async () => {
    for (const code of [0, 2]) {
      const h = startMonitor(['READY', 'STATUS 1700000000000 1', 'READY', `exit ${code}`]);
      // An event's listeners all run before an awaiting test resumes, so the supervisor has dealt
      // with the closing as well by the time the status is read.
      await h.closed;
      assert.equal(h.supervisor.getStatus(), 'unavailable', `exit ${code}`);
      assert.deepEqual(
        pauses(h.calls).map((p) => [p.safeSec, p.reason]),
        [[1700000000, 'monitor-no-disponible']],
      );
    }
  });

  test('standard error is drained and ignored, however much the monitor writes there', async () => {
    const h = startMonitor([
      'stderr-bytes 400000',
      'stderr READY',
      'stderr ERROR not on stdout',
      'READY',
      'STATUS 1700000000000 1',
      'silence',
    ]);
    await until(() => h.calls.length === 1, 'the clock report');
    assert.equal(h.supervisor.getStatus(), 'ready');
  });

  test('lines ending in CR or CR LF are read like lines ending in LF', async () => {
    // The 'ending' commands change how the monitor ends the lines that follow, so one stream
    // covers all three forms and the changes between them.
    const h = startMonitor([
      'ending cr',
      'READY',
      'STATUS 1700000000000 1000',
      'ending crlf',
      'STATUS 1700000001000 2000',
      'ACTIVITY 1700000001000',
      'ending lf',
      'STATUS 1700000002000 3000',
      'silence',
    ]);
    await until(() => h.calls.length === 4, 'four engine calls');
    assert.deepEqual(h.calls, [
      { call: 'checkIdleDeadline' },
      { call: 'checkIdleDeadline' },
      { call: 'reportPhysicalActivityAt', ms: 1700000001000 },
      { call: 'checkIdleDeadline' },
    ]);
  });

  test(
    "a monitor program is started with no arguments; one written in JavaScript runs on the shell's Node",
    { skip: process.platform === 'win32' },
    async () => {
      // The wrapper exits with code 9 if it gets any argument, so reaching READY proves that it
      // was started with none. It is a shell script, hence the skip on Windows.
      const wrapper = path.join(tempDir(), 'physical-input-monitor');
      fs.writeFileSync(
        wrapper,
        `#!/bin/sh\n[ "$#" -eq 0 ] || exit 9\nexec "${process.execPath}" "${FAKE_MONITOR}" READY "STATUS 1700000000000 1" silence\n`,
      );
      fs.chmodSync(wrapper, 0o755);
      // Goes through the environment variable, so the developer override is tested together with
      // the start; the application root does not exist and must not be needed.
      const program = resolveInputMonitorProgram({ appRoot: '/nowhere', env: { QEL_TIME_INPUT_MONITOR: wrapper } });
      const h = startMonitor([], { program });
      await until(() => h.calls.length === 1, 'the clock report');
      assert.equal(h.supervisor.getStatus(), 'ready');

      const script = startMonitor(['READY', 'silence']);
      await until(() => script.supervisor.getStatus() === 'ready', 'READY');
      // Node lists the command itself first in spawnargs: the running Node executable, then the
      // script's path, then the script's own arguments.
      assert.deepEqual((script.spawned[0] as unknown as { spawnargs: string[] }).spawnargs.slice(0, 3), [
        process.execPath,
        FAKE_MONITOR,
        'READY',
      ]);
    },
  );

  test('the monitor is started once and never restarted', async () => {
    const h = startMonitor(['READY', 'exit 1']);
    await h.closed;
    // The first process has already ended, and a second plain start must still do nothing; only
    // restartInputMonitor may start another.
    h.supervisor.startInputMonitor();
    assert.equal(h.spawned.length, 1);
    assert.equal(h.supervisor.getStatus(), 'unavailable');
  });

  test('"Reintentar": an unavailable monitor is started again; the old process is ended and never heard again', async () => {
    // Each start runs its own script: the first reports an error and lives on, the second works.
    const scripts = [
      ['READY', 'STATUS 1700000000000 1000', 'ERROR keyboard hook lost', 'silence'],
      ['READY', 'STATUS 1700000009000 50', 'silence'],
    ];
    let starts = 0;
    const h = startMonitor([], {
      // No commands are given, so the first argument is the monitor script's own path. It is kept,
      // and the commands for this particular start are put after it.
      spawn: (program, args) => spawnMonitorProcess(program, [args[0], ...scripts[starts++]]),
    });
    await until(() => h.supervisor.getStatus() === 'unavailable', 'the error line');
    assert.equal(h.supervisor.getLastError(), 'ERROR keyboard hook lost');
    const [first] = h.spawned;

    // The answer is the status right after the new start, before the new process has printed
    // anything.
    assert.equal(h.supervisor.restartInputMonitor(), 'starting');
    assert.equal(h.spawned.length, 2);
    // Waits for the first process, since closed settles on the first one to end; the second is
    // still running.
    await h.closed;
    assert.ok(first.exitCode !== null || first.signalCode !== null, 'the old process was ended');
    await until(() => h.calls.length === 3, "the new process's clock report");
    // Its first clock report is compared with nothing: a new process's tick count starts anew.
    assert.equal(h.supervisor.getStatus(), 'ready');
    assert.equal(h.supervisor.getLastError(), null);
    // The sequence has one pause, from the error line. Ending the old process adds none, because
    // its closing no longer counts once it has been replaced.
    assert.deepEqual(callNames(h.calls), ['checkIdleDeadline', 'pauseForMonitorFailure', 'checkIdleDeadline']);
    // One watchdog and one deadline, as at the first start; the health rules hold for the new one.
    assert.equal(h.clock.timers.size, 2);
    // The report arrived with the fake clock at a standstill, so 6 s of silence is exactly the
    // limit and the 8 s tick is the first to exceed it.
    h.clock.advance(8000);
    assert.equal(h.supervisor.getStatus(), 'unavailable', 'silent after READY');
    // Each failure is dated by the last clock report of its own process, which shows that the
    // sample was replaced after the restart.
    assert.deepEqual(
      pauses(h.calls).map((p) => p.safeSec),
      [1700000000, 1700000009],
    );
  });

  test('"Reintentar" does nothing while the monitor starts or works, or in the quit sequence', async () => {
    const h = startMonitor(['READY', 'exit 1']);
    // The process has only just been spawned and its READY is not yet read, so the call returns
    // the current status and starts nothing.
    assert.equal(h.supervisor.restartInputMonitor(), 'starting');
    await h.closed;
    assert.equal(h.supervisor.getStatus(), 'unavailable');
    // The status is unavailable, which would normally permit a restart; shutdown alone now forbids
    // it.
    h.supervisor.beginShutdown();
    assert.equal(h.supervisor.restartInputMonitor(), 'unavailable');
    assert.equal(h.spawned.length, 1);
    const ready = startMonitor(['READY', 'silence']);
    await until(() => ready.supervisor.getStatus() === 'ready', 'READY');
    assert.equal(ready.supervisor.restartInputMonitor(), 'ready');
    assert.equal(ready.spawned.length, 1);
  });

  test('stopping ends a running monitor and stops the watchdog', async () => {
    const h = startMonitor(['READY', 'silence']);
    await until(() => h.supervisor.getStatus() === 'ready', 'READY');
    h.supervisor.beginShutdown();
    h.supervisor.stopWatchdog();
    // Both timers are gone. The READY deadline is not cleared by READY itself, as the count of two
    // in the restart test shows, so stopping the watchdog has to remove it too.
    assert.equal(h.clock.timers.size, 0);
    h.supervisor.stopMonitorProcess();
    await h.closed;
    // The status stays as it was before shutdown and no pause is sent, because the process was
    // ended on purpose.
    assert.equal(h.supervisor.getStatus(), 'ready');
    assert.deepEqual(h.calls, []);
  });
});
