/*
 * Checks the listing and summary functions on hand-built sessions, without a store or a disk. Most
 * cases pass a source holding the state and, where a running timer or the present matters, a fixed
 * now; the functions clip each session to a day, week or month and add up what remains. The groups
 * build on each other: day ranges first, then day listings and the day summary, then week and
 * month buckets, and last the grouped summary that filters and limits them. Local dates depend on
 * process.env.TZ, so zone-specific times have to be computed inside inZone.
 */
import assert from 'node:assert/strict';
import test, { describe } from 'node:test';
import {
  accumulateIntervalsByGranularity,
  getDailySummary,
  getGroupedSummary,
  listSessions,
  listSessionsByDay,
  matchesClientProject,
  parseDayRange,
  resolveBucket,
  resolveDayRange,
  resolveMonthlyBucket,
  resolveWeeklyBucket,
  type SessionSource,
} from '../../src/backend/sessions';
import { BucketCalendar } from '../../src/backend/sessions/calendar';
import { deepFreeze, type Project, type RunningTimer, type Session } from '../../src/backend/model';
import { FakeClock, localSec, assertMembers } from '../helpers';
import { runningTimer, sessionWithoutTotals, storedNameView } from '../fixtures/records';

const HOUR = 3600;

/**
 * Runs body with the process in another time zone. The body must be synchronous, because the zone
 * holds only until it returns, and localSec has to be called inside it to give that zone's times.
 */
function inZone(zone: string, body: () => void): void {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  try {
    body();
  } finally {
    process.env.TZ = saved;
  }
}

/**
 * The counter runs through the whole file, so a session built later has a higher id. The ordering
 * tests use that where two sessions end together.
 */
let nextSessionId = 1;
// Sessions as stored, frozen, of nobody and without stored totals unless a case gives them.
function session(startAt: number, endAt: number, fields: Record<string, unknown> = {}): Session {
  // The case's fields are spread last, so they can replace the id or the person. Freezing makes a
  // function that writes to a stored session throw in strict mode instead of quietly changing the
  // fixture.
  return deepFreeze(sessionWithoutTotals({ id: nextSessionId++, personId: 0, startAt, endAt, ...fields }));
}

function timer(fields: Partial<RunningTimer>): RunningTimer {
  return runningTimer({ personId: 0, ...fields });
}

function state(sessions: Session[], running: RunningTimer | null = null): SessionSource {
  return { sessions: deepFreeze(sessions), running };
}

const view = storedNameView;
/**
 * Knows no project, so it suits calls that do not filter by one.
 */
const noProjects = () => null;

describe('day ranges', () => {
  test('local midnights by the calendar: 23 and 25 hour days, and Mexico without daylight saving since late 2022', () => {
    const cases: [string, string, number][] = [
      ['America/New_York', '2024-03-10', 23],
      ['America/New_York', '2024-11-03', 25],
      ['America/New_York', '2024-06-15', 24],
      ['America/Tijuana', '2024-03-10', 23],
      ['America/Tijuana', '2024-11-03', 25],
      ['America/Mexico_City', '2022-04-03', 23],
      ['America/Mexico_City', '2022-10-30', 25],
      ['America/Mexico_City', '2023-04-02', 24],
      ['America/Mexico_City', '2023-10-29', 24],
    ];
    for (const [zone, key, hours] of cases) {
      inZone(zone, () => {
        const range = parseDayRange(key);
        const [y, m, d] = key.split('-').map(Number);
        assert.equal(range.startSec, localSec(y, m, d), `${zone} ${key} start`);
        // The end is the next local midnight, not the start plus 86400 seconds: New York's 10
        // March 2024 must come out as 23 * 3600 = 82800.
        assert.equal(range.endSec - range.startSec, hours * HOUR, `${zone} ${key}`);
      });
    }
  });

  test('keys roll over, are echoed trimmed, and a malformed key is refused', () => {
    // 2024 has a 29 February, so day 30 lands on 1 March. The range moves while dayKey keeps the
    // text as given, without the spaces.
    const range = parseDayRange(' 2024-02-30 ');
    assert.equal(range.dayKey, '2024-02-30');
    assert.equal(range.startSec, localSec(2024, 3, 1));
    assert.equal(range.endSec, localSec(2024, 3, 2));
    // Day 0 is the day before the first of the month, here 29 February.
    assert.equal(parseDayRange('2024-03-00').startSec, localSec(2024, 2, 29));
    // The last key is written partly in full-width digits, which must not pass as ASCII digits.
    for (const bad of ['2024-2-3', '24-02-03', '2024/02/03', '', 'hoy', '２０２４-02-03']) {
      assert.throws(() => parseDayRange(bad), { message: 'dayKey must use YYYY-MM-DD.' }, bad);
    }
    // The JavaScript Date constructor reads the years 0 to 99 as 1900 to 1999, so a range built
    // directly from the number would land in 1950.
    const year50 = parseDayRange('0050-01-01');
    assert.equal(new Date(year50.startSec * 1000).getFullYear(), 50);
  });

  test('no key, or a blank one, is today by the backend clock', () => {
    // No source is passed here, so the present can only come from the backend clock.
    const clock = new FakeClock(localSec(2024, 7, 4, 15, 30));
    try {
      assert.equal(resolveDayRange().dayKey, '2024-07-04');
      assert.equal(resolveDayRange('  ').startSec, localSec(2024, 7, 4));
      assert.throws(() => resolveDayRange('julio'), { message: 'dayKey must use YYYY-MM-DD.' });
    } finally {
      clock.restore();
    }
  });
});

