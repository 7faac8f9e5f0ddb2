/*
 * Pins the renderer's time helpers and error texts. Durations go from seconds to text, while day
 * keys and typed dates go from text to Unix seconds, inside inZone where the result depends on the
 * zone. The timer tests turn a stored view and a clock reading into a timing, and a timing and a
 * range into active seconds. Expected instants come from Date.UTC, which needs no zone, or from
 * local, which is called within the zone under test.
 */
import assert from 'node:assert/strict';
import test, { describe } from 'node:test';
import {
  activeOverlapForTiming,
  formatDayLabel,
  formatDuration,
  fromDateTimeInputsToUnixSec,
  normalizePauseSpans,
  parseDayKey,
  runningTimingNow,
  shiftDayKey,
  toUnixSec,
  tryParseDateTimeInputsToUnixSec,
} from '../../src/renderer/utils';
import { duration, message, partsOf, pauseLength, preciseDuration } from '../../src/renderer/texts';
import type { RunningViewData } from '../../src/renderer/tracker-api';
import { ZONES, inZone, local } from './zones';

describe('clock and duration texts', () => {
  // Seconds are floored, not rounded (59.9 stays 59), and hours do not wrap at a day: 360000 s is
  // 100:00:00.
  test('formatDuration shows HH:MM:SS, growing past two hour digits, and zero for unusable values', () => {
    const cases: [unknown, string][] = [
      [0, '00:00:00'],
      [59, '00:00:59'],
      [59.9, '00:00:59'],
      [3661, '01:01:01'],
      [360000, '100:00:00'],
      [-5, '00:00:00'],
      [undefined, '00:00:00'],
      [null, '00:00:00'],
      ['abc', '00:00:00'],
      [Infinity, '00:00:00'],
    ];
    for (const [input, expected] of cases)
      assert.equal(formatDuration(input), expected, `formatDuration(${String(input)})`);
  });

  test('duration drops a zero hour, shows seconds under a minute, and preciseDuration adds them back', () => {
    // The columns are seconds, short text and precise text. They differ where whole minutes leave
    // seconds over: 3725 s is 3600 + 2 × 60 + 5, and the short form drops the 5 s.
    const cases: [number, string, string][] = [
      [5400, '1 h 30 min', '1 h 30 min'],
      [3600, '1 h', '1 h'],
      [2700, '45 min', '45 min'],
      [0, '0 min', '0 min'],
      [59, '59 s', '59 s'],
      [45, '45 s', '45 s'],
      [3725, '1 h 2 min', '1 h 2 min 5 s'],
      [90, '1 min', '1 min 30 s'],
    ];
    for (const [sec, short, precise] of cases) {
      assert.equal(duration(sec), short, `duration(${sec})`);
      assert.equal(preciseDuration(sec), precise, `preciseDuration(${sec})`);
    }
  });

  test('pauseLength says a pause as a person would', () => {
    const cases: [unknown, string][] = [
      [0, '0 min'],
      [59, '59 s'],
      [60, '1 min'],
      [720, '12 min'],
      [3599, '59 min'],
      [3600, '1 h'],
      [3900, '1 h 5 min'],
      [-30, '0 min'],
    ];
    for (const [sec, text] of cases) assert.equal(pauseLength(sec), text, String(sec));
  });

  test('parts add up to their whole as it is shown', () => {
    // Flooring each part by itself can lose a minute. 15330 s is 255.5 min and twice 255 makes
    // 510, yet the whole of 30660 s shows 511, so one part takes the spare minute; on this tie it
    // is the first. With 80 and 30580 s it is the second, whose cut remainder is 40 s against 20
    // s.
    const cases: [number, number[], string[]][] = [
      // 8 h 31 min of which 80 s vouched: floors would show 1 min + 8 h 29 min.
      [30660, [80, 30580], ['1 min', '8 h 30 min']],
      [30660, [15330, 15330], ['4 h 16 min', '4 h 15 min']],
      [7200, [7200, 0], ['2 h', '0 min']],
      [56, [20, 36], ['20 s', '36 s']],
      [3600 + 20, [20, 3600], ['20 s', '1 h']],
    ];
    for (const [total, parts, texts] of cases) {
      assert.deepEqual(partsOf(total, parts), texts, `${total} ${parts.join('+')}`);
    }
  });

  test('toUnixSec reads numbers and numeric text, and gives 0 for anything else', () => {
    // Unreadable input gives 0 as well, so a caller cannot tell a bad value from the instant 0 by
    // the result alone.
    const cases: [unknown, number][] = [
      [12.9, 12],
      ['42', 42],
      ['', 0],
      [undefined, 0],
      ['x', 0],
      [Infinity, 0],
      [null, 0],
    ];
    for (const [input, expected] of cases) assert.equal(toUnixSec(input), expected);
  });
});

