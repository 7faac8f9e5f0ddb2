/*
 * Starts the assistant server on temporary data directories and checks from the files on disk that
 * it only reads. Two tests take the bytes of the database first, put the server through manyCalls,
 * close it and only then compare, so start-up and shutdown are covered too. The third polls the
 * server while a child process commits to the same database, then checks the collected answers
 * against the totals that the writer printed. Each test builds its own directory, so none depends
 * on data left by another.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { close } from '../../src/backend/state';
import { tempDir } from '../helpers';
import { catalogue } from './fixtures/catalogue';
import {
  buildDataDir,
  fileBytes,
  repoRoot,
  startServer,
  textOf,
  valueOf,
  type RunningServer,
} from './fixtures/harness';
import { stopChild, track } from '../fixtures/children';

// The assistant server must never change the desktop program's data, and must keep answering while
// the desktop program commits its heartbeat underneath it.

const HOSTILE_TEXTS = [
  "'; DROP TABLE sessions; --",
  '%_',
  '%',
  '_',
  '" OR 1=1 --',
  "') UNION SELECT key, value, 1, 1 FROM meta --",
  '\\',
  'Ñ\u0000x',
];

/** A long, varied run of calls: every tool, every filter, hostile search texts, refusals and failures. */
async function manyCalls(server: RunningServer, rounds: number): Promise<void> {
  // Answers are not looked at here. A refused or failed call comes back as a result marked
  // isError, so the run goes on to the next one, and the caller judges the effect on the files
  // afterwards.
  for (let round = 0; round < rounds; round += 1) {
    // The remainder walks through the list again and again: 40 rounds use each of the eight texts
    // five times.
    const search = HOSTILE_TEXTS[round % HOSTILE_TEXTS.length];
    // Remainders vary the filters from round to round. Round 5 asks for personId 1, limit 6 and
    // offset 2, groups by project, and then filters on projectId 2 and clientId 2. The last two
    // entries fail every time, in different places: month 13 fits the date pattern and fails in
    // the query, while limit 0 is refused by the schema.
    const calls: [string, Record<string, unknown>][] = [
      ['timetracker_status', {}],
      ['timetracker_people_list', {}],
      ['timetracker_clients_list', {}],
      ['timetracker_projects_list', {}],
      ['timetracker_sessions_list', { search }],
      [
        'timetracker_sessions_list',
        {
          search,
          personId: round % 4,
          from: '2026-03-01',
          to: '2026-03-31',
          limit: 1 + (round % 500),
          offset: round % 3,
        },
      ],
      ['timetracker_summary', { search, groupBy: round % 2 ? 'project' : 'person' }],
      ['timetracker_summary', { projectId: round % 3, clientId: round % 3, from: '2026-03-04' }],
      ['timetracker_summary', { from: '2026-13-01' }],
      ['timetracker_sessions_list', { limit: 0 }],
    ];
    for (const [name, args] of calls) await server.call(name, args);
  }
}

