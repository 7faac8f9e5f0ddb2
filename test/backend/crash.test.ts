/*
 * Starts tracker processes in batches, kills them, and compares what they printed with the store
 * they left on disk. runUntilKilled fills a round's lines, readLines turns them into figures per
 * timer start, and checkRound uses those as lower and upper bounds for the timer found in the
 * store. The kills run side by side, but the checks run one after another once the last batch is
 * done, because the state module holds one open store for the whole test process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import test from 'node:test';
import Database from 'better-sqlite3';
import { resolveRunningTiming } from '../../src/backend/sessions';
import { close, ensureInit, getState, saveState, type RunningTimer } from '../../src/backend/state';
import { getNativeTimer } from '../../src/native';
import { FakeClock } from '../helpers';
import { track } from '../fixtures/children';
import { freshDataDir } from '../fixtures/timer-setup';
import { lookups, plainEngine } from '../fixtures/timer-wiring';

const { pauseForMonitorFailure, recoverRunningAfterUnexpectedShutdown } = plainEngine;

// A real tracker process runs a timer on a fast fake clock and is killed with SIGKILL at a random
// moment. Then the store is opened again and started up as the program does. Every round must find
// a sound database, every session that was committed before the kill exactly once, and the timer
// back, paused, with its task and pauses intact and no more active time than input vouched for.

const ROUNDS = 30;
const PARALLEL = 6;
const root = path.resolve(import.meta.dirname, '..', '..');
const child = path.join(root, 'test', 'fixtures', 'crash-child.ts');
const START_SEC = 1_730_000_000;

interface Round {
  seed: number;
  dir: string;
  killAfterMs: number;
  lines: string[];
}

/**
 * Resolves once the child has died by SIGKILL. A child that ends in another way rejects the round,
 * even with exit code 0, since an ordinary end is not the crash to be tested.
 */
function runUntilKilled(round: Round): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = track(
      spawn(process.execPath, ['--import', 'tsx', child, round.dir, String(round.seed), String(START_SEC)], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    let buffer = '';
    let stderr = '';
    let killTimer: NodeJS.Timeout | undefined;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      const parts = buffer.split('\n');
      // A chunk may stop inside a line, so the last piece waits for the next chunk: 'ready\nsess'
      // pushes ready and keeps sess. A line cut off by the kill stays in the buffer, and no half
      // number reaches readLines.
      buffer = parts.pop()!;
      for (const line of parts) {
        round.lines.push(line);
        // The delay counts from ready, so the child's start-up time does not use it up. The second
        // condition keeps a repeated ready from arming another timer.
        if (line === 'ready' && !killTimer) killTimer = setTimeout(() => proc.kill('SIGKILL'), round.killAfterMs);
      }
    });
    proc.stderr.on('data', (chunk) => (stderr += chunk));
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      clearTimeout(killTimer);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`child ended by itself (code ${code}): ${stderr}`));
    });
  });
}

interface Printed {
  sessions: number[];
  /** Per timer start: the highest second handed to the engine, and the highest committed anchor. */
  inputs: Map<number, number>;
  /**
   * Both maps are keyed by the timer's startAt, which is how checkRound finds the figures for the
   * timer left in the store.
   */
  vouched: Map<number, number>;
  lastEvent: string;
}

function readLines(lines: string[]): Printed {
  const printed: Printed = { sessions: [], inputs: new Map(), vouched: new Map(), lastEvent: '' };
  for (const line of lines) {
    const [kind, a, b] = line.split(' ');
    if (kind === 'session') {
      printed.sessions.push(Number(a));
    } else if (kind === 'stopping') {
      printed.lastEvent = 'stopping';
    } else if (kind === 'started') {
      printed.lastEvent = 'started';
    } else if (kind === 'input') {
      printed.inputs.set(Number(a), Math.max(printed.inputs.get(Number(a)) ?? 0, Number(b)));
    } else if (kind === 'vouched') {
      printed.vouched.set(Number(a), Math.max(printed.vouched.get(Number(a)) ?? 0, Number(b)));
    }
  }
  return printed;
}

