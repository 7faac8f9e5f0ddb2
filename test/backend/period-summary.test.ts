// A period's hours: in all, by project, client, person and day, each split into the stopwatch's
// time and time typed by hand, with the running timer counted up to now.
import assert from 'node:assert/strict';
import test from 'node:test';
import * as backend from '../../src/backend';
import { FakeClock, localSec } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

/**
 * Taken from each world handed to the callback below, so week() moves the same fake clock that the
 * backend of the current test reads.
 */
let clock: FakeClock;

facadeForEachTest({ startSec: localSec(2026, 11, 2, 9, 0, 0) }, (world) => {
  clock = world.clock;
});

/**
 * Mon 2 Nov: Ana's stopwatch, 1800 s on Acme / Portal. Tue 3 Nov: 3600 s typed on Beta / Web, and
 * 23:30 to 00:30 typed on Acme / Portal. Wed 4 Nov: the running timer, 600 s, on a client only
 * typed for it (which the start adds to the catalog), no project.
 */
function week(): void {
  // The client is added first because the project needs its id. In a new store both get id 1, and
  // the person saved with id 0 below gets id 2; the expected tables rely on these numbers.
  backend.addProject('Portal', backend.addClient('Acme').id);
  const ana = backend.savePerson({ id: 0, name: 'Ana' });
  backend.startTimer({ taskName: 'Soporte', clientName: 'Acme', projectName: 'Portal', personId: ana.id });
  // Time moves a minute at a time with activity reported at each step, in milliseconds while the
  // clock counts seconds: 30 × 60 gives the 1800 s of stopwatch time expected below.
  for (let i = 0; i < 30; i += 1) {
    clock.advance(60);
    backend.reportPhysicalActivityAt(clock.nowSec * 1000);
  }
  backend.stopTimer('');
  // The clock must stand past the end of both typed records before they are added, since a record
  // by hand that ends in the future is refused. The later one ends on Wednesday at 00:30.
  clock.set(localSec(2026, 11, 4, 9, 0, 0));
  backend.addManualSession({
    taskName: 'Diseño',
    clientName: 'Beta',
    projectName: 'Web',
    startAt: localSec(2026, 11, 3, 10),
    endAt: localSec(2026, 11, 3, 11),
  });
  // This hour crosses midnight on purpose: 1800 s belong to Tuesday and 1800 s to Wednesday, which
  // the day rows and the one-day query below tell apart.
  backend.addManualSession({
    taskName: 'Cierre',
    clientName: 'Acme',
    projectName: 'Portal',
    startAt: localSec(2026, 11, 3, 23, 30),
    endAt: localSec(2026, 11, 4, 0, 30),
  });
  // The timer is never stopped, so its 10 × 60 = 600 s can reach the summary only by way of the
  // running timer. No person is given, and the time is expected under person 1.
  backend.startTimer({ taskName: 'Llamadas', clientName: 'Gamma' });
  for (let i = 0; i < 10; i += 1) {
    clock.advance(60);
    backend.reportPhysicalActivityAt(clock.nowSec * 1000);
  }
}

const zero = { totalSec: 0, vouchedSec: 0, manualSec: 0 };

test('a week: totals, groups by time with their names, and every day in order', () => {
  week();
  // The range end is exclusive: the last day is 8 November and rangeEndSec is midnight of the 9th.
  // The total is 1800 + 3600 + 3600 + 600 = 9600 s, of which 1800 + 600 are vouched and 7200
  // typed. Groups run from most time to least, which here puts the row with id 0 last, and days
  // without records still get a row of zeros.
  assert.deepEqual(backend.getPeriodSummary({ fromDayKey: '2026-11-02', toDayKey: '2026-11-08' }), {
    fromDayKey: '2026-11-02',
    toDayKey: '2026-11-08',
    rangeStartSec: localSec(2026, 11, 2),
    rangeEndSec: localSec(2026, 11, 9),
    totalSec: 9600,
    vouchedSec: 2400,
    manualSec: 7200,
    byProject: [
      { id: 1, name: 'Portal', totalSec: 5400, vouchedSec: 1800, manualSec: 3600 },
      { id: 2, name: 'Web', totalSec: 3600, vouchedSec: 0, manualSec: 3600 },
      { id: 0, name: 'Sin proyecto', totalSec: 600, vouchedSec: 600, manualSec: 0 },
    ],
    byClient: [
      { id: 1, name: 'Acme', totalSec: 5400, vouchedSec: 1800, manualSec: 3600 },
      { id: 2, name: 'Beta', totalSec: 3600, vouchedSec: 0, manualSec: 3600 },
      { id: 3, name: 'Gamma', totalSec: 600, vouchedSec: 600, manualSec: 0 },
    ],
    byPerson: [
      { id: 1, name: 'Yo', totalSec: 7800, vouchedSec: 600, manualSec: 7200 },
      { id: 2, name: 'Ana', totalSec: 1800, vouchedSec: 1800, manualSec: 0 },
    ],
    byDay: [
      { dayKey: '2026-11-02', totalSec: 1800, vouchedSec: 1800, manualSec: 0 },
      { dayKey: '2026-11-03', totalSec: 5400, vouchedSec: 0, manualSec: 5400 },
      { dayKey: '2026-11-04', totalSec: 2400, vouchedSec: 600, manualSec: 1800 },
      { dayKey: '2026-11-05', ...zero },
      { dayKey: '2026-11-06', ...zero },
      { dayKey: '2026-11-07', ...zero },
      { dayKey: '2026-11-08', ...zero },
    ],
  });
});

