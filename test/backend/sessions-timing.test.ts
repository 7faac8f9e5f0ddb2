/*
 * Checks how a stored session or a running timer becomes wall, paused and active seconds, and how
 * that active time is shared over a range. Raw pause records are first clipped and merged, the
 * resolvers then weigh the spans against stored totals, and the resulting timing feeds the overlap
 * and interval functions. The last block compares the direct walk over a raw record with that
 * longer route on 2000 generated records. Times are whole unix seconds, and ranges that merely
 * touch share nothing. The cases keep no common state; the one that swaps the clock puts it back
 * itself.
 */
import assert from 'node:assert/strict';
import test, { describe } from 'node:test';
import {
  activeOverlapForTiming,
  buildActiveIntervalsFromTiming,
  clipInterval,
  forEachActiveStretch,
  normalizePauseSpans,
  overlapSec,
  resolveRunningTiming,
  resolveSessionTiming,
  sumGapsBetweenIntervals,
  sumPauseSpans,
} from '../../src/backend/sessions/timing';
import { deepFreeze, type RunningTimer, type Session } from '../../src/backend/model';
import { FakeClock, localSec } from '../helpers';
import { runningTimer, sessionWithoutTotals } from '../fixtures/records';

// One drawn day: every case below is a time of 14 March 2024 (an ordinary Thursday).
const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return localSec(2024, 3, 14, h, m);
};
/**
 * The result has exactly the two keys a normalised span has. Strict deepEqual also compares the
 * set of keys, so an expected value built here fails if the code under test adds a field such as a
 * reason or a duration.
 */
const span = (a: string, b: string) => ({ startAt: at(a), endAt: at(b) });

// Sessions as stored, frozen, of nobody and without stored totals unless a case gives them.
function session(fields: Partial<Session> & Record<string, unknown>): Session {
  // Freezing makes a write to the record throw, since modules run in strict mode, so a resolver
  // that changed its input would fail here. The fields are spread last and therefore override
  // personId and the fixture's values.
  return deepFreeze(sessionWithoutTotals({ personId: 0, ...fields }));
}

function running(fields: Partial<RunningTimer>): RunningTimer {
  return runningTimer({ personId: 0, ...fields });
}

describe('pause span normalisation', () => {
  test('clips to the session, merges overlapping and touching spans and drops the rest', () => {
    // Unsorted on purpose: 10:30-10:45, 10:40-10:50 and 10:45-11:00 must be found as neighbours
    // and joined into 10:30-11:00. The spans across 10:00 and 12:00 are cut there, while the one
    // without a start, the empty one, the text and the one after 12:00 leave no trace. What stays
    // is 10 + 30 + 10 minutes, or 3000 s.
    const raw = [
      span('11:50', '12:30'),
      span('10:45', '11:00'),
      span('09:50', '10:10'),
      { endAt: at('10:20') },
      span('10:30', '10:45'),
      span('12:10', '12:20'),
      span('10:40', '10:50'),
      span('11:00', '11:00'),
      'no es un tramo',
    ];
    const spans = normalizePauseSpans(raw, at('10:00'), at('12:00'));
    assert.deepEqual(spans, [span('10:00', '10:10'), span('10:30', '11:00'), span('11:50', '12:00')]);
    assert.equal(sumPauseSpans(spans), 3000);
  });

  test('edge cases of the bounds and of touching spans', () => {
    const cases: {
      name: string;
      raw: unknown;
      min?: unknown;
      max?: unknown;
      expected: { startAt: number; endAt: number }[];
    }[] = [
      {
        name: 'touching spans join',
        raw: [span('10:00', '10:10'), span('10:10', '10:20')],
        expected: [span('10:00', '10:20')],
      },
      {
        name: 'a one-second hole keeps two',
        raw: [span('10:00', '10:10'), { startAt: at('10:10') + 60, endAt: at('10:20') }],
        expected: [span('10:00', '10:10'), { startAt: at('10:10') + 60, endAt: at('10:20') }],
      },
      {
        name: 'a start of 0 is dropped even with a lower bound of 0',
        raw: [
          { startAt: 0, endAt: 50 },
          { startAt: 10, endAt: 20 },
        ],
        expected: [{ startAt: 10, endAt: 20 }],
      },
      {
        name: 'an upper bound below the lower one leaves nothing',
        raw: [span('10:00', '11:00')],
        min: at('10:30'),
        max: at('10:00'),
        expected: [],
      },
      {
        name: 'no upper bound keeps spans of any length',
        raw: [{ startAt: 100, endAt: 9e12 }],
        expected: [{ startAt: 100, endAt: 9e12 }],
      },
      {
        name: 'a span that only touches the window disappears',
        raw: [span('09:00', '10:00')],
        min: at('10:00'),
        max: at('11:00'),
        expected: [],
      },
      {
        name: 'numeric text is read, fractions rounded down',
        raw: [{ startAt: '100.7', endAt: 200.9 }],
        expected: [{ startAt: 100, endAt: 200 }],
      },
      { name: 'not a list counts as empty', raw: { startAt: 1, endAt: 2 }, expected: [] },
    ];
    // A case without min or max passes undefined, which stands for no bound on that side.
    for (const c of cases) assert.deepEqual(normalizePauseSpans(c.raw, c.min, c.max), c.expected, c.name);
  });

  test('builds new records and leaves a frozen input alone', () => {
    const raw = deepFreeze([{ startAt: 10, endAt: 20, reason: 'inactividad-fisica' }]);
    const [out] = normalizePauseSpans(raw);
    assert.deepEqual(out, { startAt: 10, endAt: 20 });
    // Under strict assert this compares identity, so handing back the input object would fail even
    // if its contents were right.
    assert.notEqual(out, raw[0]);
  });

  test('sumPauseSpans counts a backwards span as nothing', () => {
    // The backwards span would add -10 and cancel the first one if lengths were summed as they
    // come. It counts 0, as does the record without times, which leaves 10.
    assert.equal(sumPauseSpans([{ startAt: 10, endAt: 20 }, { startAt: 50, endAt: 40 }, {}]), 10);
    assert.equal(sumPauseSpans(null), 0);
  });
});

