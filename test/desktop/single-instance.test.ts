/*
 * Spawns real child processes through `launch`, each running the fixture app on a given profile
 * folder, and reads their stdout as a stream of JSON events. Tests wait for those events with
 * `next` and for the end of a process with `exited`. Between launches they inspect the lock file,
 * leave it behind by a kill, or write one by hand, which decides what the following launch meets.
 * A launch that gets the lock reports 'ready'; one that finds a live owner reports 'refused'.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { LOCK_FILE_NAME } from '../../desktop/instance-lock';
import { tempDir } from '../helpers';
import { stopChild, track } from '../fixtures/children';

// Real processes on one profile folder: the second launch tells the first and ends; a lock left by
// an owner that died, or whose port now belongs to something else, is taken over.

const fixture = path.join(import.meta.dirname, 'fixtures', 'instance-app.ts');
const root = path.resolve(import.meta.dirname, '../..');

interface Running {
  child: ChildProcess;
  events: Array<Record<string, unknown>>;
  next(event: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/** Starts an instance; it is ended with the test, however the test ends. */
function launch(t: TestContext, profile: string, tag: string): Running {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', fixture, profile, tag], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  t.after(() => stopChild(child));
  const events: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const lines = buffered.split('\n');
    // A chunk can end in the middle of a line, so the piece after the last newline waits for more:
    // '{"event":"re' followed by 'ady"}\n' is parsed once, as one line.
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('{')) continue;
      events.push(JSON.parse(line) as Record<string, unknown>);
      // Emptying the list while waking means each waiter is resolved once; a `next` that still
      // finds nothing registers again.
      for (const wake of waiters.splice(0)) wake();
    }
  });
  // The pipe has to be drained, or a child that writes a lot to stderr would block once it is
  // full.
  child.stderr!.resume();
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let seen = 0;
  const next = async (event: string, timeoutMs = 15000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Only events after the last returned one count, so two waits for the same name need two
      // events, and events skipped on the way are not found later.
      const at = events.findIndex((e, i) => i >= seen && e.event === event);
      if (at !== -1) {
        seen = at + 1;
        return events[at];
      }
      // Checked after the search, so an event that already arrived is still returned when the
      // child has ended. A child ended by a signal keeps a null `exitCode`, so there the deadline
      // ends the wait.
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`${tag}: no '${event}' (saw ${JSON.stringify(events)})`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  };
  return { child, events, next, exited };
}

function stop(running: Running): Promise<number | null> {
  if (running.child.exitCode === null) running.child.kill('SIGTERM');
  return running.exited;
}

test('a second launch tells the first and ends; the first hears of it', { timeout: 60_000 }, async (t) => {
  const profile = tempDir('qel-platform-lock-');
  const first = launch(t, profile, 'first');
  try {
    await first.next('ready');
    const lock = path.join(profile, LOCK_FILE_NAME);
    if (process.platform !== 'win32')
      assert.equal(fs.statSync(lock).mode & 0o777, 0o600, 'only the user reads the lock');

    const second = launch(t, profile, 'second');
    await second.next('refused');
    assert.equal(await second.exited, 0);
    assert.deepEqual((await first.next('second-instance')).data, { tag: 'second' });
    assert.ok(!second.events.some((e) => e.event === 'ready'), 'the second never became ready');
  } finally {
    await stop(first);
  }
});

test('a lock left by an owner killed outright is taken over', { timeout: 60_000 }, async (t) => {
  const profile = tempDir('qel-platform-lock-');
  const first = launch(t, profile, 'first');
  await first.next('ready');
  // SIGKILL cannot be caught, so no clean-up of the child runs and the lock file stays.
  first.child.kill('SIGKILL');
  await first.exited;
  const lock = path.join(profile, LOCK_FILE_NAME);
  assert.ok(fs.existsSync(lock), 'the crash left its lock behind');

  const next = launch(t, profile, 'next');
  try {
    const ready = await next.next('ready');
    assert.equal(JSON.parse(fs.readFileSync(lock, 'utf8')).pid, ready.pid);
    // A third launch shows that the lock taken over works like a fresh one: it refuses newcomers
    // and its owner hears of them.
    const third = launch(t, profile, 'third');
    await third.next('refused');
    await next.next('second-instance');
  } finally {
    await stop(next);
  }
  assert.ok(!fs.existsSync(lock), 'a clean end releases the lock');
});

test(
  'a lock whose pid lives on in another program, with no instance behind its port, is taken over',
  { timeout: 60_000 },
  async (t) => {
    const profile = tempDir('qel-platform-lock-');
    // Something else answers on the recorded port and cannot prove the secret.
    const stranger = http.createServer((_req, res) => res.end('{"proof":"nope"}'));
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const dead = spawnSync(process.execPath, ['-e', 'process.pid']).pid;
    // The first pid is this test's own, so it is certainly alive and only the answer on the port
    // can expose the lock as stale. The second belonged to a process that `spawnSync` has already
    // seen end.
    const cases = [
      { pid: process.pid, port: (stranger.address() as AddressInfo).port },
      { pid: dead, port: 1 },
    ];
    try {
      for (const c of cases) {
        fs.writeFileSync(path.join(profile, LOCK_FILE_NAME), JSON.stringify({ ...c, secret: 's'.repeat(43) }), {
          mode: 0o600,
        });
        const next = launch(t, profile, 'next');
        try {
          await next.next('ready');
        } finally {
          await stop(next);
        }
      }
    } finally {
      stranger.close();
    }
  },
);
