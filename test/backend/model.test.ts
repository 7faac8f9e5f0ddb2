/*
 * Pins down the backend model's coercion, id, day-key and state-parsing helpers, the layout of a
 * log line, and the start and stop rules of the timer. Many cases are tables of input and expected
 * result, and the looped ones pass the input or a label as the assertion message so that a failure
 * names its row. The day-key tests switch the process-wide time zone, and the timer tests inject a
 * clock or a loader function, so neither real time nor an installed add-on affects them.
 * Assertions come from the strict module: equal compares identity and deepEqual also notices extra
 * keys.
 */
import assert from 'node:assert/strict';
import test, { describe } from 'node:test';
import {
  buildStateFromParsedPayload,
  createEmptyState,
  dayKeyFromDate,
  dayKeyFromUnixSec,
  hasPersistedDataInState,
  nextId,
  normalize,
  pad2,
  parseBoolean,
  parsePositiveInt,
  parseStateFromText,
  safeArray,
  toUnixSec,
} from '../../src/backend/model';
import { formatLogLine, LEVELS } from '../../src/logger';
import { createBuiltinTimer, loadNativeTimer } from '../../src/native';
import { captureStderr } from '../helpers';

describe('coercion helpers', () => {
  test('toUnixSec reads numbers leniently and rounds toward minus infinity', () => {
    // The row -1.5 tells floor from truncation: floor gives -2, truncation would give -1. Anything
    // that does not come out as a finite number gives 0 instead of an error.
    const cases: [unknown, number][] = [
      ['17.9', 17],
      [' 42 ', 42],
      [-1.5, -2],
      [1700000000.999, 1700000000],
      ['abc', 0],
      [null, 0],
      [undefined, 0],
      ['', 0],
      [Infinity, 0],
      [-Infinity, 0],
      [NaN, 0],
    ];
    for (const [input, expected] of cases) assert.equal(toUnixSec(input), expected, `toUnixSec(${String(input)})`);
  });

  test('parsePositiveInt keeps the fallback for non-numbers and clamps everything else', () => {
    // The call below passes fallback 45, minimum 7 and maximum 3650. 'many' is no number and gives
    // 45, but '' and blanks count as 0, as Number('') does, and are raised to 7. '10.9' loses its
    // fraction and 99999 is cut to 3650.
    const cases: [unknown, number][] = [
      [undefined, 45],
      ['many', 45],
      ['', 7],
      ['   ', 7],
      ['0', 7],
      ['3', 7],
      ['10.9', 10],
      ['99999', 3650],
      [5000, 3650],
    ];
    for (const [input, expected] of cases)
      assert.equal(parsePositiveInt(input, 45, 7, 3650), expected, `parsePositiveInt(${String(input)})`);
    // -3 lies outside 7 to 10 and still comes back, so a caller has to pass a fallback that
    // already suits it.
    assert.equal(parsePositiveInt('nope', -3, 7, 10), -3, 'the fallback is returned unclamped');
    assert.equal(parsePositiveInt('12', 1), 12);
  });

  test('parseBoolean knows five words each way and falls back otherwise', () => {
    // The fallback is the opposite of the expected answer, so a word that is not recognised makes
    // the assertion fail.
    for (const word of ['1', 'true', ' YES ', 'y', 'On']) assert.equal(parseBoolean(word, false), true, word);
    for (const word of ['0', 'false', 'no', 'N', 'off']) assert.equal(parseBoolean(word, true), false, word);
    for (const word of ['', 'maybe', undefined, null]) assert.equal(parseBoolean(word, true), true, String(word));
  });

  test('normalize trims and lower-cases, keeping accents; falsy values give the empty text', () => {
    assert.equal(normalize('  Árbol Grande '), 'árbol grande');
    assert.equal(normalize('İSTANBUL'), 'i̇stanbul', 'Unicode lower-casing, not a locale rule');
    // A numeric 0 gives the empty text and not '0', whereas 12 below becomes '12'.
    for (const v of [0, false, null, undefined, '']) assert.equal(normalize(v), '');
    assert.equal(normalize(12), '12');
  });

  test('pad2 pads to two digits and never truncates', () => {
    assert.equal(pad2(7), '07');
    assert.equal(pad2(123), '123');
    assert.equal(pad2(undefined), '00');
    // The fraction is cut, not rounded, before padding: 9.8 gives 09, not 10.
    assert.equal(pad2(9.8), '09');
  });

  test('safeArray passes lists through and replaces anything else', () => {
    const list = [1];
    // This compares identity: the caller gets the same array back, not a copy, so changing the
    // result changes the original.
    assert.equal(safeArray(list), list);
    assert.deepEqual(safeArray({ length: 1 }), []);
  });
});

