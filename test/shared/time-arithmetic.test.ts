/*
 * Feeds tables of clock-time cases to three shared functions and compares each result with an
 * answer worked out by hand. One function turns raw pauses into tidy spans, one resolves a timer
 * at a given moment, and one counts the active seconds of a resolved timing inside a range. The
 * cases are chained by data: spans of the first kind go into timings for the third, and one test
 * passes a resolved timer straight into the overlap count. Each table is walked while its describe
 * body runs, so every row becomes a test of its own. The last test also calls the page's and the
 * service's own overlap functions, to pin the rounding each one uses.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  activeOverlapForTiming,
  normalizePauseSpans,
  runningTimingAt,
  type OverlapRounding,
} from '../../src/contract/time-ranges';
import * as page from '../../src/renderer/utils';
import * as service from '../../src/backend/sessions/timing';

// The time arithmetic that the page and the service share (pause spans, the running timer, active
// time inside a range), so that the page's clock ticks without asking and still agrees with the
// stored totals. One table of written-out answers for the one implementation. The one choice the
// two sides make differently, the rounding of a timing without spans, says so in its case.
//
// Times are seconds of one day (10:00 is 36000), so that the drawings below read as a clock.
//
//            09:00    10:00    10:30    11:00    11:30    12:00    12:30
//   session               ├─────────────────────────────────┤
//   touching                   ├──┤├──┤                             10:30–10:45, 10:45–11:00
//   overlapping                ├────┤                               10:30–10:50
//                                 ├──────┤                          10:40–11:00
//   out of order                              ├──┤                  11:20–11:30, listed first
//                              ├──┤                                 10:20–10:30
//   outside          ├──┤                                  ├──┤     09:00–09:30, 12:10–12:20
//   across a bound      ├─────┤                         ├──────┤   09:50–10:10, 11:50–12:30
//   zero length                    │                               10:30–10:30

type Span = { startAt: number; endAt: number };

/** Seconds of the day of a "HH:MM" (or "HH:MM:SS") clock time. */
function at(clock: string): number {
  // The seconds part falls back to 0 only when it is absent: "10:30" gives 37800 and "10:00:01"
  // gives 36001.
  const [h, m, s = 0] = clock.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/**
 * The order of the two times is not checked, which lets a case build a backwards span such as
 * 10:40 to 10:35 on purpose.
 */
const span = (from: string, to: string): Span => ({ startAt: at(from), endAt: at(to) });

/**
 * The session runs from 36000 to 43200, 7200 seconds in all. The expected numbers in the tables
 * are worked out from these two bounds, so moving either one means working them out again.
 */
const START = at('10:00');
const END = at('12:00');

describe('pause spans: clipped to the session, sorted, merged', () => {
  const cases: {
    name: string;
    /**
     * Typed unknown because some rows pass what no typed caller would: null and text among the
     * spans, a span without a start, or a plain string in place of the list.
     */
    raw: unknown;
    /**
     * Serves twice: as the expected result of the clean-up, and as the spans of the timing whose
     * active seconds are counted afterwards.
     */
    spans: Span[];
    /** Active seconds of the session 10:00–12:00 with these spans: whole, first hour, second hour. */
    active: [number, number, number];
  }[] = [
    {
      name: 'two spans that only touch become one',
      raw: [span('10:30', '10:45'), span('10:45', '11:00')],
      spans: [span('10:30', '11:00')],
      active: [5400, 1800, 3600],
    },
    {
      name: 'overlapping spans become one',
      raw: [span('10:30', '10:50'), span('10:40', '11:00')],
      spans: [span('10:30', '11:00')],
      active: [5400, 1800, 3600],
    },
    {
      name: 'a span inside another adds nothing',
      raw: [span('10:10', '10:50'), span('10:20', '10:30')],
      spans: [span('10:10', '10:50')],
      active: [4800, 1200, 3600],
    },
    {
      name: 'spans out of order are sorted',
      raw: [span('11:20', '11:30'), span('10:20', '10:30')],
      spans: [span('10:20', '10:30'), span('11:20', '11:30')],
      active: [6000, 3000, 3000],
    },
    {
      name: 'spans outside the session are dropped',
      raw: [span('09:00', '09:30'), span('12:10', '12:20')],
      spans: [],
      active: [7200, 3600, 3600],
    },
    {
      name: 'spans across the start and the end are clipped to the session',
      raw: [span('09:50', '10:10'), span('11:50', '12:30')],
      spans: [span('10:00', '10:10'), span('11:50', '12:00')],
      active: [6000, 3000, 3000],
    },
    {
      name: 'a span that only touches the end is dropped',
      raw: [span('12:00', '12:10'), span('09:50', '10:00')],
      spans: [],
      active: [7200, 3600, 3600],
    },
    {
      name: 'zero-length, backwards and startless spans are dropped',
      raw: [span('10:30', '10:30'), span('10:40', '10:35'), { endAt: at('10:50') }, null, 'x'],
      spans: [],
      active: [7200, 3600, 3600],
    },
    {
      name: 'numeric text and fractions are read as whole seconds',
      raw: [{ startAt: String(at('10:15')), endAt: at('10:45') + 0.9 }],
      spans: [span('10:15', '10:45')],
      active: [5400, 1800, 3600],
    },
    {
      name: 'a span across the hour counts on both sides of it',
      raw: [span('10:50', '11:10')],
      spans: [span('10:50', '11:10')],
      active: [6000, 3000, 3000],
    },
    {
      name: 'something that is no list gives no spans',
      raw: 'nope',
      spans: [],
      active: [7200, 3600, 3600],
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      // Strict deep equality checks type and order as well as value. Numeric text must come back
      // as a number, 10:45 plus 0.9 seconds must come back as 38700, and spans listed out of order
      // must come back sorted.
      assert.deepEqual(normalizePauseSpans(c.raw, START, END), c.spans);

      // The order must match the three numbers in active. The first range is the whole day, wider
      // than the session, so it also shows that time outside the session is not counted. The other
      // two split the session at 11:00, so their answers add up to the first: a pause from 10:30
      // to 11:00 gives 1800 + 3600 = 5400.
      const ranges: [number, number][] = [
        [0, 86400],
        [at('10:00'), at('11:00')],
        [at('11:00'), at('12:00')],
      ];
      // The session as resolved: its duration is the whole's active time (used only without spans).
      const timing = {
        startAt: START,
        endAt: END,
        wallSec: END - START,
        durationSec: c.active[0],
        pauseSpans: c.spans,
      };
      // Calls the given function once per range and keeps the order, so the result can be compared
      // with the expected triple in one go.
      const active = (fn: (from: number, to: number) => number) => ranges.map(([from, to]) => fn(from, to));
      // The timing is built from the expected spans, not from the function's output, so this
      // checks the counting by itself. In the rows that end up with no spans, durationSec equals
      // wallSec at 7200, so each hour must still count its full 3600 seconds.
      assert.deepEqual(
        active((from, to) => activeOverlapForTiming(timing, from, to)),
        c.active,
        'active seconds',
      );
    });
  }

  test('the bounds: none above, and one above below the one beneath', () => {
    // The end lies far beyond the 86400 seconds of one day, so a hidden cap at the end of the day
    // would show up here.
    const open = [{ startAt: 100, endAt: 900000 }];
    assert.deepEqual(normalizePauseSpans(open), [{ startAt: 100, endAt: 900000 }], 'no upper bound');
    // A blank bound has to act like an absent one. Read as the number 0, it would close the window
    // where it opens and the span would be lost.
    assert.deepEqual(normalizePauseSpans(open, 0, ''), [{ startAt: 100, endAt: 900000 }], 'a blank upper bound');
    // With a lower bound of 50 and an upper bound of 40 no second fits between them, and the
    // answer is an empty list, not an error.
    assert.deepEqual(normalizePauseSpans([{ startAt: 10, endAt: 20 }], 50, 40), [], 'no window');
  });
});