test('filters by person, client and project; one day takes only its part of a record across midnight', () => {
  week();
  // Reduces a summary to total, vouched and typed seconds, in that order; in each expected triple
  // the last two add up to the first.
  const total = (query: Parameters<typeof backend.getPeriodSummary>[0]) => {
    const s = backend.getPeriodSummary(query);
    return [s.totalSec, s.vouchedSec, s.manualSec];
  };
  const week1 = { fromDayKey: '2026-11-02', toDayKey: '2026-11-08' };
  assert.deepEqual(total({ ...week1, personId: 2 }), [1800, 1800, 0]);
  // Person 0 matches no record, so the answer is zeros and not the whole week.
  assert.deepEqual(total({ ...week1, personId: 0 }), [0, 0, 0]);
  assert.deepEqual(total({ ...week1, projectId: 1 }), [5400, 1800, 3600]);
  assert.deepEqual(total({ ...week1, clientId: 2 }), [3600, 0, 3600]);
  // Wednesday alone takes the 1800 s after midnight from the typed hour and the 600 s of the
  // running timer, 2400 s in all.
  assert.deepEqual(total({ fromDayKey: '2026-11-04', toDayKey: '2026-11-04' }), [2400, 600, 1800]);
  assert.deepEqual(total({ fromDayKey: '2026-10-01', toDayKey: '2026-10-31' }), [0, 0, 0]);
  // Project 1 hangs from client 1, so pairing it with client 2 is refused instead of answered with
  // an empty summary.
  assert.throws(() => backend.getPeriodSummary({ ...week1, clientId: 2, projectId: 1 }), {
    message: 'projectId does not belong to clientId.',
  });
});

test('a filter that is not an id is refused by name, never read as everybody or nobody', () => {
  week();
  const week1 = { fromDayKey: '2026-11-02', toDayKey: '2026-11-08' };
  for (const member of ['personId', 'clientId', 'projectId']) {
    // Some of these would pass a loose conversion: '2' becomes 2, [] becomes 0 and true becomes 1.
    // Each has to be refused as it is, with the member's name in the message.
    for (const value of [-1, 1.5, NaN, Infinity, '2', 'x', {}, [], true]) {
      assert.throws(() => backend.getPeriodSummary({ ...week1, [member]: value }), {
        name: 'Refusal',
        message: `${member} must be a whole number, 0 or above.`,
      });
    }
  }
  // Absent, null and 0 keep their meanings: everybody, everybody, and nobody (for a person) or any.
  const totals = (query: Record<string, unknown>) => backend.getPeriodSummary({ ...week1, ...query }).totalSec;
  const all = totals({});
  // Without this guard an empty week would make the comparison below hold with nothing but zeros.
  assert.ok(all > 0);
  assert.deepEqual(
    [{ personId: null, clientId: null, projectId: null }, { personId: 0 }, { clientId: 0, projectId: 0 }].map(totals),
    [all, 0, all],
  );
});

test('a period is bounded: real dates, in order, at most 366 days', () => {
  // The cast lets values the type forbids, such as undefined, reach the check made at run time.
  const refuses = (fromDayKey: unknown, toDayKey: unknown, message: string) =>
    assert.throws(() => backend.getPeriodSummary({ fromDayKey, toDayKey } as never), { name: 'Refusal', message });
  refuses('2026-11-08', '2026-11-02', 'La fecha final debe ser igual o posterior a la inicial.');
  // Both ends count, so this period has 365 days of 2026 plus 2 of 2027: 367, one over the limit.
  // The leap year 2028 at the end of the test has exactly 366 and is accepted.
  refuses('2026-01-01', '2027-01-02', 'El periodo admite hasta 366 días.');
  // The key has the right form but 2026 is not a leap year, so the message is about the date; the
  // next two fail on the form itself.
  refuses('2026-02-29', '2026-03-01', 'La fecha no existe.');
  refuses('2026-11', '2026-11-30', 'dayKey must use YYYY-MM-DD.');
  refuses(undefined, '2026-11-30', 'dayKey must use YYYY-MM-DD.');
  assert.equal(backend.getPeriodSummary({ fromDayKey: '2028-01-01', toDayKey: '2028-12-31' }).byDay.length, 366);
});