describe('day keys in zones with clock changes', () => {
  // Each day's local midnight, written in UTC, and the day after it.
  const dayLengths: { zone: string; day: string; hours: number; startSec: number; next: string }[] = [
    {
      zone: 'America/New_York',
      day: '2025-03-09',
      hours: 23,
      startSec: Date.UTC(2025, 2, 9, 5) / 1000,
      next: '2025-03-10',
    },
    {
      zone: 'America/New_York',
      day: '2025-11-02',
      hours: 25,
      startSec: Date.UTC(2025, 10, 2, 4) / 1000,
      next: '2025-11-03',
    },
    {
      zone: 'America/New_York',
      day: '2025-06-15',
      hours: 24,
      startSec: Date.UTC(2025, 5, 15, 4) / 1000,
      next: '2025-06-16',
    },
    {
      zone: 'America/Mexico_City',
      day: '2021-04-04',
      hours: 23,
      startSec: Date.UTC(2021, 3, 4, 6) / 1000,
      next: '2021-04-05',
    },
    {
      zone: 'America/Mexico_City',
      day: '2021-10-31',
      hours: 25,
      startSec: Date.UTC(2021, 9, 31, 5) / 1000,
      next: '2021-11-01',
    },
    {
      zone: 'America/Mexico_City',
      day: '2025-03-09',
      hours: 24,
      startSec: Date.UTC(2025, 2, 9, 6) / 1000,
      next: '2025-03-10',
    },
  ];
  // startSec is built with Date.UTC, which ignores the process's zone, so the table can be filled
  // before inZone runs. Midnight on 15 June 2025 in New York, at UTC−4, is 04:00 UTC.
  for (const { zone, day, hours, startSec, next } of dayLengths) {
    test(`${day} lasts ${hours} hours in ${zone}`, () =>
      inZone(zone, () => {
        const range = parseDayKey(day);
        assert.equal(range.startSec, startSec);
        // endSec is the start of the next day, so the difference is the day's real length, 23 or
        // 25 hours around a change.
        assert.equal(range.endSec - range.startSec, hours * 3600);
        // Adding 24 hours to the midnight of a 25-hour day lands on 23:00 of the same day, so the
        // shift has to count calendar days.
        assert.equal(shiftDayKey(day, 1), next);
      }));
  }

  for (const zone of ZONES) {
    test(`parseDayKey trims, carries over and refuses malformed keys (${zone})`, () =>
      inZone(zone, () => {
        assert.equal(parseDayKey('  2025-03-05 ').dayKey, '2025-03-05');
        // A well-formed key for a day that does not exist carries over into the next month, unlike
        // the date fields below, which refuse such a day.
        assert.equal(
          parseDayKey('2024-02-30').startSec,
          local(2024, 3, 1),
          'the 30th of February of a leap year is the 1st of March',
        );
        for (const bad of ['2025-3-05', '2025-03-5', '05/03/2025', '', '2025-03-05T00']) {
          assert.throws(() => parseDayKey(bad), { message: 'Fecha invalida.' }, bad);
        }
      }));

    test(`shiftDayKey moves by calendar days across months, years and clock changes (${zone})`, () =>
      inZone(zone, () => {
        // An absent count moves nothing, and even a shift of 0 rewrites the key: '2024-02-30'
        // comes back as '2024-03-01'.
        const cases: [string, number | undefined, string][] = [
          ['2025-03-08', 1, '2025-03-09'],
          ['2025-03-09', 1, '2025-03-10'],
          ['2025-11-02', -1, '2025-11-01'],
          ['2025-01-01', -1, '2024-12-31'],
          ['2024-02-28', 1, '2024-02-29'],
          ['2025-03-05', undefined, '2025-03-05'],
          ['2024-02-30', 0, '2024-03-01'],
          ['2021-04-04', 1, '2021-04-05'],
        ];
        for (const [key, days, expected] of cases) assert.equal(shiftDayKey(key, days), expected, `${key} ${days}`);
      }));
  }

  test('formatDayLabel writes the day in es-MX with abbreviated weekday and month', () => {
    // The dots are optional because locale data may abbreviate with or without them; the anchors
    // keep the rest of the text exact.
    assert.match(formatDayLabel('2025-03-05'), /^mié\.?, 5 de mar\.? de 2025$/);
  });
});