// In each row with a result, wallSec is endAt less the start, and elapsedSec is wallSec less
// pausedSec. A new row should keep both sums.
describe('the running timer at one moment', () => {
  //            10:00    10:10    10:20    10:40    11:00
  //   timer      ├──────────────────────────────────┤ now
  //   closed              ├──────┤                      a pause of 10 min, closed
  //   open                                ├─────────┤  the pause since 10:40, still open
  type Expected = {
    /**
     * The moment asked about, cut to whole seconds and never before the start: asked at 09:00, a
     * timer started at 10:00 ends at 10:00 with a wall time of 0.
     */
    endAt: number;
    wallSec: number;
    /**
     * Clipped, sorted and merged as in the table above, with an open pause added as a span that
     * ends at the moment.
     */
    pauseSpans: Span[];
    /**
     * The larger of the stored figure and the total of the spans, and at most wallSec. Stored 900
     * against 600 in spans gives 900; stored 600 against 1800 in spans gives 1800; stored 99999 in
     * a wall time of 1800 gives 1800.
     */
    pausedSec: number;
    elapsedSec: number;
    /**
     * True only when a pause start is set and is not later than the moment, so a pause start of
     * 11:30 seen at 11:00 leaves the timer running.
     */
    isPaused: boolean;
  };
  // Builds a timer that started at 10:00 and is not paused, which a pauseStartedAt of 0 stands
  // for. The overrides are spread last, so a key given as undefined still replaces the default;
  // the row with an absent pausedSec depends on that.
  const timer = (over: Record<string, unknown> = {}) => ({
    startAt: START,
    pauseStartedAt: 0,
    pausedSec: 0,
    pauseSpans: [] as Span[],
    ...over,
  });
  // The rows with an open pause guard against counting it twice. With 10:40–10:50 already in the
  // spans and the pause open since 10:40, the merged span at 11:00 is 10:40–11:00, so the total is
  // 600 + 1200 = 1800. Adding the open pause to the stored 1200 would give 2400.
  const cases: { name: string; timer: Record<string, unknown>; now: number; expected: Expected | null }[] = [
    {
      name: 'running without pauses',
      timer: timer(),
      now: at('10:30'),
      expected: { endAt: at('10:30'), wallSec: 1800, pauseSpans: [], pausedSec: 0, elapsedSec: 1800, isPaused: false },
    },
    {
      name: 'running after a closed pause',
      timer: timer({ pausedSec: 600, pauseSpans: [span('10:10', '10:20')] }),
      now: at('11:00'),
      expected: {
        endAt: at('11:00'),
        wallSec: 3600,
        pauseSpans: [span('10:10', '10:20')],
        pausedSec: 600,
        elapsedSec: 3000,
        isPaused: false,
      },
    },
    {
      name: 'paused now: the open pause runs up to the moment',
      timer: timer({ pauseStartedAt: at('10:40'), pausedSec: 600, pauseSpans: [span('10:10', '10:20')] }),
      now: at('11:00'),
      expected: {
        endAt: at('11:00'),
        wallSec: 3600,
        pauseSpans: [span('10:10', '10:20'), span('10:40', '11:00')],
        pausedSec: 1800,
        elapsedSec: 1800,
        isPaused: true,
      },
    },
    {
      name: 'paused now, the open pause already in the spans up to an earlier answer: counted once',
      timer: timer({
        pauseStartedAt: at('10:40'),
        pausedSec: 1200,
        pauseSpans: [span('10:10', '10:20'), span('10:40', '10:50')],
      }),
      now: at('11:00'),
      expected: {
        endAt: at('11:00'),
        wallSec: 3600,
        pauseSpans: [span('10:10', '10:20'), span('10:40', '11:00')],
        pausedSec: 1800,
        elapsedSec: 1800,
        isPaused: true,
      },
    },
    {
      name: 'paused now, right where a closed pause ended: one span',
      timer: timer({ pauseStartedAt: at('10:40'), pausedSec: 1200, pauseSpans: [span('10:20', '10:40')] }),
      now: at('11:00'),
      expected: {
        endAt: at('11:00'),
        wallSec: 3600,
        pauseSpans: [span('10:20', '11:00')],
        pausedSec: 2400,
        elapsedSec: 1200,
        isPaused: true,
      },
    },
    {
      name: 'paused at its very start',
      timer: timer({ pauseStartedAt: START }),
      now: at('10:30'),
      expected: {
        endAt: at('10:30'),
        wallSec: 1800,
        pauseSpans: [span('10:00', '10:30')],
        pausedSec: 1800,
        elapsedSec: 0,
        isPaused: true,
      },
    },
    {
      name: 'a pause start after the moment is no pause',
      timer: timer({ pauseStartedAt: at('11:30') }),
      now: at('11:00'),
      expected: { endAt: at('11:00'), wallSec: 3600, pauseSpans: [], pausedSec: 0, elapsedSec: 3600, isPaused: false },
    },
    {
      name: 'spans out of order and before the start',
      timer: timer({ pausedSec: 900, pauseSpans: [span('10:40', '10:50'), span('09:50', '10:05')] }),
      now: at('11:00'),
      expected: {
        endAt: at('11:00'),
        wallSec: 3600,
        pauseSpans: [span('10:00', '10:05'), span('10:40', '10:50')],
        pausedSec: 900,
        elapsedSec: 2700,
        isPaused: false,
      },
    },
    {
      name: 'a larger stored pausedSec wins over the spans',
      timer: timer({ pausedSec: 900, pauseSpans: [span('10:10', '10:20')] }),
      now: at('11:00'),
      expected: {
        endAt: at('11:00'),
        wallSec: 3600,
        pauseSpans: [span('10:10', '10:20')],
        pausedSec: 900,
        elapsedSec: 2700,
        isPaused: false,
      },
    },
    {
      name: 'a stored pausedSec larger than the wall time stops at it',
      timer: timer({ pausedSec: 99999 }),
      now: at('10:30'),
      expected: { endAt: at('10:30'), wallSec: 1800, pauseSpans: [], pausedSec: 1800, elapsedSec: 0, isPaused: false },
    },
    ...(
      [
        ['a negative pausedSec', -5],
        ['an absent pausedSec', undefined],
        ['a blank pausedSec', ''],
        ['a pausedSec that is no number', 'abc'],
      ] as const
    ).map(([what, pausedSec]) => ({
      name: `${what} gives way to the spans`,
      timer: timer({ pausedSec, pauseSpans: [span('10:10', '10:20')] }),
      now: at('11:00'),
      expected: {
        endAt: at('11:00'),
        wallSec: 3600,
        pauseSpans: [span('10:10', '10:20')],
        pausedSec: 600,
        elapsedSec: 3000,
        isPaused: false,
      },
    })),
    {
      name: 'pausedSec as numeric text',
      timer: timer({ pausedSec: '900', pauseSpans: [span('10:10', '10:20')] }),
      now: at('11:00'),
      expected: {
        endAt: at('11:00'),
        wallSec: 3600,
        pauseSpans: [span('10:10', '10:20')],
        pausedSec: 900,
        elapsedSec: 2700,
        isPaused: false,
      },
    },
    {
      name: 'a moment before the start counts nothing',
      timer: timer({ pausedSec: 600, pauseSpans: [span('10:10', '10:20')] }),
      now: at('09:00'),
      expected: { endAt: at('10:00'), wallSec: 0, pauseSpans: [], pausedSec: 0, elapsedSec: 0, isPaused: false },
    },
    {
      name: 'a moment with a fraction counts whole seconds',
      timer: timer(),
      now: at('10:30') + 0.7,
      expected: { endAt: at('10:30'), wallSec: 1800, pauseSpans: [], pausedSec: 0, elapsedSec: 1800, isPaused: false },
    },
    { name: 'no start, no timer', timer: timer({ startAt: 0 }), now: at('11:00'), expected: null },
  ];

  // Picks the six fields the table spells out, since strict equality would fail on any further
  // field of the result. Those further fields are therefore not checked here. Null passes through,
  // so the row without a start can expect it.
  const common = (timing: Record<string, unknown> | null) =>
    timing === null
      ? null
      : {
          endAt: timing.endAt,
          wallSec: timing.wallSec,
          pauseSpans: timing.pauseSpans,
          pausedSec: timing.pausedSec,
          elapsedSec: timing.elapsedSec,
          isPaused: timing.isPaused,
        };

  for (const c of cases) {
    test(c.name, () => {
      const timing = runningTimingAt(c.timer, c.now);
      assert.deepEqual(common(timing as unknown as Record<string, unknown> | null), c.expected);
    });
  }

  test('a timer paused now has its active time end where the pause began', () => {
    // One closed pause of 600 seconds and one still open; only the open one reaches into the range
    // measured below.
    const paused = timer({ pauseStartedAt: at('10:40'), pausedSec: 600, pauseSpans: [span('10:10', '10:20')] });
    // Resolved at 11:00, the timing ends there and the open pause covers its last 20 minutes. The
    // range up to 11:30 therefore holds 1800 seconds of wall time less 1200 paused, which is 600.
    // Spans give whole seconds, so both roundings must agree.
    const timing = runningTimingAt(paused, at('11:00'));
    // 10:30–11:30 holds 10 min of work (10:30–10:40), then the open pause.
    for (const rounding of ['from-start', 'each-range'] as const)
      assert.equal(activeOverlapForTiming(timing, at('10:30'), at('11:30'), rounding), 600, rounding);
  });
});