describe('session timing', () => {
  // 3600 s of wall time, spans adding up to 600 s.
  const base = { startAt: at('09:00'), endAt: at('10:00'), pauses: [span('09:10', '09:15'), span('09:30', '09:35')] };
  // Against 3600 s of wall time and 600 s of spans, the larger pause wins: stored 900 beats 600,
  // stored 300 loses to it, and 4000 is cut to 3600. A stored duration is taken by itself and held
  // within 0 and 3600, so 3300 stands beside 600 paused although the two exceed the wall time.
  // Unreadable text falls back to wall minus paused, 3000, but null reads as 0 and gives a
  // duration of 0.
  const precedence: { stored: Record<string, unknown>; pausedSec: number; durationSec: number }[] = [
    { stored: { pausedSec: 900, durationSec: 2700 }, pausedSec: 900, durationSec: 2700 },
    { stored: { pausedSec: 300, durationSec: 3300 }, pausedSec: 600, durationSec: 3300 },
    { stored: {}, pausedSec: 600, durationSec: 3000 },
    { stored: { pausedSec: -5 }, pausedSec: 600, durationSec: 3000 },
    { stored: { pausedSec: 4000 }, pausedSec: 3600, durationSec: 0 },
    { stored: { pausedSec: 600, durationSec: 5000 }, pausedSec: 600, durationSec: 3600 },
    { stored: { pausedSec: 600, durationSec: -10 }, pausedSec: 600, durationSec: 0 },
    { stored: { pausedSec: '900', durationSec: '2700.9' }, pausedSec: 900, durationSec: 2700 },
    { stored: { pausedSec: 'n/a', durationSec: 'n/a' }, pausedSec: 600, durationSec: 3000 },
    { stored: { durationSec: 0 }, pausedSec: 600, durationSec: 0 },
    { stored: { durationSec: null }, pausedSec: 600, durationSec: 0 },
  ];
  test('stored paused and active seconds against the spans', () => {
    for (const c of precedence) {
      const { pauses, ...rest } = base;
      // Built without the session helper so that a total missing from the row is really missing
      // from the record, with no fixture value in its place.
      const record = { ...rest, pauses, ...c.stored };
      const timing = resolveSessionTiming(record as unknown as Session);
      assert.equal(timing.wallSec, 3600);
      assert.equal(timing.pausedSec, c.pausedSec, `pausedSec of ${JSON.stringify(c.stored)}`);
      assert.equal(timing.durationSec, c.durationSec, `durationSec of ${JSON.stringify(c.stored)}`);
      // The spans stay as they were even in rows where a stored pause of another size won; the
      // total and its spans may disagree.
      assert.deepEqual(timing.pauseSpans, [span('09:10', '09:15'), span('09:30', '09:35')]);
    }
  });

  test('a session without an end, or ending before it starts, has no time at all', () => {
    // All three ends collapse onto the start. With a wall time of 0, the stored 500 and 100
    // seconds are capped to nothing and the pause has no window left to fall in.
    for (const endAt of [0, undefined, at('08:00')]) {
      const timing = resolveSessionTiming(
        session({
          startAt: at('09:00'),
          endAt: endAt as number,
          durationSec: 500,
          pausedSec: 100,
          pauses: [span('09:00', '09:10')],
        }),
      );
      assert.deepEqual(timing, {
        startAt: at('09:00'),
        endAt: at('09:00'),
        wallSec: 0,
        pauseSpans: [],
        pausedSec: 0,
        durationSec: 0,
      });
    }
  });
});

