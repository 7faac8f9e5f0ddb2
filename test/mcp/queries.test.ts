/*
 * Checks the query functions by calling them directly on small stores built in temporary folders,
 * with no server process between. Expected values are worked out from local wall-clock times, so
 * they follow the time zone of the process, and the day boundary tests switch that zone
 * themselves. The session tests share one store of 121 records and build separate ones where ties,
 * long sessions or accented names matter. Query functions that take a folder open and close their
 * own connection, while readSessions works on one handed to it by readDatabase, which lets a test
 * watch the SQL it prepares.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openStore, readDatabase, type SqliteDatabase } from '../../src/backend/database';
import { dayBoundary, listEntities, listSessions, readSessions, status, summary } from '../../src/backend/queries';
import { localSec, tempDir, withEnv } from '../helpers';
import { buildDataDir, session } from './fixtures/harness';

// The query module on its own, in this process: the date arithmetic under several zones, paging,
// the running timer's timing at a chosen moment, and the discipline of its connections.

const ZONES = ['America/New_York', 'America/Mexico_City', 'America/Tijuana'];

/**
 * Node applies a change of TZ to dates made afterwards. The callback must be synchronous: the old
 * zone is restored as soon as it returns, which for an async function would be before its work was
 * done.
 */
function inZone<T>(zone: string, run: () => T): T {
  const restore = withEnv({ TZ: zone });
  try {
    return run();
  } finally {
    restore();
  }
}

/**
 * Compares the whole message, so an error thrown for another reason fails the test instead of
 * passing as a refusal.
 */
function raises(run: () => unknown, message: string): void {
  assert.throws(run, (err: Error) => err.message === message);
}

describe('dayBoundary', () => {
  test('refuses day keys not written YYYY-MM-DD', () => {
    // The list includes values that are not strings, surrounding spaces, a time part and
    // Arabic-Indic digits. Only ASCII digits in the exact shape are accepted.
    for (const key of [
      '2026-3-01',
      '2026-03-1',
      '20260301',
      ' 2026-03-01',
      '2026-03-01 ',
      '2026/03/01',
      '2026-03-01T00:00',
      '',
      null,
      undefined,
      20260301,
      '٢٠٢٦-03-01',
    ]) {
      raises(() => dayBoundary(key), 'Usa fechas YYYY-MM-DD.');
    }
  });

  test('refuses dates that do not exist, and years before 100', () => {
    // These have the right shape and fail on the calendar. A JavaScript Date would turn 30
    // February into 2 March, and its constructor reads years 0 to 99 as 1900 to 1999, so neither
    // mistake shows up as an invalid date by itself.
    for (const key of [
      '2026-02-30',
      '2025-02-29',
      '2026-13-01',
      '2026-00-10',
      '2026-01-00',
      '2026-04-31',
      '0099-12-31',
      '0000-01-01',
    ]) {
      raises(() => dayBoundary(key), 'La fecha no existe.');
    }
    // With true as second argument the result is the end of the day, which is the same instant as
    // the start of the next one. 2024 is a leap year, so 29 February is accepted.
    assert.equal(dayBoundary('2024-02-29', true), dayBoundary('2024-03-01'));
  });

  for (const zone of ZONES) {
    test(`gives local midnights, 23 or 25 hours apart on the change days, in ${zone}`, () => {
      inZone(zone, () => {
        assert.equal(dayBoundary('2026-03-08'), localSec(2026, 3, 8));
        assert.equal(dayBoundary('2026-03-08', true), localSec(2026, 3, 9));
        // The end of the last day of the year has to carry over into both the month and the year.
        assert.equal(dayBoundary('2026-12-31', true), localSec(2027, 1, 1));
        const spring = dayBoundary('2026-03-08', true) - dayBoundary('2026-03-08');
        const fall = dayBoundary('2026-11-01', true) - dayBoundary('2026-11-01');
        const usRules = zone !== 'America/Mexico_City';
        // When clocks go forward the day has 23 hours, or 82800 seconds. Adding a fixed 86400 to
        // the start would miss the next midnight by an hour.
        assert.equal(spring, (usRules ? 23 : 24) * 3600);
        assert.equal(fall, (usRules ? 25 : 24) * 3600);
        if (!usRules) {
          // Mexico City's last spring change, before it gave daylight saving up.
          assert.equal(dayBoundary('2022-04-03', true) - dayBoundary('2022-04-03'), 23 * 3600);
        }
      });
    });
  }
});

