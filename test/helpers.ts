import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mock } from 'node:test';
import { setClockForTesting } from '../src/native';

/** A fresh temporary folder, removed when the process ends. */
export function tempDir(prefix = 'qel-time-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Sets environment variables (undefined deletes one) and returns a function that restores them. */
export function withEnv(vars: Record<string, string | undefined>): () => void {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  apply(vars);
  return () => apply(saved);
}

/** A backend clock that only moves when told to. */
export class FakeClock {
  constructor(public nowSec: number) {
    setClockForTesting(() => this.nowSec * 1000);
  }
  advance(seconds: number): number {
    this.nowSec += seconds;
    return this.nowSec;
  }
  set(sec: number): void {
    this.nowSec = sec;
  }
  restore(): void {
    setClockForTesting(null);
  }
}

/** Captures what is written to standard error (where warnings go) as lines. */
export function captureStderr(): { lines: () => string[]; restore: () => void } {
  const chunks: string[] = [];
  const spy = mock.method(process.stderr, 'write', (chunk: unknown) => {
    chunks.push(String(chunk));
    return true;
  });
  return {
    lines: () => chunks.join('').split('\n').filter(Boolean),
    restore: () => spy.mock.restore(),
  };
}

/** Unix seconds of a local wall-clock time in the process's time zone. */
export function localSec(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return Math.floor(new Date(year, month - 1, day, hour, minute, second).getTime() / 1000);
}

/**
 * The value's own members are exactly these, in any order: what a record carries is its contract,
 * the order its members happen to be written in is not.
 */
export function assertMembers(value: object, names: readonly string[], message?: string): void {
  const sorted = (list: readonly string[]) => [...list].sort();
  assert.deepEqual(sorted(Object.keys(value)), sorted(names), message);
}

/** A small seeded generator (mulberry32), so that a failure can be replayed from its seed. */
export function randomOf(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}