describe('running timing', () => {
  const start = at('09:00');
  test('closes the open pause at the evaluation moment and lets the spans win over the stored closed pauses', () => {
    const timer = running({
      startAt: start,
      pausedSec: 300,
      pauseSpans: [span('09:10', '09:15')],
      pauseStartedAt: at('09:50'),
    });
    // The closed span gives 300 s and the open pause, closed at 10:00, another 600 s, so 900 s are
    // paused and 2700 s elapsed. Adding the stored 300 s as well would count the closed pause
    // twice.
    assert.deepEqual(resolveRunningTiming(timer, at('10:00')), {
      startAt: start,
      endAt: at('10:00'),
      wallSec: 3600,
      pauseSpans: [span('09:10', '09:15'), span('09:50', '10:00')],
      pausedSec: 900,
      elapsedSec: 2700,
      durationSec: 2700,
      isPaused: true,
      pauseStartedAt: at('09:50'),
    });
  });

  test('edge cases', () => {
    const cases: {
      name: string;
      timer: Partial<RunningTimer>;
      atSec: unknown;
      expect: Record<string, unknown> | null;
    }[] = [
      {
        name: 'a pause that starts after the moment is ignored',
        timer: { startAt: start, pauseStartedAt: at('10:30') },
        atSec: at('10:00'),
        expect: { isPaused: false, pauseStartedAt: 0, elapsedSec: 3600, pauseSpans: [] },
      },
      {
        name: 'paused at its very start',
        timer: { startAt: start, pauseStartedAt: start },
        atSec: at('10:00'),
        expect: { isPaused: true, elapsedSec: 0, pausedSec: 3600, pauseSpans: [span('09:00', '10:00')] },
      },
      {
        name: 'a moment of 0 stands for the start',
        timer: { startAt: start },
        atSec: 0,
        expect: { endAt: start, wallSec: 0, elapsedSec: 0 },
      },
      {
        name: 'a moment before the start is raised to it',
        timer: { startAt: start },
        atSec: at('08:00'),
        expect: { endAt: start, wallSec: 0 },
      },
      { name: 'no start gives no timing', timer: { startAt: 0 }, atSec: at('10:00'), expect: null },
    ];
    for (const c of cases) {
      const timing = resolveRunningTiming(running(c.timer), c.atSec);
      if (c.expect === null) {
        assert.equal(timing, null, c.name);
        continue;
      }
      // Each listed field is compared on its own, so a case names just the fields it is about and
      // the rest of the timing goes unchecked.
      for (const [k, v] of Object.entries(c.expect))
        assert.deepEqual((timing as unknown as Record<string, unknown>)[k], v, `${c.name}: ${k}`);
    }
  });

  test('reads the backend clock when no moment is given', () => {
    // The fake clock replaces the one the backend reads until restore is called. The finally block
    // matters: without it a failed assertion would leave 09:30 in force for the tests that follow.
    const clock = new FakeClock(at('09:30'));
    try {
      assert.equal(resolveRunningTiming(running({ startAt: start }))?.elapsedSec, 1800);
    } finally {
      clock.restore();
    }
  });
});