describe('the assistant server reads without writing', { timeout: 120_000 }, () => {
  test('leaves the database and its write-ahead log byte for byte unchanged beside an idle desktop program', async () => {
    const dir = tempDir('qel-mcp-ro-open-');
    // The desktop program keeps its store open: the log holds its last commits.
    buildDataDir(dir, catalogue(Math.floor(Date.now() / 1000) - 600), { keepOpen: true });
    const db = path.join(dir, 'tracker.sqlite');
    const dbBefore = fileBytes(db);
    const walBefore = fileBytes(db + '-wal');
    // A missing or empty log would make the comparison at the end say nothing about commits still
    // waiting in it.
    assert.ok(walBefore && walBefore.length > 0, 'the writer left commits in the log');
    const server = await startServer({ dataDir: dir });
    try {
      await manyCalls(server, 40);
      // The text is matched as a task name and finds nothing. The count of five that follows shows
      // that the statement inside it did not run.
      const { sessions } = valueOf(
        await server.call('timetracker_sessions_list', { search: "'; DROP TABLE sessions; --" }),
      );
      assert.deepEqual(sessions, []);
      assert.equal(
        valueOf(await server.call('timetracker_status')).totalSessions,
        5,
        'the sessions table is still there',
      );
      assert.deepEqual(server.transportErrors, []);
    } finally {
      await server.close();
    }
    // The order matters: the server has closed, but the writer's store has not. When the last
    // connection to a WAL database closes, SQLite moves the log into the main file and deletes it,
    // so calling close() first would change both files whatever the server did.
    assert.ok(fileBytes(db)!.equals(dbBefore!), 'database file unchanged');
    assert.ok(fileBytes(db + '-wal')!.equals(walBefore), 'write-ahead log unchanged');
    close();
  });

  test('leaves the database byte for byte unchanged when the desktop program is closed', async () => {
    const dir = tempDir('qel-mcp-ro-closed-');
    buildDataDir(dir, catalogue(Math.floor(Date.now() / 1000) - 600));
    const db = path.join(dir, 'tracker.sqlite');
    // Only the main file is recorded here. The log may appear while the server reads, so it is
    // judged by its length at the end.
    const dbBefore = fileBytes(db);
    const server = await startServer({ dataDir: dir });
    try {
      await manyCalls(server, 40);
    } finally {
      await server.close();
    }
    assert.ok(fileBytes(db)!.equals(dbBefore!), 'database file unchanged');
    // A read-only connection to a database in WAL mode needs the log's files to exist; SQLite makes
    // an empty log when none is there. It holds nothing: the data are all in the main file.
    const wal = fileBytes(db + '-wal');
    assert.ok(wal === null || wal.length === 0, 'no commits in the log');
  });

  test('keeps answering and sees each commit while the desktop program writes a heartbeat every few milliseconds', async () => {
    const dir = tempDir('qel-mcp-ro-busy-');
    buildDataDir(dir, { people: [{ id: 1, name: 'Yo', createdAt: 1 }] });
    const walFile = path.join(dir, 'tracker.sqlite-wal');
    const server = await startServer({ dataDir: dir });
    // The writer is a process of its own, so its commits reach the server only through the
    // database files. Its standard output is piped because the last line there reports what it
    // wrote.
    const writer = track(
      spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'heartbeat-writer.ts'), dir, '4000', '2', '10'],
        {
          cwd: repoRoot,
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      ),
    );
    let writerOut = '';
    writer.stdout.on('data', (chunk: Buffer) => (writerOut += chunk.toString('utf8')));
    // Listening starts before the polling loop, so an exit between two polls is not missed. The
    // flag changes while the loop awaits a call; the round in progress still finishes before the
    // loop condition sees it.
    const writerDone = new Promise<number | null>((resolve) => writer.on('exit', resolve));
    let writerRunning = true;
    void writerDone.then(() => (writerRunning = false));

    const failures: string[] = [];
    const totals: number[] = [];
    const heartbeats: number[] = [];
    let largestWal = 0;
    let calls = 0;
    try {
      while (writerRunning) {
        for (const [name, args] of [
          ['timetracker_status', {}],
          ['timetracker_sessions_list', { limit: 5, search: 'latido' }],
          ['timetracker_summary', {}],
        ] as const) {
          const result = await server.call(name, args);
          calls += 1;
          // Errors are collected instead of thrown, so that one busy answer does not end the
          // polling and the final comparison shows all the messages.
          if (result.isError) {
            failures.push(textOf(result));
            continue;
          }
          const value = result.structuredContent as Record<string, unknown>;
          if (name === 'timetracker_status') {
            totals.push(value.totalSessions as number);
            const running = value.running as { lastHeartbeatAt: number } | null;
            if (running) heartbeats.push(running.lastHeartbeatAt);
          }
        }
        // The size is sampled once a round and the largest is kept, because a later sample may be
        // smaller. The file need not exist yet, hence the check before statSync.
        if (fs.existsSync(walFile)) largestWal = Math.max(largestWal, fs.statSync(walFile).size);
      }
      assert.equal(await writerDone, 0, 'the writer finished cleanly');
      // Its last line; log lines (INFO goes to standard output) may come before it.
      const written = JSON.parse(writerOut.trim().split('\n').pop()!) as {
        commits: number;
        sessions: number;
        lastHeartbeatAt: number;
      };
      assert.deepEqual(failures, [], 'no busy or read-only errors');
      // These two lower bounds keep the test from passing on a run where writer and reader hardly
      // overlapped.
      assert.ok(written.commits > 200, `the writer committed often (${written.commits})`);
      assert.ok(calls > 30, `the reader kept polling (${calls})`);
      // sort works in place, so a copy is sorted; otherwise the array would be compared with
      // itself. Repeated values pass, as in 3, 3, 4, but 4, 3 fails.
      assert.deepEqual(
        totals,
        [...totals].sort((a, b) => a - b),
        'never an older state after a newer one',
      );
      assert.deepEqual(
        heartbeats,
        [...heartbeats].sort((a, b) => a - b),
      );
      // A heartbeat that never changed would also count as sorted, so several distinct values are
      // required.
      assert.ok(new Set(heartbeats).size > 5, 'the reader saw the heartbeat move');
      // The writer has exited by now and nothing more can be committed, which is why exact
      // equality is required here and not just an order.
      const last = valueOf(await server.call('timetracker_status'));
      assert.equal(last.totalSessions, written.sessions, 'the last commit is visible');
      assert.equal((last.running as { lastHeartbeatAt: number }).lastHeartbeatAt, written.lastHeartbeatAt);
      // SQLite checkpoints the log every 1000 pages; a reader that pinned old snapshots would make it grow
      // with every commit instead (thousands of commits here, several pages each).
      assert.ok(largestWal < 8 * 1024 * 1024, `the write-ahead log stays bounded (${largestWal} bytes)`);
      assert.deepEqual(server.transportErrors, []);
    } finally {
      await stopChild(writer);
      await server.close();
    }
  });
});
