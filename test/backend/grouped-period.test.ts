// The weekly and monthly totals of a chosen period: only its days count, a week or month at its
// edge counts the part inside it and names those days, and the totals agree with the period's.
import assert from 'node:assert/strict';
import test from 'node:test';
import { getGroupedSummary, getPeriodSummary } from '../../src/backend/sessions';
import { deepFreeze } from '../../src/backend/model';
import { localSec } from '../helpers';
import { runningTimer, session } from '../fixtures/records';
import { ZONES, inZone } from '../page/zones';

const HOUR = 3600;
/**
 * Lookups that find nothing: only totals are compared, so no project, client or person needs a
 * name.
 */
const names = { getProjectById: () => null, getClientById: () => null, personNameFor: () => '' };

/** [start, end] as local wall times: [year, month, day, hour, minute?]. */
type Wall = [number, number, number, number, number?];
const at = ([y, mo, d, h, mi = 0]: Wall) => localSec(y, mo, d, h, mi);

/** The local midnight that starts a day key, `plus` days on. */
function midnight(dayKey: string, plus = 0): number {
  // The extra days go into the day number and not in as 86400 seconds, so a day of 23 or 25 hours
  // still ends at its own midnight. For 2026-12-31 plus 1 it asks for day 32 of December, which
  // localSec has to carry into 1 January.
  const [y, m, d] = dayKey.split('-').map(Number);
  return localSec(y, m, d + plus);
}

/**
 * Both from and to are counted days. Times stay as wall times here, because their seconds depend
 * on the zone a test runs in. Records may cross the edges of the period or lie outside it.
 */
interface Case {
  name: string;
  now: Wall;
  from: string;
  to: string;
  records: [Wall, Wall][];
  /** A stopwatch running since then, up to now. */
  runningSince?: Wall;
  /** Newest first: key, first and last day counted, and the active seconds. */
  weekly: [string, string, string, number][];
  /**
   * A total of -1, here or in weekly, means the seconds are worked out by insidePeriod. That gives
   * the whole period's sum, so it fits only a list with a single row and a case without a running
   * timer.
   */
  monthly: [string, string, string, number][];
}

/**
 * In the first case, 1 December gives two hours, 15 December one, and the record from 22:00 on the
 * 31st to 01:00 only its two hours before midnight: five in all. The November record, the January
 * record and the running timer fall outside. In the second, December keeps 1 + 2 hours and January
 * 1 hour plus 1 of the running timer.
 */
const CASES: Case[] = [
  {
    name: 'last month seen in January: December alone, its first and last weeks cut to it',
    now: [2027, 1, 2, 12],
    from: '2026-12-01',
    to: '2026-12-31',
    records: [
      [
        [2026, 11, 30, 10],
        [2026, 11, 30, 11],
      ],
      [
        [2026, 12, 1, 10],
        [2026, 12, 1, 12],
      ],
      [
        [2026, 12, 15, 9],
        [2026, 12, 15, 10],
      ],
      [
        [2026, 12, 31, 22],
        [2027, 1, 1, 1],
      ],
      [
        [2027, 1, 2, 9],
        [2027, 1, 2, 10],
      ],
    ],
    runningSince: [2027, 1, 2, 11],
    weekly: [
      ['2026-12-28', '2026-12-28', '2026-12-31', 2 * HOUR],
      ['2026-12-14', '2026-12-14', '2026-12-20', HOUR],
      ['2026-11-30', '2026-12-01', '2026-12-06', 2 * HOUR],
    ],
    monthly: [['2026-12', '2026-12-01', '2026-12-31', 5 * HOUR]],
  },
  {
    name: 'a week across the turn of the year, with the running timer: each month keeps its days',
    now: [2027, 1, 2, 12],
    from: '2026-12-28',
    to: '2027-01-03',
    records: [
      [
        [2026, 12, 27, 23],
        [2026, 12, 28, 1],
      ],
      [
        [2026, 12, 31, 22],
        [2027, 1, 1, 1],
      ],
    ],
    runningSince: [2027, 1, 2, 11],
    weekly: [['2026-12-28', '2026-12-28', '2027-01-03', 5 * HOUR]],
    monthly: [
      ['2027-01', '2027-01-01', '2027-01-03', 2 * HOUR],
      ['2026-12', '2026-12-28', '2026-12-31', 3 * HOUR],
    ],
  },
  {
    // In New York the clocks go forward at 02:00 on Sunday 8 March 2026: a 167-hour week.
    name: 'the week of a spring clock change, whole, in a month the period cuts',
    now: [2026, 3, 20, 12],
    from: '2026-03-02',
    to: '2026-03-08',
    records: [
      [
        [2026, 3, 1, 23],
        [2026, 3, 2, 1],
      ],
      [
        [2026, 3, 8, 1],
        [2026, 3, 8, 4],
      ],
      [
        [2026, 3, 8, 23],
        [2026, 3, 9, 1],
      ],
    ],
    weekly: [['2026-03-02', '2026-03-02', '2026-03-08', -1]],
    monthly: [['2026-03', '2026-03-02', '2026-03-08', -1]],
  },
  {
    // In New York the clocks go back at 02:00 on Sunday 1 November 2026: a 25-hour day.
    name: 'one day of an autumn clock change: the last day of its week and the first of its month',
    now: [2026, 11, 20, 12],
    from: '2026-11-01',
    to: '2026-11-01',
    records: [
      [
        [2026, 10, 31, 23],
        [2026, 11, 1, 3, 30],
      ],
      [
        [2026, 11, 1, 23],
        [2026, 11, 2, 2],
      ],
    ],
    weekly: [['2026-10-26', '2026-11-01', '2026-11-01', -1]],
    monthly: [['2026-11', '2026-11-01', '2026-11-01', -1]],
  },
];