describe('active time inside a range', () => {
  test('cumulative rounding: one second at a time, a 4 s session with 2 s active gives 1 0 1 0', () => {
    // Active seconds are counted from the start and rounded before subtracting. After 0 to 4
    // seconds the running count is 0, 0.5, 1, 1.5 and 2, rounded to 0, 1, 1, 2 and 2, and the
    // differences are 1, 0, 1, 0. Rounding each second's own 0.5 would give 4 in total instead of
    // 2.
    const timing = resolveSessionTiming(session({ startAt: 1000, endAt: 1004, durationSec: 2, pausedSec: 2 }));
    assert.deepEqual(
      [0, 1, 2, 3].map((i) => activeOverlapForTiming(timing, 1000 + i, 1001 + i)),
      [1, 0, 1, 0],
    );
  });

  test('the shares of two adjacent ranges add up to the duration at every split point', () => {
    const timing = resolveSessionTiming(session({ startAt: 5000, endAt: 5977, durationSec: 613, pausedSec: 364 }));
    // The splits begin 10 s before the session and go on past its end at 5977, so ranges that miss
    // it entirely are covered too. Both sides use the same rounded count at the split, which
    // cancels out and leaves 613.
    for (let split = 4990; split <= 5990; split += 1) {
      assert.equal(
        activeOverlapForTiming(timing, 0, split) + activeOverlapForTiming(timing, split, 9999),
        613,
        `split at ${split}`,
      );
    }
  });

  test('an exact half goes up', () => {
    // 600 s wall, 300 s active, the first 301 s: 150.5 active.
    assert.equal(
      activeOverlapForTiming({ startAt: 0 + 100, endAt: 700, wallSec: 600, durationSec: 300 }, 100, 401),
      151,
    );
  });

  test('a session across midnight', () => {
    const start = localSec(2024, 3, 14, 23, 0);
    const midnight = localSec(2024, 3, 15);
    const end = localSec(2024, 3, 15, 1, 0);
    const nextMidnight = localSec(2024, 3, 16);
    const dayBefore = localSec(2024, 3, 14);
    // This break has a length but no place, so it is spread evenly: 6000 active of 7200 s gives
    // each half 3000. The session below has its pause fixed from 23:30 to 00:30, which leaves 1800
    // s of activity on either side of midnight.
    const typedBreak = resolveSessionTiming(
      session({ startAt: start, endAt: end, pausedSec: 1200, durationSec: 6000 }),
    );
    const withSpan = resolveSessionTiming(
      session({ startAt: start, endAt: end, pauses: [{ startAt: start + 1800, endAt: end - 1800 }] }),
    );
    assert.deepEqual(
      [
        activeOverlapForTiming(typedBreak, dayBefore, midnight),
        activeOverlapForTiming(typedBreak, midnight, nextMidnight),
      ],
      [3000, 3000],
    );
    assert.deepEqual(
      [activeOverlapForTiming(withSpan, dayBefore, midnight), activeOverlapForTiming(withSpan, midnight, nextMidnight)],
      [1800, 1800],
    );
    // Without spans there is one interval over the whole session, and its durationSec carries the
    // 6000 active seconds because its length, 7200, would overstate them. Intervals cut by spans
    // are active throughout, so they carry no durationSec.
    assert.deepEqual(buildActiveIntervalsFromTiming(typedBreak), [{ startAt: start, endAt: end, durationSec: 6000 }]);
    assert.deepEqual(buildActiveIntervalsFromTiming(withSpan), [
      { startAt: start, endAt: start + 1800 },
      { startAt: end - 1800, endAt: end },
    ]);
  });

  test('the spans alone decide where there are spans, even when a larger stored break won', () => {
    const timing = resolveSessionTiming(
      session({ startAt: at('09:00'), endAt: at('10:00'), pausedSec: 1800, pauses: [span('09:00', '09:10')] }),
    );
    // The stored break of 1800 s sets the total, while the range share follows the single 600 s
    // span and gives 3000. Shares of a session like this one can therefore add up to more than its
    // durationSec.
    assert.equal(timing.durationSec, 1800);
    assert.equal(activeOverlapForTiming(timing, at('09:00'), at('10:00')), 3000);
    assert.deepEqual(buildActiveIntervalsFromTiming(timing), [span('09:10', '10:00')]);
  });

  test('nothing where the range only touches the timing or the timing has no wall time', () => {
    const timing = resolveSessionTiming(session({ startAt: at('09:00'), endAt: at('10:00') }));
    assert.equal(activeOverlapForTiming(timing, at('08:00'), at('09:00')), 0);
    assert.equal(activeOverlapForTiming(timing, at('10:00'), at('11:00')), 0);
    // The stored 50 s cannot survive a wall time of 0, and the share must come out as 0 rather
    // than as the result of a division by zero.
    const empty = resolveSessionTiming(session({ startAt: at('09:00'), endAt: at('09:00'), durationSec: 50 }));
    assert.equal(activeOverlapForTiming(empty, 0, 9e12), 0);
    assert.equal(activeOverlapForTiming(null, 0, 9e12), 0);
  });

  test('a running timer paused now has its active time end at the pause start', () => {
    // The open pause becomes a span from 09:45 to 10:00, so the later end of the range adds
    // nothing: 09:30 to 09:45 is 900 s.
    const timing = resolveRunningTiming(running({ startAt: at('09:00'), pauseStartedAt: at('09:45') }), at('10:00'));
    assert.deepEqual(buildActiveIntervalsFromTiming(timing), [span('09:00', '09:45')]);
    assert.equal(activeOverlapForTiming(timing, at('09:30'), at('11:00')), 900);
  });

  test('active stretches between spans, and none for nothing', () => {
    const timing = resolveSessionTiming(
      session({
        startAt: at('10:00'),
        endAt: at('12:00'),
        pauses: [span('10:00', '10:10'), span('10:30', '11:00'), span('11:50', '12:00')],
      }),
    );
    // Pauses at both edges of the session must not leave empty stretches before 10:10 or after
    // 11:50.
    assert.deepEqual(buildActiveIntervalsFromTiming(timing), [span('10:10', '10:30'), span('11:00', '11:50')]);
    assert.deepEqual(buildActiveIntervalsFromTiming(null), []);
    assert.deepEqual(buildActiveIntervalsFromTiming({ startAt: 50, endAt: 50 }), []);
    // With neither spans nor a durationSec, the full length of 30 s counts as active.
    assert.deepEqual(buildActiveIntervalsFromTiming({ startAt: 50, endAt: 80 }), [
      { startAt: 50, endAt: 80, durationSec: 30 },
    ]);
  });
});