describe('newest sessions and one day', () => {
  test('newest by stored end, equal ends by id, with the limits', () => {
    // Neighbouring pairs share an end: ids 1199 and 1200 both end at 1005 + 599 * 20 = 12985. The
    // higher id then comes first. The 1200 sessions exceed the cap of 1000, which makes the cap
    // visible.
    const sessions = Array.from({ length: 1200 }, (_, i) =>
      session(1000 + i * 10, 1005 + Math.floor(i / 2) * 20, { id: i + 1 }),
    );
    const source = { state: state(sessions) };
    const first = listSessions(undefined, view, source);
    assert.equal(first.length, 30);
    assert.deepEqual(
      first.slice(0, 3).map((v) => v.id),
      [1200, 1199, 1198],
    );
    // Zero, null and an empty string mean the default of 30, while a negative number is raised to
    // 1. Fractions are cut and numeric strings are read as numbers.
    const cases: [unknown, number][] = [
      [0, 30],
      [null, 30],
      ['', 30],
      [5000, 1000],
      [-3, 1],
      [2.9, 2],
      ['7', 7],
    ];
    for (const [limit, count] of cases)
      assert.equal(listSessions(limit, view, source).length, count, `limit ${String(limit)}`);
  });

  test('the day listing cuts at 500 by default and at 2000 at most', () => {
    const day = localSec(2024, 5, 6);
    // The last session ends 2099 * 30 + 20 = 62990 seconds after midnight, so all 2100 lie within
    // the day and only the limit can shorten the list.
    const sessions = Array.from({ length: 2100 }, (_, i) => session(day + i * 30, day + i * 30 + 20));
    const source = { state: state(sessions) };
    assert.equal(listSessionsByDay('2024-05-06', undefined, view, undefined, source).length, 500);
    assert.equal(listSessionsByDay('2024-05-06', 5000, view, undefined, source).length, 2000);
    assert.equal(listSessionsByDay('2024-05-06', -1, view, undefined, source).length, 1);
  });

  test('a session across midnight, a week end and a month end is listed on both days, and the shares add up', () => {
    for (const zone of ['America/New_York', 'America/Mexico_City', 'America/Tijuana']) {
      inZone(zone, () => {
        // Sunday 30 June 2024, 23:00, to Monday 1 July, 01:00; 1199 s of typed break, odd on purpose.
        const start = localSec(2024, 6, 30, 23);
        const end = localSec(2024, 7, 1, 1);
        // This break has a length but no position, so it is spread evenly: each side of midnight
        // holds half of the 7200 seconds and gets half of 6001, which is 3000.5. The odd second
        // must go to one day without being lost or counted twice.
        const typed = session(start, end, { pausedSec: 1199, manualBreakSec: 1199, durationSec: 6001, personId: 1 });
        // This pause has a position, 23:30 to 00:05, so Sunday keeps 1800 seconds and Monday 3600
        // - 300 = 3300.
        const spans = session(start, end, { pauses: [{ startAt: start + 1800, endAt: start + 3900 }], personId: 1 });
        const source = { state: state([typed, spans]), now: localSec(2024, 7, 2) };
        // Maps session id to its seconds on that day. The limit of 0 stands for the default.
        const shares = (key: string) =>
          new Map(listSessionsByDay(key, 0, view, 1, source).map((r) => [r.id, r.overlapSec]));
        const sunday = shares('2024-06-30');
        const monday = shares('2024-07-01');
        assert.deepEqual([sunday.get(typed.id), monday.get(typed.id)], [3001, 3000], zone);
        assert.equal(sunday.get(typed.id)! + monday.get(typed.id)!, 6001);
        assert.deepEqual([sunday.get(spans.id), monday.get(spans.id)], [1800, 3300], zone);
        const sundaySummary = getDailySummary('2024-06-30', 1, source);
        const mondaySummary = getDailySummary('2024-07-01', 1, source);
        assert.equal(sundaySummary.totalSec + mondaySummary.totalSec, 6001 + 5100);
        // A session is counted on each day it has time in, so adding up daily counts gives more
        // than the number of sessions.
        assert.deepEqual([sundaySummary.sessionsCount, mondaySummary.sessionsCount], [2, 2]);
        // 1 July 2024 opens both a week and a month, so the two groupings cut at the same
        // midnight: 3001 + 1800 = 4801 before it and 3000 + 3300 = 6300 after it.
        const grouped = getGroupedSummary({ personId: 1 }, noProjects, source);
        assert.deepEqual(
          grouped.weekly.map((b) => [b.key, b.totalSec]),
          [
            ['2024-07-01', 6300],
            ['2024-06-24', 4801],
          ],
          zone,
        );
        assert.deepEqual(
          grouped.monthly.map((b) => [b.key, b.totalSec]),
          [
            ['2024-07', 6300],
            ['2024-06', 4801],
          ],
          zone,
        );
        assert.equal(grouped.weeklyTotalSec, 11101);
        assert.equal(grouped.monthlyTotalSec, 11101);
      });
    }
  });

  test('rows come latest end first, each with its overlap; a person filter of 0 means the unassigned', () => {
    const d = (h: number, m = 0) => localSec(2024, 5, 6, h, m);
    const a = session(d(9), d(10), { personId: 1 });
    const b = session(d(8), d(10), { personId: 0 });
    const c = session(d(11), d(12), { personId: 2 });
    const noPerson = session(d(13), d(14), { personId: undefined });
    const source = { state: state([a, b, c, noPerson]) };
    // Sessions a and b both end at 10:00, and b comes first for its higher id.
    assert.deepEqual(
      listSessionsByDay('2024-05-06', 0, view, undefined, source).map((r) => r.id),
      [noPerson.id, c.id, b.id, a.id],
    );
    // A session without a personId counts as unassigned, just like one with 0.
    assert.deepEqual(
      listSessionsByDay('2024-05-06', 0, view, 0, source).map((r) => r.id),
      [noPerson.id, b.id],
    );
    // The day listing accepts the person as a numeric string; the grouped summary below refuses a
    // string as a client id.
    assert.deepEqual(
      listSessionsByDay('2024-05-06', 0, view, '2', source).map((r) => [r.id, r.overlapSec]),
      [[c.id, HOUR]],
    );
    assert.throws(() => listSessionsByDay('6/5/2024', 0, view, undefined, source), {
      message: 'dayKey must use YYYY-MM-DD.',
    });
  });

  test('a session whose only time inside the day is paused is neither listed nor counted, and makes no gap', () => {
    // Works from 22:00 to midnight and is paused from midnight to 02:00, so 6 May holds nothing
    // but pause.
    const before = session(localSec(2024, 5, 5, 22), localSec(2024, 5, 6, 2), {
      pauses: [{ startAt: localSec(2024, 5, 6), endAt: localSec(2024, 5, 6, 2) }],
    });
    const morning = session(localSec(2024, 5, 6, 9), localSec(2024, 5, 6, 10));
    const source = { state: state([before, morning]) };
    assert.deepEqual(
      listSessionsByDay('2024-05-06', 0, view, undefined, source).map((r) => r.id),
      [morning.id],
    );
    const summary = getDailySummary('2024-05-06', undefined, source);
    // The paused total is 0: neither the two paused hours nor the empty stretch from 02:00 to
    // 09:00 counts.
    assert.deepEqual([summary.totalSec, summary.sessionsCount, summary.pausedTotalSec], [HOUR, 1, 0]);
    // The same session still gives its two worked hours to the day before.
    assert.equal(getDailySummary('2024-05-05', undefined, source).totalSec, 2 * HOUR);
  });
});

