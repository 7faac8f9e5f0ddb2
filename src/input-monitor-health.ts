// The physical input monitor's line protocol and the supervisor's health tests, kept free of
// processes and timers so that every rule can be checked with plain values.
//
// Lines are matched exactly: a wall-clock field is exactly 13 decimal digits, nothing may follow
// the last field, and anything else (blank lines, other words, stray spaces) is ignored.

import type { MonitorStatus } from './contract/words';

/** The readings of one accepted clock report, both in milliseconds. */
export interface MonitorSample {
  wallMs: number;
  tickMs: number;
}

export type MonitorLine =
  | { kind: 'ready' }
  | { kind: 'error'; text: string }
  | { kind: 'status'; wallMs: number; tickMs: number }
  | { kind: 'activity'; wallMs: number };

/** Silence longer than this (strictly) after the last sign of life is a failure. */
const MONITOR_STALE_AFTER_MS = 6000;
/** Wall clock and tick count may drift apart by this much between two reports (strictly more is a jump). */
const MONITOR_CLOCK_JUMP_MS = 5000;
export const MONITOR_WATCHDOG_INTERVAL_MS = 2000;
export const MONITOR_START_DEADLINE_MS = 5000;

const READY_LINE = 'READY';
const ERROR_PREFIX = 'ERROR ';
const STATUS_LINE = /^STATUS ([0-9]{13}) ([0-9]+)$/;
const ACTIVITY_LINE = /^ACTIVITY ([0-9]{13})$/;

/** One output line of the monitor, without its line ending; null for every line the protocol does not know. */
export function parseMonitorLine(line: string): MonitorLine | null {
  if (line === READY_LINE) return { kind: 'ready' };
  if (line.startsWith(ERROR_PREFIX)) return { kind: 'error', text: line.slice(ERROR_PREFIX.length) };
  const status = STATUS_LINE.exec(line);
  if (status) return { kind: 'status', wallMs: Number(status[1]), tickMs: Number(status[2]) };
  const activity = ACTIVITY_LINE.exec(line);
  if (activity) return { kind: 'activity', wallMs: Number(activity[1]) };
  return null;
}

/** True when a ready monitor has given no sign of life for more than 6000 ms. */
export function isMonitorStale(status: MonitorStatus, lastReceivedMs: number, nowMs: number): boolean {
  return status === 'ready' && nowMs - lastReceivedMs > MONITOR_STALE_AFTER_MS;
}

/**
 * True when the wall clock moved differently from the monotonic tick count by more than 5000 ms
 * between two reports: someone set the system clock, or the PC slept with the monitor frozen.
 * The first report of a process has nothing to compare with and is never a jump.
 */
export function hasClockJump(previous: MonitorSample | null | undefined, next: MonitorSample): boolean {
  if (!previous) return false;
  const wallAdvance = next.wallMs - previous.wallMs;
  const tickAdvance = next.tickMs - previous.tickMs;
  return Math.abs(wallAdvance - tickAdvance) > MONITOR_CLOCK_JUMP_MS;
}

/**
 * Splits a stream of text into lines ending in a line feed, a carriage return or both. A CR LF
 * pair split across two chunks still ends one line only. Text left without an ending when the
 * stream ends is handed over by `end`.
 */
export function createLineSplitter(onLine: (line: string) => void): { push(chunk: string): void; end(): void } {
  let pending = '';
  let afterCarriageReturn = false;
  return {
    push(chunk: string) {
      let start = 0;
      for (let i = 0; i < chunk.length; i++) {
        const ch = chunk.charCodeAt(i);
        if (ch === 10 /* LF */) {
          if (afterCarriageReturn && i === start && pending === '') {
            // The LF of a CR LF pair whose CR ended the previous line.
            afterCarriageReturn = false;
            start = i + 1;
            continue;
          }
          afterCarriageReturn = false;
          const line = pending + chunk.slice(start, i);
          pending = '';
          start = i + 1;
          onLine(line);
        } else if (ch === 13 /* CR */) {
          const line = pending + chunk.slice(start, i);
          pending = '';
          start = i + 1;
          afterCarriageReturn = true;
          onLine(line);
        } else if (afterCarriageReturn) {
          afterCarriageReturn = false;
        }
      }
      pending += chunk.slice(start);
    },
    end() {
      const line = pending;
      pending = '';
      afterCarriageReturn = false;
      if (line !== '') onLine(line);
    },
  };
}

/**
 * The QA hold of a hidden test run on an isolated data directory: input reports are dropped so a
 * running timer behaves as if nobody touched the PC.
 */
export function isQaHoldOn(env: Record<string, string | undefined>): boolean {
  const dataDir = env.TIME_TRACKER_DATA_DIR;
  return (
    env.QEL_TIME_TEST_HIDDEN === '1' &&
    typeof dataDir === 'string' &&
    dataDir.trim() !== '' &&
    env.QEL_TIME_QA_HOLD_INPUT === '1'
  );
}