describe('intervals', () => {
  test('overlap and clipping', () => {
    assert.equal(overlapSec(0, 10, 5, 20), 5);
    assert.equal(overlapSec(0, 10, 10, 20), 0);
    assert.equal(overlapSec(0, 10, 20, 30), 0);
    assert.deepEqual(clipInterval(0, 10, 5, 20), { startAt: 5, endAt: 10 });
    assert.equal(clipInterval(0, 10, 10, 20), null);
  });

  test('gaps count only the holes in the union', () => {
    // Out of order and overlapping as given, these cover 09:00-12:00 and 13:00-14:00, which leaves
    // one hole of 3600 s. Comparing neighbours in the given order would find false holes.
    assert.equal(
      sumGapsBetweenIntervals([
        span('13:00', '14:00'),
        span('09:30', '11:00'),
        span('09:00', '10:00'),
        span('11:00', '12:00'),
      ]),
      3600,
    );
    assert.equal(sumGapsBetweenIntervals([span('09:00', '10:00')]), 0);
    assert.equal(sumGapsBetweenIntervals([span('09:00', '10:00'), span('10:00', '11:00'), span('09:30', '10:30')]), 0);
    assert.equal(sumGapsBetweenIntervals([]), 0);
  });
});

describe("the summaries' walk over stored sessions", () => {
  test('gives exactly the active intervals of the resolved timing, for tidy and for messy records', () => {
    let seed = 99;
    // A fixed seed makes the same 2000 records on every run, so a failure can be repeated. The
    // draws form one sequence: adding, removing or moving a call to rand changes the records that
    // follow.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pick = <T>(items: T[]): T => items[Math.floor(rand() * items.length)];
    for (let i = 0; i < 2000; i += 1) {
      const startAt = 1_700_000_000 + Math.floor(rand() * 1e6);
      // Besides a normal end, this yields none, one before the start, and one written as text.
      const endAt = pick([startAt + Math.floor(rand() * 20000), 0, startAt - 5, `${startAt + 900}`]);
      // Starts range from 2000 s before the session to 22000 s after its start, so pauses fall
      // before, across, inside and beyond it. The list mixes in backwards spans, a start of 0, and
      // text with a fractional end.
      const pauses = Array.from({ length: Math.floor(rand() * 5) }, () => {
        const a = startAt + Math.floor(rand() * 24000) - 2000;
        return pick([
          { startAt: a, endAt: a + Math.floor(rand() * 3000) },
          { startAt: a, endAt: a - 10 },
          { startAt: 0, endAt: a },
          { startAt: `${a}`, endAt: a + 60.5 },
        ]);
      });
      const record = {
        startAt,
        endAt,
        pauses: pick([pauses, pauses, undefined, null, 'nada']),
        pausedSec: pick([undefined, null, 300, -4, '120', 1e9]),
        durationSec: pick([undefined, null, 0, 1500, 1e9, 'x', 2000.7]),
      } as unknown as Session;
      // Intervals between spans have no durationSec, so their length stands in for it; both routes
      // then compare as triples of start, end and active seconds.
      const expected = buildActiveIntervalsFromTiming(resolveSessionTiming(record)).map((iv) => [
        iv.startAt,
        iv.endAt,
        iv.durationSec ?? iv.endAt - iv.startAt,
      ]);
      const walked: number[][] = [];
      // The walk gets the raw record, not a resolved timing, so it has to reach the same clipping,
      // merging and precedence by itself. A change to those rules in one route but not the other
      // shows up here, with the record in the message.
      forEachActiveStretch(record, (a, b, active) => walked.push([a, b, active]));
      assert.deepEqual(walked, expected, JSON.stringify(record));
    }
  });
});