describe('date and time fields', () => {
  const label = 'la fecha y hora de inicio';
  // Each row is date, time and error. A blank field asks to be completed, a filled but unusable
  // one to be checked; 2025 is no leap year, so its 29 February is of the second kind.
  const refusals: [string, string, string][] = [
    ['', '09:00', 'Completa la fecha y hora de inicio.'],
    ['2025-03-05', '  ', 'Completa la fecha y hora de inicio.'],
    [
      '2025-3-5',
      '09:00',
      'Revisa la fecha y hora de inicio: la fecha debe existir y la hora ir en 24 horas, como 14:30.',
    ],
    [
      '2025-03-05',
      '9:0',
      'Revisa la fecha y hora de inicio: la fecha debe existir y la hora ir en 24 horas, como 14:30.',
    ],
    [
      '2025-03-05',
      '24:00',
      'Revisa la fecha y hora de inicio: la fecha debe existir y la hora ir en 24 horas, como 14:30.',
    ],
    [
      '2025-03-05',
      '09:60',
      'Revisa la fecha y hora de inicio: la fecha debe existir y la hora ir en 24 horas, como 14:30.',
    ],
    [
      '2025-02-29',
      '09:00',
      'Revisa la fecha y hora de inicio: la fecha debe existir y la hora ir en 24 horas, como 14:30.',
    ],
    [
      '2025-02-30',
      '09:00',
      'Revisa la fecha y hora de inicio: la fecha debe existir y la hora ir en 24 horas, como 14:30.',
    ],
  ];
  test('a one-digit hour reads as its two-digit form', () => {
    assert.deepEqual(
      tryParseDateTimeInputsToUnixSec('2025-03-05', '9:05', label),
      tryParseDateTimeInputsToUnixSec('2025-03-05', '09:05', label),
    );
  });
  for (const zone of ZONES) {
    test(`refuses empty, malformed and impossible dates and times (${zone})`, () =>
      inZone(zone, () => {
        for (const [date, time, error] of refusals) {
          // Both readers share their messages: this one returns the text beside a value of 0, so
          // error must be looked at before value, and the next one throws it.
          assert.deepEqual(tryParseDateTimeInputsToUnixSec(date, time, label), { value: 0, error }, `${date} ${time}`);
          assert.throws(() => fromDateTimeInputsToUnixSec(date, time, label), { message: error });
        }
      }));

    test(`reads a valid local date and time, blanks around it included (${zone})`, () =>
      inZone(zone, () => {
        assert.deepEqual(tryParseDateTimeInputsToUnixSec(' 2024-02-29 ', ' 09:30 ', label), {
          value: local(2024, 2, 29, 9, 30),
          error: '',
        });
        assert.equal(fromDateTimeInputsToUnixSec('2025-12-31', '23:59', label), local(2025, 12, 31, 23, 59));
      }));
  }

  // Date accepts a skipped local time and moves it forward, 02:30 to 03:30 in New York, so taking
  // its answer as it comes would store a time nobody typed. A repeated time has two instants:
  // 01:30 is 05:30 UTC under EDT and 06:30 UTC under EST, and the earlier is expected.
  const transitions: { zone: string; date: string; time: string; expected: number | 'invalid'; why: string }[] = [
    {
      zone: 'America/New_York',
      date: '2025-03-09',
      time: '02:30',
      expected: 'invalid',
      why: 'skipped by the spring change',
    },
    {
      zone: 'America/New_York',
      date: '2025-11-02',
      time: '01:30',
      expected: Date.UTC(2025, 10, 2, 5, 30) / 1000,
      why: 'repeated: the earlier (EDT) instant',
    },
    {
      zone: 'America/Mexico_City',
      date: '2021-04-04',
      time: '02:30',
      expected: 'invalid',
      why: 'skipped by the last spring change',
    },
    {
      zone: 'America/Mexico_City',
      date: '2021-10-31',
      time: '01:30',
      expected: Date.UTC(2021, 9, 31, 6, 30) / 1000,
      why: 'repeated: the earlier (CDT) instant',
    },
    {
      zone: 'America/Mexico_City',
      date: '2025-03-09',
      time: '02:30',
      expected: Date.UTC(2025, 2, 9, 8, 30) / 1000,
      why: 'no change any more',
    },
  ];
  for (const t of transitions) {
    test(`${t.date} ${t.time} in ${t.zone}: ${t.why}`, () =>
      inZone(t.zone, () => {
        const reading = tryParseDateTimeInputsToUnixSec(t.date, t.time, label);
        if (t.expected === 'invalid')
          assert.equal(
            reading.error,
            'Revisa la fecha y hora de inicio: la fecha debe existir y la hora ir en 24 horas, como 14:30.',
          );
        else assert.deepEqual(reading, { value: t.expected, error: '' });
      }));
  }
});