describe('ids', () => {
  test('nextId is one more than the largest numeric id', () => {
    assert.equal(nextId([]), 1);
    assert.equal(nextId([{ id: 1 }, { id: 5 }, { id: 3 }]), 6);
    // Ids stored as text count by their number, so '7' beats 2 and the next id is 8.
    assert.equal(nextId([{ id: '7' }, { id: 2 }]), 8);
    // A missing, zero or non-numeric id, or a null entry, adds nothing to the maximum, which stays
    // 0 and gives 1.
    assert.equal(nextId([{ name: 'sin id' }, { id: 0 }, { id: 'x' }, null]), 1);
  });

  test('deleting the newest record lets the next one take its id again', () => {
    // The largest id left is 2, so 3 is handed out a second time. An id kept elsewhere after its
    // record is deleted can therefore come to name another record.
    const sessions = [{ id: 1 }, { id: 2 }, { id: 3 }];
    const afterDelete = sessions.filter((s) => s.id !== 3);
    assert.equal(nextId(afterDelete), 3);
  });
});

describe('day keys follow the local calendar', () => {
  const zones = ['America/New_York', 'America/Mexico_City', 'America/Tijuana'];
  test('an instant just after midnight UTC falls on the previous local day west of UTC', () => {
    const saved = process.env.TZ;
    try {
      for (const tz of zones) {
        process.env.TZ = tz;
        // 00:30 UTC is 19:30 in New York, 18:30 in Mexico City and 16:30 in Tijuana, all still on
        // 31 December.
        assert.equal(dayKeyFromUnixSec(Date.UTC(2026, 0, 1, 0, 30) / 1000), '2025-12-31', tz);
        assert.equal(dayKeyFromUnixSec(Date.UTC(2026, 0, 1, 12, 0) / 1000), '2026-01-01', tz);
        assert.equal(dayKeyFromDate(new Date(2026, 2, 8, 23, 59)), '2026-03-08', tz);
      }
      process.env.TZ = 'America/New_York';
      // The day daylight saving time begins has 23 hours; its last second still belongs to it.
      const startOfMarch8 = new Date(2026, 2, 8).getTime() / 1000;
      // The day ends after 82800 seconds, not 86400. Adding a fixed 24 hours to its start would
      // land at 01:00 on 9 March.
      assert.equal(dayKeyFromUnixSec(startOfMarch8 + 23 * 3600 - 1), '2026-03-08');
      assert.equal(dayKeyFromUnixSec(startOfMarch8 + 23 * 3600), '2026-03-09');
      assert.equal(dayKeyFromUnixSec(undefined), '1969-12-31', 'a missing value is the epoch, seen locally');
    } finally {
      process.env.TZ = saved;
    }
  });

  test('years are written as plain numbers', () => {
    // The year is not padded to four digits, so such a key does not sort as text before
    // '2026-01-01'.
    assert.equal(dayKeyFromDate(new Date(900, 0, 5)), '900-01-05');
  });
});