describe('session queries', () => {
  const dir = tempDir('qel-queries-');
  // The 120 short sessions start ten minutes apart from here and are over by the early morning of
  // 5 May, so the night of 9 May holds only session 200.
  const base = localSec(2026, 5, 4, 8);
  buildDataDir(dir, {
    people: [{ id: 1, name: 'Yo', createdAt: 1 }],
    sessions: [
      ...Array.from({ length: 120 }, (_, i) =>
        session({
          id: i + 1,
          taskName: i % 2 ? 'correo' : 'Revisión',
          startAt: base + i * 600,
          endAt: base + i * 600 + 300,
        }),
      ),
      // 22:00 to 01:00 with a 30-minute break stored only as a number.
      session({
        id: 200,
        personId: 0,
        taskName: 'guardia',
        startAt: localSec(2026, 5, 9, 22),
        endAt: localSec(2026, 5, 10, 1),
        durationSec: 9000,
        pausedSec: 1800,
      }),
    ],
  });

  test('limits and offsets are whole numbers inside their bounds', () => {
    // A limit of 0 counts as not given and becomes 100, while -4 is raised to 1 and 1000 lowered
    // to 500. Fractions are cut off and a negative offset becomes 0. With offset 21 the page of
    // 100 ends exactly at record 121, so hasMore is false.
    const cases: [Record<string, unknown>, { limit: number; offset: number; count: number; hasMore: boolean }][] = [
      [{}, { limit: 100, offset: 0, count: 100, hasMore: true }],
      [{ limit: 0 }, { limit: 100, offset: 0, count: 100, hasMore: true }],
      [{ limit: 1000 }, { limit: 500, offset: 0, count: 121, hasMore: false }],
      [{ limit: -4 }, { limit: 1, offset: 0, count: 1, hasMore: true }],
      [
        { limit: 2.9, offset: 2.7 },
        { limit: 2, offset: 2, count: 2, hasMore: true },
      ],
      [{ offset: -3 }, { limit: 100, offset: 0, count: 100, hasMore: true }],
      [{ offset: 21 }, { limit: 100, offset: 21, count: 100, hasMore: false }],
      [{ offset: 500 }, { limit: 100, offset: 500, count: 0, hasMore: false }],
    ];
    for (const [filters, expected] of cases) {
      const page = listSessions(dir, filters);
      assert.deepEqual(
        { limit: page.limit, offset: page.offset, count: page.sessions.length, hasMore: page.hasMore },
        expected,
        JSON.stringify(filters),
      );
      // The total counts the matching records whatever the page, even when the offset lies past
      // the end.
      assert.equal(page.total, 121);
    }
  });

  test('every page is the slice of the whole listing at its offset, ties newest id first', () => {
    const tied = tempDir('qel-queries-tied-');
    const at = localSec(2026, 5, 4, 8);
    // Nine sessions share three start times, three to each. The ids are shuffled (1, 5, 9, then 4,
    // 8, 3, then 7, 2, 6), so neither insertion order nor end time gives the expected result by
    // accident.
    buildDataDir(tied, {
      sessions: Array.from({ length: 9 }, (_, i) =>
        session({ id: 1 + ((i * 4) % 9), startAt: at + Math.floor(i / 3) * 600, endAt: at + 3000 - i }),
      ),
    });
    const all = readDatabase(tied, (db) => readSessions(db, {})).map((s) => s.id);
    // Latest start first, then the highest id: 7, 6, 2 start last, followed by 8, 4, 3 and then 9,
    // 5, 1.
    assert.deepEqual(all, [7, 6, 2, 8, 4, 3, 9, 5, 1]);
    // Offsets 2, 4 and 8 begin inside a group of equal starts, where an unstable order would
    // repeat or skip records between pages.
    for (const offset of [0, 2, 4, 8]) {
      const page = listSessions(tied, { offset, limit: 3 });
      assert.deepEqual(
        page.sessions.map((s) => s.id),
        all.slice(offset, offset + 3),
      );
      assert.deepEqual([page.total, page.hasMore], [9, offset + 3 < 9]);
    }
  });

  test('a range finds a session that began before it, however long ago', () => {
    const long = tempDir('qel-queries-long-');
    buildDataDir(long, {
      sessions: [
        session({ id: 1, startAt: localSec(2026, 1, 1), endAt: localSec(2026, 3, 1), durationSec: 3600 }),
        session({ id: 2, startAt: localSec(2026, 2, 27, 9), endAt: localSec(2026, 2, 27, 10), durationSec: 3600 }),
        session({ id: 3, startAt: localSec(2026, 2, 28, 9), endAt: localSec(2026, 2, 28, 10), durationSec: 3600 }),
      ],
    });
    // Session 1 runs from January to 1 March and so overlaps the day, although it began eight
    // weeks earlier. Session 2 ended the day before and stays out.
    assert.deepEqual(
      listSessions(long, { from: '2026-02-28', to: '2026-02-28' }).sessions.map((s) => s.id),
      [3, 1],
    );
    assert.equal(summary(long, { from: '2026-02-28', to: '2026-03-31' }).totalSessions, 2);
  });

  test('search folds case and accents as a Spanish speaker does, and keeps ñ apart from n', () => {
    // The odd indexes are named "correo" and the even ones "Revisión", 60 of each. The night
    // session matches neither word.
    assert.equal(listSessions(dir, { search: 'CORREO' }).total, 60);
    assert.equal(listSessions(dir, { search: 'revisión' }).total, 60);
    assert.equal(listSessions(dir, { search: 'REVISIÓN' }).total, 60);
    assert.equal(listSessions(dir, { search: 'revision' }).total, 60);
    assert.equal(listSessions(dir, { search: '' }).total, 121);

    const names = dir + '-names';
    const tasks = ['Diseño web', 'DISEÑO de logo', 'Diseno sin tilde', 'Canción', 'PINGÜINO', 'Año fiscal', 'ano'];
    buildDataDir(names, {
      sessions: tasks.map((taskName, i) =>
        session({ id: i + 1, taskName, startAt: base + i * 600, endAt: base + i * 600 + 300 }),
      ),
    });
    // The accent on a vowel and the dieresis on ü are ignored, but ñ is a letter of its own: "ano"
    // must find only record 7, not "Año fiscal". Results are newest first, hence 2 before 1.
    const cases: [string, number[]][] = [
      ['diseño', [2, 1]],
      ['DISEÑO', [2, 1]],
      // "n" followed by a combining tilde, as some keyboards send it.
      ['disen\u0303o', [2, 1]],
      ['diseno', [3]],
      ['cancion', [4]],
      ['CANCIÓN', [4]],
      ['pinguino', [5]],
      ['año', [6]],
      ['AÑO', [6]],
      ['ano', [7]],
    ];
    for (const [search, ids] of cases) {
      assert.deepEqual(
        listSessions(names, { search }).sessions.map((row) => row.id),
        ids,
        search,
      );
      assert.equal(summary(names, { search }).totalSessions, ids.length, search);
    }
    // The page and its count come from the same search; only the page's rows are read whole.
    const page = listSessions(names, { search: 'DISEÑO', limit: 1, offset: 1 });
    // The second of two matches is on this page, so nothing follows it. Without a date range its
    // rangeDurationSec is the full 300 seconds.
    assert.deepEqual(
      [page.total, page.hasMore, page.sessions.map((row) => [row.id, row.taskName, row.rangeDurationSec])],
      [2, false, [[1, 'Diseño web', 300]]],
    );
  });

  test('a session partly inside the range adds only the active time spread over that part', () => {
    // Three hours of wall time, 9000 s active; the hour after midnight holds a third of it.
    const night = summary(dir, { from: '2026-05-10', to: '2026-05-10' });
    // The session lasts 10800 seconds by the clock, 3600 of them after midnight: 9000 * 3600 /
    // 10800 = 3000. The day before gets the other 6000, so the two days together add up to the
    // stored duration.
    assert.equal(night.totalSec, 3000);
    assert.equal(summary(dir, { from: '2026-05-09', to: '2026-05-09' }).totalSec, 6000);
    assert.deepEqual(night.groups, [{ id: 0, name: 'Sin asignar', sessions: 1, durationSec: 3000 }]);
  });

  test('no filter value ever becomes part of the SQL text', () => {
    const seen: string[] = [];
    // The numbers are unusual enough not to occur in SQL by chance. The search text has both kinds
    // of quote and the LIKE wildcards.
    const values = { personId: 424242, projectId: 535353, clientId: 646464, search: 'zq\'"%_x' };
    const rows = readDatabase(dir, (db) => {
      const spy = new Proxy(db, {
        get(target, key) {
          // Records each statement's text and then prepares it on the real database, so the query
          // runs as usual.
          if (key === 'prepare') return (sql: string) => (seen.push(sql), target.prepare(sql));
          const member = Reflect.get(target, key);
          // Methods are bound to the real database, because called through the proxy they would
          // get the proxy as this.
          return typeof member === 'function' ? member.bind(target) : member;
        },
      }) as SqliteDatabase;
      return readSessions(spy, { ...values, from: '2026-05-04', to: '2026-05-10' });
    });
    assert.deepEqual(rows, []);
    // The task names the search looks through, then the rows.
    assert.equal(seen.length, 2);
    // The day boundaries are searched for as well, in the seconds they are turned into, since they
    // too are filter values.
    for (const needle of [
      '424242',
      '535353',
      '646464',
      'zq',
      String(dayBoundary('2026-05-04')),
      String(dayBoundary('2026-05-10', true)),
    ]) {
      for (const sql of seen) assert.ok(!sql.includes(needle), `${needle} in ${sql}`);
    }
  });

  test('every connection is closed after its query, failed or not', () => {
    // Resolved to its real path, because the links under /proc/self/fd show real paths and would
    // not match one that goes through a symbolic link.
    const database = fs.realpathSync(path.join(dir, 'tracker.sqlite'));
    // Counts this process's open descriptors on the database, which relies on Linux's /proc.
    // Matching by prefix also takes in companion files such as tracker.sqlite-wal.
    const openHere = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(database);
        } catch {
          // A descriptor can be gone by the time its link is read, as the one used to list the
          // folder is. It counts as not open.
          return false;
        }
      }).length;
    assert.equal(openHere(), 0);
    // Repeating the calls makes even an occasional leak show up in the count. Two of the calls in
    // each round fail on purpose, since an error path could skip the closing.
    for (let i = 0; i < 20; i += 1) {
      listSessions(dir, { limit: 1 });
      summary(dir, { groupBy: 'project' });
      status(dir);
      listEntities(dir, 'people');
      raises(() => summary(dir, { from: '2026-13-01' }), 'La fecha no existe.');
      raises(
        () => listSessions(dir, { from: '2026-05-02', to: '2026-05-01' }),
        'La fecha final debe ser igual o posterior a la inicial.',
      );
    }
    assert.equal(openHere(), 0);
  });
});