describe('pause spans and the running timing', () => {
  // The table of the arithmetic shared with the service is in test/shared/time-arithmetic.test.ts.
  test('normalizePauseSpans clips, drops, sorts and merges touching spans', () => {
    // One session from 10:00 (36000) to 12:00 (43200), as seconds of one day.
    const raw = [
      { startAt: 35400, endAt: 36600 }, // 09:50–10:10 → clipped to 10:00
      { startAt: 37800, endAt: 38700 }, // 10:30–10:45
      { startAt: 38700, endAt: 39600 }, // 10:45–11:00, touches
      { startAt: 38400, endAt: 39000 }, // 10:40–10:50, overlaps
      { startAt: 42600, endAt: 45000 }, // 11:50–12:30 → clipped to 12:00
      { startAt: 43800, endAt: 44400 }, // after the session
      { endAt: 37200 }, // no start
      { startAt: 39600, endAt: 39600 }, // empty
    ];
    // The three rows between 10:30 and 11:00 join into 37800–39600 although they arrive out of
    // order. The row without a start has to be dropped, not read as 0: clipped to 36000–37200 it
    // would stretch the first span by ten minutes.
    assert.deepEqual(normalizePauseSpans(raw, 36000, 43200), [
      { startAt: 36000, endAt: 36600 },
      { startAt: 37800, endAt: 39600 },
      { startAt: 42600, endAt: 43200 },
    ]);
    assert.deepEqual(
      normalizePauseSpans([{ startAt: 10, endAt: 20 }], 50, 40),
      [],
      'an upper bound below the lower one leaves no window',
    );
    assert.deepEqual(normalizePauseSpans('nope'), []);
    assert.deepEqual(
      normalizePauseSpans([{ startAt: 100, endAt: 900000 }]),
      [{ startAt: 100, endAt: 900000 }],
      'no upper bound',
    );
  });

  // A timer started at 1000 with one closed pause of 100 s; cases that need another state override
  // fields through a spread and leave this object as it is.
  const base: RunningViewData = {
    active: true,
    isPaused: false,
    pauseReason: '',
    startAt: 1000,
    pauseStartedAt: 0,
    pausedSec: 100,
    pauseSpans: [{ startAt: 1100, endAt: 1200 }],
    personId: 1,
    personName: 'Yo',
    taskName: 'T',
    clientName: '',
    projectName: '',
  };

  test('a running view counts wall time minus its pauses at the page clock', () => {
    assert.deepEqual(runningTimingNow(base, 2000), {
      startAt: 1000,
      endAt: 2000,
      wallSec: 1000,
      pauseSpans: [{ startAt: 1100, endAt: 1200 }],
      pausedSec: 100,
      elapsedSec: 900,
      isPaused: false,
    });
  });

  test('a paused view keeps the same elapsed time at every tick, its open pause counted once', () => {
    // As answered at 1600: the open pause since 1500 is already in the spans and in pausedSec.
    const paused = {
      ...base,
      isPaused: true,
      pauseStartedAt: 1500,
      pausedSec: 200,
      pauseSpans: [
        { startAt: 1100, endAt: 1200 },
        { startAt: 1500, endAt: 1600 },
      ],
    };
    // Each row is the clock and the expected pausedSec. At 1700 the open pause runs 1500–1700 and
    // takes in its stored part 1500–1600: 700 s of wall time less 100 + 200 leaves 400. Adding the
    // open 200 s to the stored 200 would count 100 s twice and leave 300.
    const ticks: [number, number][] = [
      [1600, 200],
      [1601, 201],
      [1700, 300],
      [5000, 3600],
    ];
    for (const [now, pausedSec] of ticks) {
      const timing = runningTimingNow(paused, now)!;
      assert.equal(timing.isPaused, true);
      assert.equal(timing.elapsedSec, 400, `at ${now}`);
      assert.equal(timing.pausedSec, pausedSec, `at ${now}`);
    }
  });

  test('edge cases of the running timing', () => {
    // A null expectation means no timing at all; otherwise only the listed fields are compared.
    // The larger of the stored pausedSec and the sum of the spans counts: 300 against 100 leaves
    // 1000 − 300 = 700, while −5 loses to 100. With the pauses list the spans add up to 100 + 200.
    // A clock behind the start leaves endAt at the start, so wall time does not go negative.
    const cases: {
      name: string;
      view: Partial<RunningViewData> | null;
      now: number;
      expect: null | Partial<ReturnType<typeof runningTimingNow>>;
    }[] = [
      { name: 'no view', view: null, now: 2000, expect: null },
      { name: 'not marked active', view: { ...base, active: false }, now: 2000, expect: null },
      { name: 'no start', view: { ...base, startAt: 0 }, now: 2000, expect: null },
      {
        name: 'pause starting after now is no pause',
        view: { ...base, pauseStartedAt: 2500 },
        now: 2000,
        expect: { isPaused: false, elapsedSec: 900 },
      },
      {
        name: 'a larger stored pausedSec wins over the spans',
        view: { ...base, pausedSec: 300 },
        now: 2000,
        expect: { pausedSec: 300, elapsedSec: 700 },
      },
      {
        name: 'a negative pausedSec gives way to the spans',
        view: { ...base, pausedSec: -5 },
        now: 2000,
        expect: { pausedSec: 100 },
      },
      {
        name: 'an absent pausedSec counts the spans',
        view: { ...base, pausedSec: undefined },
        now: 2000,
        expect: { pausedSec: 100 },
      },
      {
        name: 'a pauses list is read as well',
        view: { ...base, pauses: [{ startAt: 1500, endAt: 1700 }] },
        now: 2000,
        expect: { pausedSec: 300, elapsedSec: 700 },
      },
      {
        name: 'a clock before the start counts nothing',
        view: base,
        now: 500,
        expect: { endAt: 1000, wallSec: 0, elapsedSec: 0 },
      },
      {
        name: 'paused at its very start',
        view: { ...base, pauseSpans: [], pausedSec: 0, pauseStartedAt: 1000 },
        now: 1600,
        expect: { elapsedSec: 0, pauseSpans: [{ startAt: 1000, endAt: 1600 }] },
      },
    ];
    for (const c of cases) {
      const timing = runningTimingNow(c.view, c.now);
      if (c.expect === null) assert.equal(timing, null, c.name);
      else
        for (const [k, v] of Object.entries(c.expect))
          assert.deepEqual((timing as unknown as Record<string, unknown>)[k], v, `${c.name}: ${k}`);
    }
  });

  test('activeOverlapForTiming spreads time without spans and subtracts spans otherwise', () => {
    // Half of the wall time was active, 300 of 600 s, and nothing tells when the pauses fell, so a
    // range gets half of its overlap: 301 s give 150.5, rounded to 151.
    const even = { startAt: 1000, endAt: 1600, wallSec: 600, elapsedSec: 300, pauseSpans: [] };
    // Here the span tells when the pause fell: 1100–1300 overlaps 200 s of the timing, and the
    // pause from 1200 on takes 100 of them.
    const withSpan = {
      startAt: 1000,
      endAt: 2000,
      wallSec: 1000,
      elapsedSec: 800,
      pauseSpans: [{ startAt: 1200, endAt: 1400 }],
    };
    // Each row is name, timing, the two bounds and the expected seconds. A range that only touches
    // an end shares no second with the timing, and zero wall time must give 0, not the NaN of a
    // division by it.
    const cases: [string, Parameters<typeof activeOverlapForTiming>[0], number, number, number][] = [
      ['half of 301 s rounds up', even, 1000, 1301, 151],
      ['the whole timing', even, 0, 9999, 300],
      ['a range that only touches the end', even, 1600, 1700, 0],
      ['a range before it', even, 0, 1000, 0],
      ['zero wall time', { startAt: 1000, endAt: 1000, wallSec: 0, elapsedSec: 0 }, 0, 9999, 0],
      ['no timing', null, 0, 9999, 0],
      ['spans inside the range are subtracted', withSpan, 1100, 1300, 100],
      ['spans decide, not elapsed', withSpan, 0, 9999, 800],
      ['absent bounds count as 0', withSpan, undefined as unknown as number, 1300, 200],
    ];
    for (const [name, timing, from, to, expected] of cases)
      assert.equal(activeOverlapForTiming(timing, from, to), expected, name);
  });
});