describe('day summary', () => {
  test('the worked example: two sessions and a running timer', () => {
    const d = (h: number, m = 0) => localSec(2024, 5, 6, h, m);
    const source = {
      state: state(
        [session(d(9), d(10)), session(d(10, 30), d(12), { pauses: [{ startAt: d(11), endAt: d(11, 15) }] })],
        timer({ startAt: d(13) }),
      ),
      now: d(14),
    };
    // The total is 3600 + (5400 - 900) + 3600 = 11700. The paused total counts the gaps between
    // entries, 10:00 to 10:30 and 12:00 to 13:00, so 1800 + 3600 = 5400; the 15-minute pause
    // inside the second session is not in it. The gap before the timer is also reported as the
    // timer's paused share, and the timer counts as the third session.
    assert.deepEqual(getDailySummary('2024-05-06', undefined, source), {
      dayKey: '2024-05-06',
      totalSec: 11700,
      pausedTotalSec: 5400,
      sessionsCount: 3,
      runningContributionSec: 3600,
      runningPausedContributionSec: 3600,
      rangeStartSec: d(0),
      rangeEndSec: localSec(2024, 5, 7),
    });
  });

  test('a running timer paused for all of its part of the day adds no time and no session but closes gaps', () => {
    const d = (h: number) => localSec(2024, 5, 6, h);
    // The pause starts with the timer itself, so it has no worked second, but it still occupies
    // the day from 9:00 on.
    const running = timer({ startAt: d(9), pauseStartedAt: d(9), personId: 3 });
    const source = {
      state: state([session(d(7), d(8), { personId: 3 }), session(d(11), d(12), { personId: 3 })], running),
      now: localSec(2024, 5, 7, 8),
    };
    const summary = getDailySummary('2024-05-06', 3, source);
    // Without the timer the gap between the sessions would be 8:00 to 11:00. The timer closes it
    // from 9:00, which leaves one hour, and that hour is not credited to the timer.
    assert.deepEqual(
      [
        summary.totalSec,
        summary.sessionsCount,
        summary.runningContributionSec,
        summary.pausedTotalSec,
        summary.runningPausedContributionSec,
      ],
      [2 * HOUR, 2, 0, HOUR, 0],
    );
    // Another person's view of the day sees neither the sessions nor the timer.
    assert.deepEqual(
      [getDailySummary('2024-05-06', 4, source).totalSec, getDailySummary('2024-05-06', 4, source).pausedTotalSec],
      [0, 0],
    );
  });

  test('on the days the clocks change the range and the totals follow the local calendar', () => {
    const cases: [string, string, number, number][] = [
      // zone, day, local start hour on that day, hours of the day
      ['America/New_York', '2024-03-10', 0, 23],
      ['America/New_York', '2024-11-03', 0, 25],
      ['America/Tijuana', '2024-03-10', 0, 23],
      ['America/Mexico_City', '2022-04-03', 0, 23],
      ['America/Mexico_City', '2022-10-30', 0, 25],
      ['America/Mexico_City', '2023-04-02', 0, 24],
    ];
    for (const [zone, key, , hours] of cases) {
      inZone(zone, () => {
        const range = parseDayRange(key);
        // One session covering the whole local day without pauses: the day holds exactly its length.
        const whole = session(range.startSec - HOUR, range.endSec + HOUR);
        const summary = getDailySummary(key, undefined, { state: state([whole]), now: range.endSec + 2 * HOUR });
        assert.equal(summary.totalSec, hours * HOUR, `${zone} ${key}`);
        assert.equal(summary.rangeEndSec - summary.rangeStartSec, hours * HOUR);
      });
    }
  });
});