// Without spans, each second of wall time carries an equal share of the work, here 5400 / 7200 =
// 0.75. An hour then holds 2700 active seconds, and a single second holds 0.75, which rounds to 1.
describe('active time of a timing without spans, spread evenly', () => {
  // 10:00–12:00 holding 90 min of work: a 30 min break typed by hand has no place on the clock.
  const typed = { startAt: START, endAt: END, wallSec: 7200, durationSec: 5400, pauseSpans: [] as Span[] };
  // The spans are optional because the row without wall time leaves them out. That row must also
  // give 0 and not the NaN that dividing zero by zero would produce.
  type Timing = { startAt: number; endAt: number; wallSec: number; durationSec: number; pauseSpans?: Span[] };
  // A range that ends at 10:00 or begins at 12:00 shares only an instant with the timing, so it
  // counts 0.
  const cases: { name: string; timing: Timing | null; from: number; to: number; active: number }[] = [
    { name: 'the whole timing', timing: typed, from: 0, to: 86400, active: 5400 },
    { name: 'its first hour', timing: typed, from: at('10:00'), to: at('11:00'), active: 2700 },
    { name: 'its second hour', timing: typed, from: at('11:00'), to: at('12:00'), active: 2700 },
    { name: 'its first second, half up', timing: typed, from: at('10:00'), to: at('10:00:01'), active: 1 },
    {
      name: 'without a break every second counts',
      timing: { ...typed, durationSec: 7200 },
      from: at('10:30'),
      to: at('10:30:01'),
      active: 1,
    },
    { name: 'a range that only touches its start', timing: typed, from: at('09:00'), to: at('10:00'), active: 0 },
    { name: 'a range that only touches its end', timing: typed, from: at('12:00'), to: at('13:00'), active: 0 },
    {
      name: 'no wall time',
      timing: { startAt: START, endAt: START, wallSec: 0, durationSec: 0 },
      from: 0,
      to: 86400,
      active: 0,
    },
    { name: 'no timing', timing: null, from: 0, to: 86400, active: 0 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Rows belong here only if both roundings give the same answer. For the first second,
      // rounding 0.75 by itself gives 1, and rounding from the start gives 1 − 0 = 1.
      for (const rounding of ['from-start', 'each-range'] as const)
        assert.equal(activeOverlapForTiming(c.timing, c.from, c.to, rounding), c.active, rounding);
    });
  }

  test('the one difference: the page rounds each range by itself, the service from the start', () => {
    // 4 s of wall time with 2 s of work, one second at a time. Rounded each range by itself, every
    // 0.5 goes up; rounded from the start, the work up to each range's end is rounded, so that
    // adjacent ranges add up to the 2 s. The page meets this only with a running timer that holds
    // paused seconds but no spans: its share of the day on screen may then be a second off the
    // service's.
    // Shaped as a running timing, which carries its work both as elapsedSec and as durationSec.
    const timing = { startAt: 0, endAt: 4, wallSec: 4, elapsedSec: 2, durationSec: 2, pauseSpans: [] as Span[] };
    // Each number is the start of a one-second range, so the four ranges cover the timing without
    // gap or overlap.
    const seconds = [0, 1, 2, 3];
    // At half a second of work per second, the running totals 0.5, 1, 1.5 and 2 round to 1, 1, 2
    // and 2, and their steps are 1, 0, 1, 0. Rounding each half by itself gives four ones, a sum
    // of 4 for 2 seconds of work. Neither side is handed a rounding, so the test pins the one it
    // uses unasked.
    const cases: [OverlapRounding, string, (from: number, to: number) => number, number[]][] = [
      ['each-range', 'the page', (from, to) => page.activeOverlapForTiming(timing, from, to), [1, 1, 1, 1]],
      ['from-start', 'the service', (from, to) => service.activeOverlapForTiming(timing, from, to), [1, 0, 1, 0]],
    ];
    for (const [rounding, who, sideOverlap, expected] of cases) {
      // The shared function is checked first with the rounding named. If that holds and the next
      // assertion fails, the difference lies in what the page or the service chose, not in the
      // arithmetic.
      const byRounding = seconds.map((s) => activeOverlapForTiming(timing, s, s + 1, rounding));
      assert.deepEqual(byRounding, expected, rounding);
      assert.deepEqual(
        seconds.map((s) => sideOverlap(s, s + 1)),
        expected,
        `${who} rounds ${rounding}`,
      );
    }
  });
});