/** The seconds of the records inside the period, for the cases that leave them to the zone (-1). */
function insidePeriod(c: Case): number {
  const lo = midnight(c.from);
  // The end is the midnight after the last day, so that day counts in full.
  const hi = midnight(c.to, 1);
  // Each record is cut to the period, and the outer max turns one wholly outside into 0 instead of
  // a negative amount. For the spring week New York gives 1 + 2 + 1 = 4 hours, since 01:00 to
  // 04:00 lasts two hours there; a zone without the change gives 5.
  return c.records.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(at(b), hi) - Math.max(at(a), lo)), 0);
}

// Each zone gets its own test, and wall times are turned into seconds inside inZone, so the same
// cases yield different instants.
for (const zone of ZONES) {
  test(`weeks and months keep to the chosen period (${zone})`, { timeout: 10_000 }, () =>
    inZone(zone, () => {
      for (const c of CASES) {
        // The duration is the difference of the two instants, not of the clock readings, so it
        // stays right across a clock change.
        const sessions = c.records.map(([a, b], i) =>
          session({ id: i + 1, startAt: at(a), endAt: at(b), durationSec: at(b) - at(a), origin: 'manual' }),
        );
        const running = c.runningSince ? runningTimer({ startAt: at(c.runningSince) }) : null;
        // The sessions are deeply frozen, so a summary that tried to change them would throw in
        // strict code. The given now ends the running timer: from 11:00 to 12:00 it counts one
        // hour.
        const source = { state: { sessions: deepFreeze(sessions), running }, now: at(c.now) };
        const grouped = getGroupedSummary({ fromDayKey: c.from, toDayKey: c.to }, () => null, source);
        // The bounds are those of the counted days, not of the whole week. The week keyed
        // 2026-11-30 in the first case runs from midnight on 1 December to midnight on 7 December.
        const expected = (rows: Case['weekly']) =>
          rows.map(([key, from, to, sec]) => ({
            key,
            startSec: midnight(from),
            endSec: midnight(to, 1),
            fromDayKey: from,
            toDayKey: to,
            totalSec: sec < 0 ? insidePeriod(c) : sec,
          }));
        // Rows carry further fields, such as vouchedSec, and a strict deepEqual would fail on
        // them, so only the compared ones are kept.
        const shown = (rows: typeof grouped.weekly) =>
          rows.map(({ key, startSec, endSec, fromDayKey, toDayKey, totalSec }) => ({
            key,
            startSec,
            endSec,
            fromDayKey,
            toDayKey,
            totalSec,
          }));
        assert.deepEqual(shown(grouped.weekly), expected(c.weekly), `${c.name}: weeks`);
        assert.deepEqual(shown(grouped.monthly), expected(c.monthly), `${c.name}: months`);
        // The lists add up to the period's own total, the running timer as the stopwatch's.
        const period = getPeriodSummary({ fromDayKey: c.from, toDayKey: c.to }, names, source);
        // Both lists split the same seconds in different ways: in the second case one week of five
        // hours, and months of two and three.
        assert.equal(grouped.weeklyTotalSec, period.totalSec, c.name);
        assert.equal(grouped.monthlyTotalSec, period.totalSec, c.name);
        // The cases give no vouched figures, so the rows are added up and held against the period
        // summary, read from the same source.
        const vouched = grouped.weekly.reduce((sum, row) => sum + row.vouchedSec, 0);
        assert.equal(vouched, period.vouchedSec, c.name);
      }
    }),
  );
}

