// The report of a client's hours against a table worked out by hand: rates (the project's over the
// client's), rounding per record and per day, the vouched and hand parts, edits, and a change made
// after a kept report.
import assert from 'node:assert/strict';
import test from 'node:test';
import * as backend from '../../src/backend';
import { readReport } from '../../src/backend/billing/read';
import { readPayload } from '../../shell/payloads';
import { FakeClock, localSec } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

// Monday 2 November 2026, local time.
const at = (h: number, m = 0) => localSec(2026, 11, 2, h, m, 0);
const MIN = 60;
const TIMEOUT = { timeout: 30_000 };

let clock: FakeClock;
let dir: string;

facadeForEachTest({ startSec: at(8) }, (world) => {
  clock = world.clock;
  dir = world.dir;
});

/** The stopwatch from `from` for `minutes`, with input every minute. */
function stopwatch(from: number, minutes: number, projectName: string, clientName = 'Panadería La Esperanza'): number {
  // The clock is moved by hand: the timer starts at `from`, input is reported in milliseconds at
  // each full minute, and the stop falls on the last of them. The steady input keeps the span free
  // of idle time, so 50 minutes come out as 50 active and 50 vouched.
  clock.set(from);
  backend.startTimer({ taskName: `Tarea ${projectName}`, clientName, projectName });
  for (let i = 1; i <= minutes; i++) {
    clock.set(from + i * MIN);
    backend.reportPhysicalActivityAt(clock.nowSec * 1000);
  }
  return backend.stopTimer('').id;
}

/** Three records of the client (one stopwatch, one typed, one stopwatch widened by hand) and one of another. */
function seed(rounding: { roundingMin: number; roundingPer: string }) {
  const client = backend.addClient('Panadería La Esperanza');
  const site = backend.addProject('Sitio', client.id);
  backend.addProject('Tienda', client.id);
  // The client's rate is 650.00 an hour and applies to "Tienda", which has none of its own;
  // "Sitio" gets 800.00 from the project.
  backend.setClientBilling({ clientId: client.id, rateCents: 65000, currency: 'MXN', ...rounding });
  backend.setProjectBilling({ projectId: site.id, rateCents: 80000 });
  const other = backend.addClient('Otro');
  backend.addProject('Aparte', other.id);
  const first = stopwatch(at(9), 50, 'Tienda');
  // The clock goes past the typed record before it is entered, so that its end at 11:20 is not in
  // the future.
  clock.set(at(12));
  const typed = backend.addManualSession({
    taskName: 'Tarea Sitio',
    clientName: 'Panadería La Esperanza',
    projectName: 'Sitio',
    startAt: at(11),
    endAt: at(11, 20),
  }).id;
  const edited = stopwatch(at(13), 7, 'Sitio');
  clock.set(at(14));
  // The stopwatch ran from 13:00 to 13:07. Moving the start back to 12:55 makes 12 active minutes,
  // of which the 7 measured stay vouched and the 5 added count as manual.
  backend.updateSession(edited, { startAt: at(12, 55), endAt: at(13, 7) });
  // A record of another client on the same day: it must stay out of this client's report and turn
  // up when every client is asked for.
  stopwatch(at(15), 30, 'Aparte', 'Otro');
  clock.set(at(18));
  return { client, ids: [first, typed, edited] };
}

/**
 * A period of one day, both ends included. A clientId of 0 asks for all clients.
 */
const query = (clientId: number) => ({ clientId, fromDayKey: '2026-11-02', toDayKey: '2026-11-02' });

test('a report adds up as worked out by hand, per record and per day', TIMEOUT, () => {
  // Per record, 50, 20 and 12 minutes go up to 60, 30 and 15. Per day each line's amount is
  // rounded to the cent by itself: 50 minutes at 650.00 give 54167, and 20 minutes at 800.00 give
  // 26667 twice. The total is the sum of the rounded lines, 107501, one cent above the 107500 of
  // the unrounded amounts.
  const cases = [
    {
      rounding: { roundingMin: 15, roundingPer: 'record' },
      // active, vouched, manual, billed (minutes), amount (cents)
      lines: [
        [50, 50, 0, 60, 65000],
        [20, 0, 20, 30, 40000],
        [12, 7, 5, 15, 20000],
      ],
      amount: 125000,
      billedMin: 105,
    },
    {
      // The day's 82 minutes become 90; the eight minutes go to its last record.
      rounding: { roundingMin: 15, roundingPer: 'day' },
      lines: [
        [50, 50, 0, 50, 54167],
        [20, 0, 20, 20, 26667],
        [12, 7, 5, 20, 26667],
      ],
      amount: 107501,
      billedMin: 90,
    },
  ];
  for (const c of cases) {
    // Each rounding gets a data directory of its own, since seed adds the same clients and records
    // again and the read from disk further down must find just one set.
    backend.ensureInit(`${dir}-${c.rounding.roundingPer}`);
    const { client, ids } = seed(c.rounding);
    const report = backend.previewReport(query(client.id));
    const where = c.rounding.roundingPer;
    assert.deepEqual(
      report.lines.map((l) => [
        l.activeSec / MIN,
        l.vouchedSec / MIN,
        l.manualSec / MIN,
        l.billedSec / MIN,
        l.amountCents,
      ]),
      c.lines,
      where,
    );
    assert.deepEqual(
      report.lines.map((l) => l.sessionId),
      ids,
    );
    // Vouched and manual time add up to the active time: 57 (50 + 0 + 7) and 25 (0 + 20 + 5) make
    // 82 minutes. Rounding touches the billed time alone.
    assert.deepEqual(report.totals, {
      records: 3,
      activeSec: 82 * MIN,
      vouchedSec: 57 * MIN,
      manualSec: 25 * MIN,
      billedSec: c.billedMin * MIN,
      editedRecords: 1,
      amounts: [{ currency: 'MXN', amountCents: c.amount }],
    });
    assert.deepEqual(
      report.groups.map((g) => [g.projectName, g.records]),
      [
        ['Tienda', 1],
        ['Sitio', 2],
      ],
    );
    assert.deepEqual(
      report.lines.map((l) => l.edited),
      [false, false, true],
    );
    // The edit passed both ends, but 13:07 was already the end, so the change to the start is the
    // one listed first.
    assert.equal(report.lines[2].changes[0].text, `Inicio 13:00 → 12:55`);
    assert.match(report.digest, /^[0-9a-f]{64}$/);
    // The command line's read of the data directory gives the very same lines and digest.
    assert.deepEqual(readReport(dir + `-${where}`, query(client.id), { madeAt: report.madeAt }), report);
    assert.equal(backend.previewReport({ ...query(0) }).totals.records, 4, 'every client');
  }
});