describe('entities and status', () => {
  test('only people, clients and projects are collections, checked before the database is opened', () => {
    const nowhere = path.join(tempDir('qel-queries-none-'), 'missing');
    // Names must match exactly, capitals included. "__proto__" is here because a plain object used
    // as a lookup table would appear to contain it.
    for (const name of ['tasks', 'sessions', 'meta', 'People', '', '__proto__', 'people; DROP TABLE people']) {
      raises(() => listEntities(nowhere, name), 'Colección inválida.');
    }
    // A valid name gets past the check and only then meets the missing database. The refused
    // lookup must not create the folder either.
    raises(() => listEntities(nowhere, 'people'), 'Abre Qel Time Next una vez para crear la base local.');
    assert.equal(fs.existsSync(nowhere), false);
  });

  test('status without a stored timer, selection or import', () => {
    const dir = tempDir('qel-queries-bare-');
    // Saved by the store itself, without the members the desktop program would add on start.
    const store = openStore(dir);
    store.save({ schemaVersion: 1, clients: [], projects: [], tasks: [], people: [], sessions: [], running: null });
    store.close();
    assert.deepEqual(status(dir), {
      database: path.join(dir, 'tracker.sqlite'),
      readOnly: true,
      totalSessions: 0,
      importedAt: null,
      running: null,
    });
  });

  test('a paused timer is timed at the moment asked, and a timer without a start is shown as stored', () => {
    const dir = tempDir('qel-queries-running-');
    const startAt = localSec(2026, 5, 4, 9);
    // The timer has one finished pause of 600 seconds and a second one, begun at 3000, that is
    // still open.
    const running = {
      personId: 7,
      taskId: 0,
      projectId: 0,
      clientId: 0,
      taskName: 'Informe',
      projectName: '',
      clientName: '',
      startAt,
      pausedSec: 600,
      pauseStartedAt: startAt + 3000,
      pauseSpans: [{ startAt: startAt + 1000, endAt: startAt + 1600 }],
      lastPhysicalAt: startAt + 2880,
      pauseReason: 'inactividad-fisica',
      lastHeartbeatAt: startAt + 3000,
      gracefulShutdownAt: 0,
    };
    buildDataDir(dir, { people: [{ id: 1, name: 'Yo', createdAt: 1 }], running });
    // The moment is passed in, so the expected figures do not depend on the real clock.
    const at = startAt + 4000;
    const timer = status(dir, at).running!;
    assert.equal(timer.personName, 'Sin asignar', 'person 7 is not recorded');
    assert.equal(timer.pauseReason, 'inactividad-fisica');
    assert.equal(timer.isPaused, true);
    assert.equal(timer.pauseStartedAt, startAt + 3000);
    assert.equal(timer.endAt, at);
    // The open pause has lasted 4000 - 3000 = 1000 seconds and is added to the stored 600. Elapsed
    // time is then 4000 - 1600 = 2400.
    assert.equal(timer.pausedSec, 600 + 1000);
    assert.equal(timer.elapsedSec, 4000 - 1600);
    // The open pause is reported as a span ending at the moment asked.
    assert.deepEqual(timer.pauseSpans, [
      { startAt: startAt + 1000, endAt: startAt + 1600 },
      { startAt: startAt + 3000, endAt: at },
    ]);

    buildDataDir(dir, { running: { ...running, personId: 1, startAt: 0 } });
    // With a start of 0 nothing is calculated: endAt, elapsedSec and isPaused are absent,
    // pausedSec stays at 600, and only the person's name is added.
    assert.deepEqual(status(dir, at).running, { ...running, personId: 1, startAt: 0, personName: 'Yo' });
  });
});