function integrityOf(dir: string): string {
  const db = new Database(path.join(dir, 'tracker.sqlite'));
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

function checkRound(round: Round): void {
  const printed = readLines(round.lines);
  assert.ok(printed.lastEvent, 'the child started a timer');
  assert.equal(integrityOf(round.dir), 'ok');

  // What the crash left: the last committed state, before any start-up step.
  const clock = new FakeClock(START_SEC);
  try {
    close();
    ensureInit(round.dir);
    const state = getState()!;
    const ids = state.sessions.map((s) => s.id);
    assert.equal(new Set(ids).size, ids.length, 'session ids are unique');
    for (const id of printed.sessions)
      assert.equal(ids.filter((x) => x === id).length, 1, `session ${id} is there once`);
    const left = state.running ? (structuredClone(state.running) as RunningTimer) : null;
    if (!left) {
      assert.equal(printed.lastEvent, 'stopping', 'only a kill between a stop and the next start leaves no timer');
      return;
    }
    const anchor = left.lastPhysicalAt || left.startAt;
    // The kill can fall between a commit and its printed line, so the anchor may be later than the
    // last vouched one, yet not later than the last input. With start 1000, vouched 1040 and input
    // 1050, it must lie from 1040 to 1050.
    assert.ok(anchor >= (printed.vouched.get(left.startAt) ?? left.startAt), 'every vouched second was kept');
    assert.ok(
      anchor <= Math.max(left.startAt, printed.inputs.get(left.startAt) ?? 0),
      'no second was vouched that was not fed',
    );

    // Start-up as the program does it, at a moment after the last committed one.
    const latest = Math.max(left.lastHeartbeatAt, anchor, left.pauseStartedAt);
    // Adds 0 to 299 seconds, so a restart can fall on either side of the 120-second limit tested
    // below.
    const restartAt = latest + Math.floor(Math.random() * 300);
    clock.set(restartAt);
    close();
    getNativeTimer().setRunningStart(undefined);
    ensureInit(round.dir);
    // Recovery has to come before the pause: it can set an earlier pause start, and the later call
    // must then leave that pause and its reason alone, as the assertions below require.
    recoverRunningAfterUnexpectedShutdown(lookups);
    saveState('startup-recovery');
    pauseForMonitorFailure(undefined, 'aplicacion-cerrada');

    const back = getState()!.running!;
    assert.ok(back, 'the timer is back');
    for (const member of [
      'personId',
      'taskId',
      'projectId',
      'clientId',
      'taskName',
      'projectName',
      'clientName',
      'startAt',
    ] as const) {
      assert.equal(back[member], left[member], member);
    }
    assert.deepEqual(back.pauseSpans, left.pauseSpans, 'pause spans intact');
    if (left.pauseStartedAt > 0) {
      assert.deepEqual(
        [back.pauseStartedAt, back.pauseReason],
        [left.pauseStartedAt, left.pauseReason],
        'an open pause keeps its start and reason',
      );
    } else if (restartAt - anchor >= 120) {
      // With anchor 1000, a restart at 1200 gives a pause from 1120, while a restart at 1060 is
      // within the limit and pauses at 1060 itself.
      assert.deepEqual([back.pauseStartedAt, back.pauseReason], [anchor + 120, 'inactividad-fisica']);
    } else {
      assert.deepEqual([back.pauseStartedAt, back.pauseReason], [restartAt, 'aplicacion-cerrada']);
    }
    // Asking an hour after the restart shows that the timer stands still; one left running would
    // gain 3600 seconds.
    const activeAfter = resolveRunningTiming(back, restartAt + 3600)!.elapsedSec;
    // A zero pauseStartedAt means no open pause, and Infinity then takes it out of the minimum.
    // Anchor 1000 gives a limit of 1120, or 1050 if a pause began at 1050.
    const vouchedFor = resolveRunningTiming(left, Math.min(anchor + 120, left.pauseStartedAt || Infinity))!.elapsedSec;
    assert.ok(activeAfter <= vouchedFor, `active ${activeAfter} s ≤ vouched ${vouchedFor} s`);
  } finally {
    close();
    clock.restore();
  }
}

test(`a tracker killed at a random moment comes back sound, ${ROUNDS} times`, { timeout: 120_000 }, async () => {
  const rounds: Round[] = Array.from({ length: ROUNDS }, (_, i) => ({
    seed: 1 + i * 7919 + Math.floor(Math.random() * 1000) * 104729,
    dir: freshDataDir(),
    killAfterMs: 5 + Math.floor(Math.random() * 400),
    lines: [],
  }));
  for (let i = 0; i < rounds.length; i += PARALLEL)
    await Promise.all(rounds.slice(i, i + PARALLEL).map(runUntilKilled));
  let withSessions = 0;
  let withInput = 0;
  for (const round of rounds) {
    try {
      checkRound(round);
    } catch (err) {
      // Seed and delay are drawn at random, so a failure has to carry them, with the folder, to be
      // looked into afterwards.
      (err as Error).message +=
        ` (seed ${round.seed}, killed after ${round.killAfterMs} ms, ${round.lines.length} lines, ${round.dir})`;
      throw err;
    }
    if (readLines(round.lines).sessions.length > 0) withSessions += 1;
    if (round.lines.some((l) => l.startsWith('vouched'))) withInput += 1;
  }
  // The rounds are only worth something if the kills land in the middle of real work.
  assert.ok(
    withSessions > 0 && withInput > ROUNDS / 2,
    `rounds with sessions ${withSessions}, with vouched input ${withInput}`,
  );
});