describe('states', () => {
  test('an empty state has the five collections and no people', () => {
    assert.deepEqual(createEmptyState(), {
      schemaVersion: 1,
      clients: [],
      projects: [],
      tasks: [],
      sessions: [],
      running: null,
    });
  });

  test('hasPersistedDataInState counts a started timer or any record except people', () => {
    // A startAt of 0 means no timer is running, and a store holding just a person and a selection
    // still counts as empty.
    const cases: [unknown, boolean][] = [
      [undefined, false],
      [{ ...createEmptyState(), people: [{ id: 1, name: 'Yo' }], selectedPersonId: 1 }, false],
      [{ ...createEmptyState(), running: { startAt: 0 } }, false],
      [{ ...createEmptyState(), running: { startAt: 100 } }, true],
      [{ ...createEmptyState(), sessions: [{ id: 1 }] }, true],
      [{ ...createEmptyState(), clients: [{ id: 1 }] }, true],
      [{ ...createEmptyState(), projects: [{ id: 1 }] }, true],
      [{ ...createEmptyState(), tasks: [{ id: 1 }] }, true],
    ];
    for (const [state, expected] of cases)
      assert.equal(hasPersistedDataInState(state as never), expected, JSON.stringify(state));
  });

  test('parseStateFromText repairs shapes and keeps unknown members', () => {
    assert.deepEqual(parseStateFromText('{}'), createEmptyState());
    for (const blank of [undefined, '', '  \n\t', '\uFEFF '])
      assert.deepEqual(parseStateFromText(blank), createEmptyState());
    // Valid JSON that is not a plain object raises no error; its content is dropped for an empty
    // state.
    assert.deepEqual(parseStateFromText('[1,2]'), createEmptyState());
    assert.deepEqual(parseStateFromText('42'), createEmptyState());
    // Each member is repaired by itself: version 9 becomes 1, the text in running becomes null and
    // the sessions object becomes a list, while legacyTheme survives the load untouched.
    const repaired = parseStateFromText(
      '{"schemaVersion":9,"running":"yes","sessions":{"a":1},"people":[{"id":2}],"legacyTheme":"dark"}',
    );
    assert.equal(repaired.schemaVersion, 1);
    assert.equal(repaired.running, null);
    assert.deepEqual(repaired.sessions, []);
    assert.deepEqual(repaired.people, [{ id: 2 }]);
    assert.equal(repaired.legacyTheme, 'dark');
  });

  test('parseStateFromText drops a byte-order mark and NUL padding, and fails on pure NULs', () => {
    assert.deepEqual(parseStateFromText('\uFEFF{"clients":[{"id":1}]}').clients, [{ id: 1 }]);
    assert.deepEqual(parseStateFromText('{"clients":[{"id":1}]}' + '\u0000'.repeat(64)).clients, [{ id: 1 }]);
    // Unlike blank text, a run of NULs alone is an error, so it cannot pass for an empty store.
    assert.throws(() => parseStateFromText('\u0000'.repeat(16)), SyntaxError);
    assert.throws(() => parseStateFromText('{"clients": ['), SyntaxError);
  });

  test('buildStateFromParsedPayload keeps a non-object running value out', () => {
    // An array is an object to typeof, so this case needs a check of its own.
    assert.equal(buildStateFromParsedPayload({ running: [1] }).running, null);
    assert.deepEqual(buildStateFromParsedPayload({ running: { startAt: 5 } }).running, { startAt: 5 });
  });
});

describe('logger', () => {
  test('a line is the ISO time, the level, the tag and the values joined by blanks', () => {
    const at = new Date(Date.UTC(2026, 11, 23, 10, 5, 6, 7));
    // Text goes in as it is, a plain object as JSON, and an Error as its name and message without
    // the stack, which keeps the entry on one line.
    assert.equal(
      formatLogLine('WARN', 'storage', ['Saved', 3, { a: 1 }, null, new Error('disk full')], at),
      '2026-12-23T10:05:06.007Z WARN [storage] Saved 3 {"a":1} null Error: disk full',
    );
    assert.deepEqual(LEVELS, { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 });
  });

  // Where each level goes: test/backend/logger-output.test.ts, in a process of its own.
});