test('a report is kept, marks its records, and the next one shows what changed after it', TIMEOUT, () => {
  const { client, ids } = seed({ roundingMin: 0, roundingPer: 'record' });
  // makeReport stores the report and numbers it, starting from 1; previewReport works one out
  // without keeping it, which is why the later preview leaves report 1 in place.
  const made = backend.makeReport(query(client.id));
  assert.equal(made.number, 1);
  assert.deepEqual(backend.getReport(1), made, 'kept as it was made');
  assert.deepEqual(
    backend.listReports().map((r) => [r.number, r.clientName, r.digest]),
    [[1, 'Panadería La Esperanza', made.digest]],
  );
  const typed = backend.listSessions(10).find((s) => s.id === ids[1])!;
  assert.deepEqual(typed.reportNumbers, [1]);

  clock.set(at(19));
  // The start is passed again unchanged, so the record shows a single change, that of its end.
  backend.updateSession(ids[1], { startAt: at(11), endAt: at(11, 30) });
  backend.deleteSessions([ids[0]]);
  const next = backend.previewReport(query(client.id));
  const line = next.lines.find((l) => l.sessionId === ids[1])!;
  assert.deepEqual(
    line.changes.map((ch) => [ch.text, ch.afterReport, ch.door]),
    [['Fin 11:20 → 11:30', 1, 'página']],
  );
  // A deleted record has no line any more. It is listed under `removed` with the number of the
  // report that had included it, so the difference can be traced.
  assert.deepEqual(
    next.removed.map((r) => [r.sessionId, r.afterReport]),
    [[ids[0], 1]],
  );
  assert.notEqual(next.digest, made.digest);
  assert.deepEqual(backend.getReport(1), made, 'the kept report stays as it was');
});

test('what the rules and the report refuse', TIMEOUT, () => {
  const client = backend.addClient('Acme');
  // Each call is wrapped in a function so that it runs inside assert.throws; called while the
  // table is built, the first refusal would end the test. The pattern is a piece of the message
  // that names the refused value.
  const refusals: [string, () => unknown, RegExp][] = [
    ['a rate with cents past two', () => backend.setClientBilling({ clientId: client.id, rateCents: 12.5 }), /tarifa/],
    ['a negative rate', () => backend.setClientBilling({ clientId: client.id, rateCents: -1 }), /tarifa/],
    [
      'a currency of words',
      () => backend.setClientBilling({ clientId: client.id, rateCents: 1, currency: 'pesos' }),
      /moneda/,
    ],
    [
      'a rounding of 7',
      () => backend.setClientBilling({ clientId: client.id, rateCents: 1, roundingMin: 7 }),
      /redondeo/,
    ],
    ['a client that is not', () => backend.setClientBilling({ clientId: 999, rateCents: 1 }), /cliente/],
    [
      'a period backwards',
      () => backend.previewReport({ fromDayKey: '2026-11-03', toDayKey: '2026-11-02' }),
      /periodo/,
    ],
    ['a day that is not', () => backend.previewReport({ fromDayKey: '2026-02-30', toDayKey: '2026-03-02' }), /fecha/i],
    ['a client by name', () => backend.previewReport({ ...query(0), clientId: 'Acme' }), /número/],
    ['a report never made', () => backend.getReport(7), /constancia/],
    ['another member', () => readPayload('tracker:makeReport', { ...query(0), rate: 1 }), /no acepta rate/],
  ];
  for (const [what, call, message] of refusals) assert.throws(call, message, what);
  // Some refused calls carried a valid rate beside a bad currency or rounding. An empty billing
  // shows that the rate was not stored ahead of the check that failed.
  assert.deepEqual(backend.getBilling(), { clients: [], projects: [] }, 'nothing was stored');
  assert.equal(backend.listReports().length, 0);
});