describe('error texts', () => {
  // Rebuilds the text that Electron puts before an error thrown in an ipcMain handler when it
  // reaches the caller of ipcRenderer.invoke.
  const prefix = (channel: string) => `Error invoking remote method '${channel}': Error: `;
  // One prefix is removed, the outermost, so a doubled one leaves the inner in view. A channel
  // name with an apostrophe is not recognised and its text stays whole. A thrown string is shown
  // as it is.
  const cases: [unknown, string][] = [
    [new Error(`${prefix('tracker:startTimer')}Escribe el nombre de la tarea.`), 'Escribe el nombre de la tarea.'],
    [
      new Error(`${prefix('tracker:updateSession')}La hora de fin debe ser posterior a la de inicio.`),
      'La hora de fin debe ser posterior a la de inicio.',
    ],
    [new Error('Indica el cliente del proyecto.'), 'Indica el cliente del proyecto.'],
    [
      new Error(`${prefix('tracker:deleteClient')}No puedes borrar un cliente con proyectos vinculados.`),
      'No puedes borrar un cliente con proyectos vinculados.',
    ],
    [new Error('Client name is required.'), 'Client name is required.'],
    [new Error(`${prefix("it's")}taskName is required.`), `${prefix("it's")}taskName is required.`],
    [new Error(`${prefix('tracker:x')}${prefix('tracker:y')}Oops`), `${prefix('tracker:y')}Oops`],
    ['Selecciona una persona válida.', 'Selecciona una persona válida.'],
    [{ message: '' }, '[object Object]'],
    [new Error(''), 'Error'],
  ];
  test("message removes the channel prefix once and shows the service's own words", () => {
    for (const [error, expected] of cases) assert.equal(message(error), expected);
  });
});