describe('native timer', () => {
  test('the built-in timer holds one running start', () => {
    // The timer reads this variable through the closure, so raising it moves time. The 900 ms are
    // floored away: adding 90_000 later gives exactly 90 seconds.
    let ms = 1_700_000_000_900;
    const timer = createBuiltinTimer(() => ms);
    assert.equal(timer.now(), 1_700_000_000);
    assert.throws(() => timer.stop(), { message: 'Timer not running.' });
    // A start of 0 counts as not given, so the clock's second is used.
    assert.deepEqual(timer.start(0), { running: true, startAt: 1_700_000_000 });
    assert.throws(() => timer.start(5), { message: 'Timer already running.' });
    ms += 90_000;
    assert.deepEqual(timer.stop(), { startAt: 1_700_000_000, endAt: 1_700_000_090, durationSec: 90 });
    timer.start(200);
    // 150 - 200 would be -50; the duration is clamped to 0 while endAt keeps the given 150.
    assert.deepEqual(timer.stop(150), { startAt: 200, endAt: 150, durationSec: 0 }, 'never below zero');
    assert.equal(timer.setRunningStart('300'), true);
    assert.throws(() => timer.start(), { message: 'Timer already running.' });
    // An empty value clears the start set to 300 and returns false, which is why start(400) below
    // is accepted again.
    assert.equal(timer.setRunningStart(''), false);
    assert.equal(timer.setRunningStart(undefined), false);
    assert.deepEqual(timer.start(400), { running: true, startAt: 400 });
  });

  test('without the add-on the built-in timer serves, and one calm INFO line says so', (t) => {
    const out: string[] = [];
    // The comma expression stores the chunk and returns true, as a successful write does. Mocks
    // made through t are undone when the test ends.
    t.mock.method(process.stdout, 'write', (chunk: unknown) => (out.push(String(chunk)), true));
    const stderr = captureStderr();
    t.after(() => stderr.restore());
    // This error carries the MODULE_NOT_FOUND code, which the one in the next test lacks; there
    // the same fallback comes with a warning.
    const timer = loadNativeTimer(() => {
      throw Object.assign(new Error("Cannot find module 'time_tracker_native'\nRequire stack:\n- x"), {
        code: 'MODULE_NOT_FOUND',
      });
    });
    assert.equal(typeof timer.now(), 'number');
    const lines = out.join('').split('\n').filter(Boolean);
    assert.equal(lines.length, 1);
    assert.match(
      lines[0],
      / INFO \[native\] Using the built-in timer; the optional add-on time_tracker_native is not installed\.$/,
    );
    assert.deepEqual(stderr.lines(), [], 'no warning for the normal case');
  });

  test('an add-on that is there but cannot be loaded is a warning naming the load error', () => {
    const stderr = captureStderr();
    try {
      const timer = loadNativeTimer(() => {
        throw new Error('time_tracker_native.node: invalid ELF header\nmore');
      });
      assert.equal(typeof timer.now(), 'number');
      const lines = stderr.lines();
      assert.equal(lines.length, 1);
      // The pattern ends right after the header text, so the second line of the error message,
      // 'more', must not be logged.
      assert.match(lines[0], / WARN \[native\] .*fallback.*invalid ELF header$/);
    } finally {
      stderr.restore();
    }
  });

  test('a loadable add-on is used as it is', () => {
    const addon = {
      now: () => 5,
      setRunningStart: () => true,
      start: () => ({ running: true as const, startAt: 1 }),
      stop: () => ({ startAt: 1, endAt: 2, durationSec: 1 }),
    };
    assert.equal(
      loadNativeTimer(() => addon),
      addon,
    );
  });
});