describe('weekly and monthly buckets', () => {
  test('weeks run Monday midnight to Monday midnight, 167 or 169 hours across a clock change', () => {
    const cases: [string, [number, number, number], string, number][] = [
      ['America/New_York', [2024, 3, 10], '2024-03-04', 167],
      ['America/New_York', [2024, 11, 3], '2024-10-28', 169],
      ['America/Tijuana', [2024, 3, 10], '2024-03-04', 167],
      ['America/Mexico_City', [2022, 4, 3], '2022-03-28', 167],
      ['America/Mexico_City', [2022, 10, 30], '2022-10-24', 169],
      ['America/Mexico_City', [2023, 4, 2], '2023-03-27', 168],
    ];
    for (const [zone, [y, m, d], monday, hours] of cases) {
      inZone(zone, () => {
        // Each date is the Sunday on which a week closes, so the key must be the Monday six days
        // before.
        const bucket = resolveWeeklyBucket(localSec(y, m, d, 12));
        assert.equal(bucket.key, monday, zone);
        assert.equal(bucket.endSec - bucket.startSec, hours * HOUR, `${zone} ${monday}`);
        // The end is exclusive: that second already belongs to the next week, and the second
        // before it still to this one.
        assert.equal(resolveWeeklyBucket(bucket.endSec).startSec, bucket.endSec);
        assert.equal(resolveWeeklyBucket(bucket.endSec - 1).startSec, bucket.startSec);
        // Sunday 23:30 to Monday 00:30: half an hour in each week.
        const sunday = bucket.endSec - 30 * 60;
        // No durationSec is given, so the interval's own length is what gets divided.
        const rows = accumulateIntervalsByGranularity([{ startAt: sunday, endAt: sunday + HOUR }], 'weekly');
        assert.deepEqual(
          rows.map((r) => r.totalSec),
          [1800, 1800],
        );
        // Rows come newest first, so the week under test is the second row.
        assert.equal(rows[1].key, monday);
      });
    }
  });

  test('months by the local calendar', () => {
    inZone('America/New_York', () => {
      const march = resolveMonthlyBucket(localSec(2024, 3, 31, 23, 59));
      assert.deepEqual(march, { key: '2024-03', startSec: localSec(2024, 3, 1), endSec: localSec(2024, 4, 1) });
      // March has 31 days, and the clock change takes one hour: 743 in total.
      assert.equal(march.endSec - march.startSec, (31 * 24 - 1) * HOUR);
      assert.equal(resolveBucket(localSec(2024, 12, 31, 12), 'monthly').key, '2024-12');
      // An unknown granularity falls back to weeks, and 31 December 2024 is a Tuesday, so the key
      // is the Monday before.
      assert.equal(resolveBucket(localSec(2024, 12, 31, 12), 'anything').key, '2024-12-30');
    });
  });

  test('an interval across many buckets adds up exactly to its duration, and idle periods have no row', () => {
    inZone('America/Mexico_City', () => {
      const start = localSec(2022, 9, 1, 7, 13, 11);
      const end = localSec(2022, 12, 5, 3, 2, 1);
      for (const granularity of ['weekly', 'monthly']) {
        const rows = accumulateIntervalsByGranularity(
          [
            { startAt: start, endAt: end, durationSec: 1234567 },
            { startAt: localSec(2023, 6, 1), endAt: localSec(2023, 6, 1), durationSec: 0 },
          ],
          granularity,
        );
        assert.equal(
          rows.reduce((sum, r) => sum + r.totalSec, 0),
          1234567,
          granularity,
        );
        assert.ok(
          rows.every((r, i) => i === 0 || rows[i - 1].startSec === r.endSec),
          'contiguous, newest first',
        );
      }
    });
  });

  test('the cached lookup agrees with the calendar at every instant, clock changes included', () => {
    // The zones cover unusual calendars: Kolkata has a half-hour offset, Lord Howe moves its
    // clocks by 30 minutes, and Apia skipped a whole date at the end of 2011.
    for (const zone of [
      'America/New_York',
      'America/Tijuana',
      'America/Mexico_City',
      'Asia/Kolkata',
      'Australia/Lord_Howe',
      'Pacific/Apia',
    ]) {
      inZone(zone, () => {
        for (const granularity of ['weekly', 'monthly'] as const) {
          // One calendar serves all 3000 instants in random order, so an answer kept from an
          // earlier lookup would be caught if it were wrong for a later one.
          const calendar = new BucketCalendar(granularity);
          // A fixed seed repeats the same instants on each run, so a failure can be reproduced.
          let seed = 12345;
          const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
          for (let i = 0; i < 3000; i += 1) {
            const instant = Math.floor(946684800 + rand() * 1.3e9);
            const expected = resolveBucket(instant, granularity);
            const found = calendar.bucketOf(instant);
            assert.deepEqual(
              [found.key, found.startSec, found.endSec],
              [expected.key, expected.startSec, expected.endSec],
              `${zone} ${instant}`,
            );
            // Both sides of that bucket's boundaries.
            for (const edge of [expected.startSec, expected.endSec - 1, expected.endSec]) {
              const e = resolveBucket(edge, granularity);
              assert.equal(calendar.bucketOf(edge).startSec, e.startSec, `${zone} edge ${edge}`);
            }
          }
        }
      });
    }
  });
});

