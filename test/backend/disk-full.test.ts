// A disk that fills up while a timer runs: the data directory lives on a small tmpfs of its own,
// filled to the last byte while the stopwatch counts, so every commit really fails with SQLite's
// "database or disk is full", and emptied again later. The monitor's lines come through the real
// supervisor (from a stand-in process object), the timer engine is the facade's, over the real store.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import test, { after, afterEach, before, beforeEach, describe } from 'node:test';
import Database from 'better-sqlite3';
import * as backend from '../../src/backend';
import { close, getState, settleCopies } from '../../src/backend/state';
import { getNativeTimer } from '../../src/native';
import {
  createInputMonitorSupervisor,
  type InputMonitorSupervisor,
  type MonitorChildProcess,
  type SupervisorTimers,
} from '../../shell/monitor-supervisor';
import { captureStderr, FakeClock, localSec, withEnv } from '../helpers';
// Its signal handlers end the process through 'exit', where the file system is unmounted.
import '../fixtures/children';

const T0 = localSec(2026, 3, 9, 9, 0, 0);
const DISK_FULL = /database or disk is full/;

// --- The small file system ---------------------------------------------------------------------

const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-disk-full-'));
let mounted = false;

/** mount(8) and umount(8) as root, or through sudo without a password prompt. */
function privileged(args: string[]): boolean {
  const asRoot = process.getuid?.() === 0;
  const [program, ...rest] = asRoot ? args : ['sudo', '-n', ...args];
  return spawnSync(program, rest, { stdio: 'ignore' }).status === 0;
}

function unmount(): void {
  if (mounted && privileged(['umount', '-l', mountPoint])) mounted = false;
  if (!mounted) fs.rmSync(mountPoint, { recursive: true, force: true });
}

const owner = `uid=${process.getuid?.() ?? 0},gid=${process.getgid?.() ?? 0}`;
const canMount = (() => {
  mounted = privileged(['mount', '-t', 'tmpfs', '-o', `size=4m,mode=0700,${owner}`, 'qel-disk-full', mountPoint]);
  return mounted;
})();
// Whatever happens to the test, the file system goes with the process.
process.once('exit', unmount);
const skip = canMount ? false : 'mounting a small tmpfs needs root (or sudo without a password)';

const filler = path.join(mountPoint, 'filler');