test('without a period the lists stay the newest weeks and months, whole', { timeout: 10_000 }, () => {
  const sessions = [
    session({ id: 1, startAt: localSec(2026, 11, 30, 10), endAt: localSec(2026, 11, 30, 11), durationSec: HOUR }),
    session({ id: 2, startAt: localSec(2027, 1, 2, 9), endAt: localSec(2027, 1, 2, 10), durationSec: HOUR }),
  ];
  const grouped = getGroupedSummary({}, () => null, { state: { sessions, running: null } });
  // December has no session and so gets no row. The last column tests that the key is absent,
  // since a key holding undefined would still count as present.
  assert.deepEqual(
    grouped.monthly.map((row) => [row.key, row.startSec, row.endSec, 'fromDayKey' in row]),
    [
      ['2027-01', localSec(2027, 1, 1), localSec(2027, 2, 1), false],
      ['2026-11', localSec(2026, 11, 1), localSec(2026, 12, 1), false],
    ],
  );
});

test(
  'a period is both day keys of real dates, in order, at most 366 days; else nothing is read',
  {
    timeout: 10_000,
  },
  () => {
    const source = { state: { sessions: [], running: null } };
    // The values are typed unknown so that numbers and null can be passed. Null counts as a date
    // not given, whereas an empty string counts as given but badly formed. The range from
    // 2026-01-01 to 2027-01-02 is 367 days, one over the limit.
    const cases: [Record<string, unknown>, string][] = [
      [{ fromDayKey: '2026-12-01' }, 'Indica las dos fechas del periodo, o ninguna.'],
      [{ fromDayKey: null, toDayKey: '2026-12-31' }, 'Indica las dos fechas del periodo, o ninguna.'],
      [{ fromDayKey: '2026-12-1', toDayKey: '2026-12-31' }, 'Las fechas del periodo deben tener la forma AAAA-MM-DD.'],
      [{ fromDayKey: 20261201, toDayKey: '2026-12-31' }, 'Las fechas del periodo deben tener la forma AAAA-MM-DD.'],
      [{ fromDayKey: '', toDayKey: '' }, 'Las fechas del periodo deben tener la forma AAAA-MM-DD.'],
      [
        { fromDayKey: ' 2026-12-01', toDayKey: '2026-12-31' },
        'Las fechas del periodo deben tener la forma AAAA-MM-DD.',
      ],
      [{ fromDayKey: '2026-02-29', toDayKey: '2026-03-31' }, 'La fecha no existe.'],
      [{ fromDayKey: '2026-12-31', toDayKey: '2026-12-01' }, 'La fecha final debe ser igual o posterior a la inicial.'],
      [{ fromDayKey: '2026-01-01', toDayKey: '2027-01-02' }, 'El periodo admite hasta 366 días.'],
      // The filters are read first, as before the period was.
      [{ clientId: -1, fromDayKey: 'x' }, 'clientId must be a whole number, 0 or above.'],
    ];
    // The whole message is compared, so a case that is refused for another reason fails.
    for (const [options, message] of cases)
      assert.throws(() => getGroupedSummary(options, () => null, source), { name: 'Refusal', message });
    // 2028 is a leap year, so this is exactly 366 days, the longest period accepted. With no
    // sessions both lists are empty, not filled with rows of zero.
    const year = getGroupedSummary({ fromDayKey: '2028-01-01', toDayKey: '2028-12-31' }, () => null, source);
    assert.deepEqual([year.weekly, year.monthly], [[], []]);
  },
);