describe('grouped summary', () => {
  // Project 5 belongs to client 9 and project 6 to client 8; other ids are looked up as null.
  const projects = new Map<number, Pick<Project, 'clientId'>>([
    [5, { clientId: 9 }],
    [6, { clientId: 8 }],
  ]);
  const getProject = (id: number) => projects.get(id) ?? null;

  test('filters by person, client and project by the stored ids, with the running timer up to now', () => {
    inZone('America/New_York', () => {
      const d = (day: number, h: number) => localSec(2024, 5, day, h);
      const sessions = [
        session(d(6, 9), d(6, 10), { personId: 1, clientId: 9, projectId: 5 }),
        session(d(7, 9), d(7, 11), { personId: 2, clientId: 9, projectId: 5 }),
        session(d(8, 9), d(8, 12), { personId: 1, clientId: 8, projectId: 6 }),
        // Its project belongs to client 9, but its own client id is 0: a client filter drops it.
        session(d(9, 9), d(9, 13), { personId: 0, clientId: 0, projectId: 5 }),
      ];
      // Started at 9:00 and paused at 9:30, so with now at 17:00 it still adds 1800 seconds, not
      // eight hours.
      const running = timer({
        startAt: d(10, 9),
        personId: 1,
        clientId: 9,
        projectId: 5,
        pauseStartedAt: d(10, 9) + 1800,
      });
      const source = { state: state(sessions, running), now: d(10, 17) };
      const totals = (options: Record<string, unknown>) => {
        const g = getGroupedSummary(options, getProject, source);
        return [g.clientId, g.projectId, g.weeklyTotalSec, g.monthlyTotalSec];
      };
      // The sessions last 1, 2, 3 and 4 hours. All of them and the timer fall between Monday 6 and
      // Friday 10 May, so the weekly and monthly totals agree.
      assert.deepEqual(totals({}), [0, 0, 10 * HOUR + 1800, 10 * HOUR + 1800]);
      assert.deepEqual(totals({ personId: 1 }), [0, 0, 4 * HOUR + 1800, 4 * HOUR + 1800]);
      // For a person, 0 is a real filter and picks the unassigned session. For client and project,
      // a 0 in the result means no filter was set.
      assert.deepEqual(totals({ personId: 0 }), [0, 0, 4 * HOUR, 4 * HOUR]);
      assert.deepEqual(totals({ clientId: 9 }), [9, 0, 3 * HOUR + 1800, 3 * HOUR + 1800]);
      // Project 5 alone takes in the 4-hour session that the client filter above dropped: 1 + 2 +
      // 4 hours plus the timer's half hour.
      assert.deepEqual(totals({ projectId: 5 }), [0, 5, 7 * HOUR + 1800, 7 * HOUR + 1800]);
      assert.deepEqual(totals({ clientId: 9, projectId: 5, personId: 2 }), [9, 5, 2 * HOUR, 2 * HOUR]);
      // A filter that is no id would give everybody's totals, or nobody's, as if they were filtered.
      for (const [member, value] of [
        ['clientId', -4],
        ['projectId', 'x'],
        ['clientId', '9'],
        ['personId', 1.5],
        ['projectId', {}],
      ] as const)
        assert.throws(() => getGroupedSummary({ [member]: value }, getProject, source), {
          message: `${member} must be a whole number, 0 or above.`,
        });
      assert.throws(() => getGroupedSummary({ projectId: 77 }, getProject, source), {
        message: 'Project does not exist.',
      });
      // Project 6 belongs to client 8. The contradiction is raised as an error, because a total of
      // zero would look like a client without work.
      assert.throws(() => getGroupedSummary({ projectId: 6, clientId: 9 }, getProject, source), {
        message: 'projectId does not belong to clientId.',
      });
      const g = getGroupedSummary({}, getProject, source);
      assertMembers(g, ['clientId', 'projectId', 'weekly', 'monthly', 'weeklyTotalSec', 'monthlyTotalSec']);
      assertMembers(g.weekly[0], ['key', 'startSec', 'endSec', 'totalSec', 'vouchedSec', 'manualSec']);
    });
  });

  test('limits cut the rows newest first, and the totals cover only the rows returned', () => {
    inZone('America/Mexico_City', () => {
      // One hour every other week for 60 weeks: idle weeks have no row.
      const sessions = Array.from({ length: 30 }, (_, i) =>
        session(localSec(2022, 1, 4 + i * 14, 10), localSec(2022, 1, 4 + i * 14, 11)),
      );
      const source = { state: state(sessions) };
      const def = getGroupedSummary(undefined, noProjects, source);
      // The default limit counts rows, not calendar weeks: 26 rows of alternate weeks reach back
      // about a year, and the four oldest sessions drop out of the weekly total.
      assert.equal(def.weekly.length, 26);
      // The last session falls on 14 February 2023, a Tuesday, so its week starts on the 13th.
      assert.equal(def.weekly[0].key, '2023-02-13');
      assert.equal(def.weeklyTotalSec, 26 * HOUR);
      // January 2022 to February 2023 is 14 months, each with at least one session, so the monthly
      // total keeps all 30 hours.
      assert.equal(def.monthly.length, 14);
      assert.equal(def.monthlyTotalSec, 30 * HOUR);
      const cut = getGroupedSummary({ weeklyLimit: 3, monthlyLimit: 1 }, noProjects, source);
      assert.deepEqual(
        [cut.weekly.length, cut.weeklyTotalSec, cut.monthly.length, cut.monthly[0].key],
        [3, 3 * HOUR, 1, '2023-02'],
      );
      // A negative limit is raised to one row; it does not mean no rows.
      assert.equal(getGroupedSummary({ weeklyLimit: 0, monthlyLimit: -2 }, noProjects, source).monthly.length, 1);
      // Only 30 weeks have any time, so a huge limit returns those and no empty rows.
      assert.equal(getGroupedSummary({ weeklyLimit: 9999 }, noProjects, source).weekly.length, 30);
    });
  });

  test('matchesClientProject', () => {
    // The arguments are the record's client and project, then the wanted client and project, where
    // 0 or undefined asks for nothing. In the fifth case the project matches but the record's own
    // client id is 0, so the client filter rejects it.
    const cases: [unknown[], boolean][] = [
      [[9, 5, 0, 0], true],
      [[9, 5, 9, 5], true],
      [[9, 5, 8, 0], false],
      [[9, 5, 0, 6], false],
      [[0, 5, 9, 5], false],
      [[undefined, undefined, undefined, undefined], true],
      [[undefined, 5, 0, 5], true],
    ];
    for (const [args, expected] of cases)
      assert.equal(matchesClientProject(args[0], args[1], args[2], args[3]), expected, JSON.stringify(args));
  });
});