/** Writes until the file system has not one byte left. */
function fillDisk(): void {
  // The copies of earlier saves follow on their own thread; a round that ended after the filling
  // would free its temporary files and the disk would not be full after all.
  settleCopies();
  const fd = fs.openSync(filler, 'w');
  try {
    for (const size of [1 << 16, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          if (fs.writeSync(fd, chunk) < size) break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

const freeDisk = () => fs.rmSync(filler, { force: true });

// --- A monitor process the test speaks for ------------------------------------------------------

class StandInMonitor extends EventEmitter implements MonitorChildProcess {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;

  async say(...lines: string[]): Promise<void> {
    for (const line of lines) this.stdout.write(line + '\n');
    await new Promise((resolve) => setImmediate(resolve));
  }

  async exit(code: number): Promise<void> {
    this.exitCode = code;
    this.stdout.end();
    await new Promise((resolve) => setImmediate(resolve));
    this.emit('close', code, null);
  }

  kill(): boolean {
    void this.exit(0);
    return true;
  }
}

const noTimers: SupervisorTimers = {
  setInterval: () => ({}),
  clearInterval: () => {},
  setTimeout: () => ({ unref: () => {} }),
  clearTimeout: () => {},
};

// --- The test ------------------------------------------------------------------------------------

let dir: string;
let clock: FakeClock;
let restoreEnv: () => void;
let monitor: StandInMonitor;
let supervisor: InputMonitorSupervisor;
let stderr: ReturnType<typeof captureStderr>;

before(() => {
  if (!canMount) fs.rmSync(mountPoint, { recursive: true, force: true });
});
after(unmount);

beforeEach(() => {
  if (!canMount) return;
  dir = path.join(mountPoint, 'data');
  restoreEnv = withEnv({ TIME_TRACKER_ENABLE_REMOTE_SYNC: undefined });
  clock = new FakeClock(T0);
  backend.ensureInit(dir);
  monitor = new StandInMonitor();
  supervisor = createInputMonitorSupervisor({
    program: 'physical-input-monitor',
    engine: {
      checkIdleDeadline: () => backend.checkIdleDeadline(),
      reportPhysicalActivityAt: (ms) => backend.reportPhysicalActivityAt(ms),
      pauseForMonitorFailure: (sec, reason) => backend.pauseForMonitorFailure(sec, reason),
    },
    now: () => clock.nowSec * 1000,
    timers: noTimers,
    spawn: () => monitor,
    env: {},
    logger: { info: () => {}, warn: () => {}, error: () => {} },
  });
  supervisor.markStorageInitialized();
  supervisor.startInputMonitor();
  stderr = captureStderr();
});

afterEach(() => {
  if (!canMount) return;
  stderr.restore();
  supervisor.beginShutdown();
  freeDisk();
  close();
  fs.rmSync(dir, { recursive: true, force: true });
  getNativeTimer().setRunningStart(undefined);
  clock.restore();
  restoreEnv();
});

/** What the store holds, read by a connection of its own. */
function stored(): { running: Record<string, unknown> | null; sessions: Record<string, unknown>[] } {
  const db = new Database(path.join(dir, 'tracker.sqlite'), { readonly: true });
  try {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'running'").get() as { value: string } | undefined;
    const sessions = db.prepare('SELECT payload FROM sessions ORDER BY id').all() as { payload: string }[];
    return {
      running: row ? (JSON.parse(row.value) as Record<string, unknown> | null) : null,
      sessions: sessions.map((s) => JSON.parse(s.payload) as Record<string, unknown>),
    };
  } finally {
    db.close();
  }
}

const sample = (sec: number) => `STATUS ${sec * 1000} ${(sec - T0) * 1000}`;
const input = (sec: number) => `ACTIVITY ${sec * 1000}`;
const pauseOf = (r: Record<string, unknown> | null | undefined) => [r?.pauseStartedAt, r?.pauseReason];

describe('the disk fills up while a timer runs', { skip }, () => {
  test('the pause holds in memory, a stop stores no second past it, and the pause is stored once the disk allows', async () => {
    backend.startTimer({ taskName: 'Informe' });
    await monitor.say('READY', sample(T0));
    clock.set(T0 + 10);
    await monitor.say(sample(T0 + 10), input(T0 + 10));
    assert.equal(stored().running?.lastPhysicalAt, T0 + 10);

    fillDisk();
    // Input that the disk refuses to store: memory keeps it, and the monitor is still fine.
    clock.set(T0 + 20);
    await monitor.say(sample(T0 + 20), input(T0 + 20));
    assert.equal(supervisor.getStatus(), 'ready');
    assert.equal(getState()!.running!.lastPhysicalAt, T0 + 20);
    assert.equal(stored().running?.lastPhysicalAt, T0 + 10);

    // The monitor dies 14 s later: the timer pauses at its last sample, and stays paused although
    // the pause cannot be stored.
    clock.set(T0 + 34);
    await monitor.exit(1);
    assert.equal(supervisor.getStatus(), 'unavailable');
    const paused = backend.getRunning()!;
    assert.deepEqual(
      [paused.isPaused, paused.pauseStartedAt, paused.pauseReason, paused.elapsedSec, paused.unsavedSince],
      [true, T0 + 20, 'monitor-no-disponible', 20, T0 + 20],
    );
    assert.deepEqual(pauseOf(stored().running), [0, '']);

    // Every later failed save (a stop, a new client) puts the store's state back, but not the pause.
    clock.set(T0 + 40);
    assert.throws(() => backend.stopTimer('listo'), DISK_FULL);
    assert.throws(() => backend.addClient('Acme'), DISK_FULL);
    assert.deepEqual(pauseOf(getState()!.running), [T0 + 20, 'monitor-no-disponible']);
    assert.equal(backend.getRunning()!.elapsedSec, 20);
    assert.equal(stored().sessions.length, 0);

    // Room again: the next heartbeat stores the pause.
    freeDisk();
    clock.set(T0 + 44);
    backend.touchHeartbeat();
    assert.deepEqual(pauseOf(stored().running), [T0 + 20, 'monitor-no-disponible']);
    assert.equal(stored().running?.lastPhysicalAt, T0 + 20);
    assert.equal(backend.getRunning()!.unsavedSince, undefined);

    clock.set(T0 + 50);
    const session = backend.stopTimer('listo');
    assert.deepEqual(
      [session.startAt, session.endAt, session.durationSec, session.pausedSec, session.pauses],
      [T0, T0 + 50, 20, 30, [{ startAt: T0 + 20, endAt: T0 + 50 }]],
    );
    assert.deepEqual(
      stored().sessions.map((s) => [s.durationSec, s.pausedSec]),
      [[20, 30]],
    );
    assert.equal(stored().running, null);
    assert.ok(
      stderr.lines().some((l) => / WARN \[timer\] A save of the timer failed; .*database or disk is full/.test(l)),
    );
  });

  test('without input the idle deadline pauses the timer in memory; the resume by later input is held the same way', async () => {
    backend.startTimer({ taskName: 'Informe' });
    await monitor.say('READY', sample(T0));
    fillDisk();
    clock.set(T0 + 130);
    await monitor.say(sample(T0 + 130));
    assert.deepEqual(pauseOf(getState()!.running), [T0 + 120, 'inactividad-fisica']);
    // Input after the deadline would resume the timer; the resume is held like the pause, and
    // the store's old state never comes back in between.
    clock.set(T0 + 140);
    await monitor.say(sample(T0 + 140), input(T0 + 140));
    const view = backend.getRunning()!;
    assert.deepEqual([view.isPaused, view.elapsedSec, view.unsavedSince], [false, 120, T0 + 130]);
    assert.throws(() => backend.stopTimer(''), DISK_FULL);
    assert.deepEqual(
      [getState()!.running!.pauseSpans, getState()!.running!.lastPhysicalAt],
      [[{ startAt: T0 + 120, endAt: T0 + 140 }], T0 + 140],
    );
    freeDisk();
    clock.set(T0 + 150);
    const session = backend.stopTimer('');
    assert.deepEqual([session.durationSec, session.pausedSec], [130, 20]);
    assert.deepEqual(
      stored().sessions.map((s) => [s.durationSec, s.pausedSec]),
      [[130, 20]],
    );
  });
});
