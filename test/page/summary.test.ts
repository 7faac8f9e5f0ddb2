/*
 * Pins the words and numbers that the renderer's summary, list, record and clock models give for
 * display. Day, week and month keys go in as text and come out as Spanish labels or day ranges;
 * totals in seconds go through the list and period models and come out as hours, shares and
 * ratios. The label and range checks, and those of cut weeks, run inside inZone once for each
 * entry of ZONES, since a key must read the same in each of them.
 */
import assert from 'node:assert/strict';
import test, { describe } from 'node:test';
import {
  dayTick,
  hoursText,
  monthLabel,
  periodLabel,
  periodModel,
  periodRange,
  shareText,
  weekLabel,
  weekStart,
} from '../../src/renderer/summary';
import { summaryModel } from '../../src/renderer/lists';
import { originMark, rowsModel } from '../../src/renderer/records';
import { clockModel, UNSAVED_NOTE } from '../../src/renderer/clock';
import type { PeriodSummaryData, RunningViewData, SnapshotData } from '../../src/renderer/tracker-api';
import { ZONES, inZone, local } from './zones';

// The Resumen tab's labels and shares, the records' origin marks and the line for a timer the disk
// refused: the words a person reads, written out.

describe('summary labels', () => {
  for (const zone of ZONES) {
    test(`weeks, months, hours and shares read as people say them (${zone})`, () =>
      inZone(zone, () => {
        assert.equal(weekLabel('2026-12-21'), 'semana del 21 de dic');
        assert.equal(weekLabel('2025-03-03'), 'semana del 3 de mar');
        assert.equal(weekLabel('2025-09-01'), 'semana del 1 de sept');
        // A key that does not parse comes back unchanged instead of as an invalid date; '2025-3'
        // below fails in the same way, because the month needs two digits.
        assert.equal(weekLabel('not a key'), 'not a key');
        assert.equal(monthLabel('2026-12'), 'diciembre de 2026');
        assert.equal(monthLabel('2025-03'), 'marzo de 2025');
        assert.equal(monthLabel('2025-3'), '2025-3');
        assert.equal(hoursText(576000), '160 h');
        assert.equal(hoursText(15300), '4 h 15 min');
        assert.equal(hoursText(59), '59 s');
        // At most one decimal and no trailing zero: 3/8 gives 37.5%, and 5/5 gives 100%, not
        // 100.0%.
        assert.equal(shareText(3, 8), '37.5%');
        assert.equal(shareText(1, 3), '33.3%');
        assert.equal(shareText(2, 3), '66.7%');
        assert.equal(shareText(5, 5), '100%');
        assert.equal(shareText(0, 0), '0%');
        assert.equal(dayTick('2026-12-21', false), 'lun 21');
        assert.equal(dayTick('2026-12-27', false), 'dom 27');
        assert.equal(dayTick('2026-12-27', true), '27');
      }));

    test(`periods cover whole weeks (Monday to Sunday) and months around today (${zone})`, () =>
      inZone(zone, () => {
        const none = { from: '', to: '' };
        // 23 December 2026 is a Wednesday and the 27th a Sunday. Sunday closes the week here
        // although getDay numbers it 0, so it goes back six days to the 21st; a Monday is its own
        // start.
        assert.equal(weekStart('2026-12-23'), '2026-12-21');
        assert.equal(weekStart('2026-12-27'), '2026-12-21');
        assert.equal(weekStart('2026-12-21'), '2026-12-21');
        assert.deepEqual(periodRange('this-week', '2026-12-23', none), {
          fromDayKey: '2026-12-21',
          toDayKey: '2026-12-27',
        });
        assert.deepEqual(periodRange('last-week', '2026-12-23', none), {
          fromDayKey: '2026-12-14',
          toDayKey: '2026-12-20',
        });
        assert.deepEqual(periodRange('this-month', '2026-12-23', none), {
          fromDayKey: '2026-12-01',
          toDayKey: '2026-12-31',
        });
        assert.deepEqual(periodRange('last-month', '2027-01-05', none), {
          fromDayKey: '2026-12-01',
          toDayKey: '2026-12-31',
        });
        // Taking one month off 31 March directly would ask Date for 31 February and land on 2
        // March in this leap year, so the day must not be carried into the month before.
        assert.deepEqual(periodRange('last-month', '2024-03-31', none), {
          fromDayKey: '2024-02-01',
          toDayKey: '2024-02-29',
        });
        // The week of the autumn clock change in New York is still seven days.
        assert.deepEqual(periodRange('this-week', '2025-11-02', none), {
          fromDayKey: '2025-10-27',
          toDayKey: '2025-11-02',
        });
        // Bounds chosen in the wrong order are swapped, not refused, so this range does not run
        // backwards.
        assert.deepEqual(periodRange('custom', '2026-12-23', { from: '2026-12-10', to: '2026-12-01' }), {
          fromDayKey: '2026-12-01',
          toDayKey: '2026-12-10',
        });
        assert.deepEqual(periodRange('custom', '2026-12-23', { from: '', to: '2026-12-30' }), {
          fromDayKey: '2026-12-23',
          toDayKey: '2026-12-30',
        });

        assert.equal(periodLabel('this-week', periodRange('this-week', '2026-12-23', none)), 'semana del 21 de dic');
        assert.equal(periodLabel('last-month', periodRange('last-month', '2026-12-23', none)), 'noviembre de 2026');
        assert.equal(
          periodLabel('custom', { fromDayKey: '2026-12-01', toDayKey: '2026-12-10' }),
          'del 1 de dic al 10 de dic de 2026',
        );
        // The year is written once when both ends share it, as above; across a year boundary each
        // end needs its own.
        assert.equal(
          periodLabel('custom', { fromDayKey: '2026-12-28', toDayKey: '2027-01-03' }),
          'del 28 de dic de 2026 al 3 de ene de 2027',
        );
        assert.equal(periodLabel('custom', { fromDayKey: '2026-12-23', toDayKey: '2026-12-23' }), '23 de dic de 2026');
      }));
  }
});

describe('summary model', () => {
  test('the weekly and monthly lists carry human labels and the vouched and manual hours', () => {
    const model = summaryModel({
      weekly: [
        { key: '2026-12-21', totalSec: 576000, vouchedSec: 432000, manualSec: 144000 },
        { key: '2026-12-14', totalSec: 288000, vouchedSec: 0, manualSec: 280800 },
      ],
      monthly: [{ key: '2026-12', totalSec: 864000 }],
    });
    // Shares are fractions of the longest week, 576000 s, not of the sum. The split uses the same
    // base: the second week's manual part is 280800 / 576000 = 0.4875, which fits within the row's
    // 0.5. Its 80 h against 78 h manual leave 2 h that belong to neither part.
    assert.deepEqual(model.weekly, [
      {
        key: 'semana del 21 de dic',
        total: '160 h',
        share: 1,
        split: { vouched: '120 h', manual: '40 h', vouchedShare: 0.75, manualShare: 0.25 },
      },
      {
        key: 'semana del 14 de dic',
        total: '80 h',
        share: 0.5,
        split: { vouched: '0 min', manual: '78 h', vouchedShare: 0, manualShare: 0.4875 },
      },
    ]);
    // A row without vouched and manual seconds gets a null split, which keeps an unknown division
    // apart from one of zero hours.
    assert.deepEqual(model.monthly, [{ key: 'diciembre de 2026', total: '240 h', share: 1, split: null }]);
  });

  test('a week or month the period cuts says which of its days it counts', { timeout: 10_000 }, () => {
    for (const zone of ZONES)
      inZone(zone, () => {
        // fromDayKey and toDayKey are the days the row counts; the 'solo' part is added when they
        // fall short of the full week or month.
        const row = (key: string, fromDayKey: string, toDayKey: string) => ({
          key,
          totalSec: 3600,
          fromDayKey,
          toDayKey,
        });
        const model = summaryModel({
          weekly: [
            row('2026-12-28', '2026-12-30', '2027-01-01'),
            row('2026-12-21', '2026-12-21', '2026-12-27'),
            row('2026-11-30', '2026-12-01', '2026-12-06'),
            row('2026-10-26', '2026-11-01', '2026-11-01'),
          ],
          monthly: [row('2027-01', '2027-01-01', '2027-01-03'), row('2024-02', '2024-02-01', '2024-02-29')],
        });
        // The week of 28 December counts three days that span two months, so both are named; 1 to
        // 6 December share one, written once. A single counted day takes 'solo el'. February 2024
        // is whole with its 29 days and gets no suffix.
        assert.deepEqual(
          [...model.weekly, ...model.monthly].map((r) => r.key),
          [
            'semana del 28 de dic, solo del 30 de dic al 1 de ene',
            'semana del 21 de dic',
            'semana del 30 de nov, solo del 1 al 6 de dic',
            'semana del 26 de oct, solo el 1 de nov',
            'enero de 2027, solo del 1 al 3 de ene',
            'febrero de 2024',
          ],
        );
      });
  });

  test('the period: groups sorted by time with their shares, days in order, and the part of unknown origin', () =>
    inZone('America/New_York', () => {
      const split = (totalSec: number, vouchedSec: number, manualSec: number) => ({ totalSec, vouchedSec, manualSec });
      // rangeEndSec is the midnight after the last day, while toDayKey is that last day itself.
      // The projects come in unsorted, one of them with no time.
      const summary: PeriodSummaryData = {
        fromDayKey: '2026-12-21',
        toDayKey: '2026-12-22',
        rangeStartSec: local(2026, 12, 21),
        rangeEndSec: local(2026, 12, 23),
        ...split(28800, 18000, 7200),
        byProject: [
          { id: 2, name: 'Portal', ...split(7200, 0, 7200) },
          { id: 1, name: 'App', ...split(21600, 18000, 0) },
          { id: 3, name: 'Vacío', ...split(0, 0, 0) },
        ],
        byClient: [{ id: 1, name: 'Acme', ...split(28800, 18000, 7200) }],
        byPerson: [{ id: 1, name: 'Yo', ...split(28800, 18000, 7200) }],
        byDay: [
          { dayKey: '2026-12-21', ...split(21600, 18000, 0) },
          { dayKey: '2026-12-22', ...split(7200, 0, 7200) },
        ],
      };
      const model = periodModel(summary, 'del 21 de dic al 22 de dic de 2026');
      // The unknown part is what the other two leave: 28800 − 18000 − 7200 = 3600 s, or 1 h. The
      // ratios here divide by the total, 18000 / 28800 = 0.625.
      assert.deepEqual(model.totals, {
        total: '8 h',
        vouched: '5 h',
        manual: '2 h',
        vouchedRatio: 0.625,
        manualRatio: 0.25,
        unknown: '1 h',
      });
      // A row has two bases: its share divides by the period's total (7200 / 28800 = 25%), its
      // ratios by the longest group (7200 / 21600 = 1/3). So Portal, wholly manual, still gets 1/3
      // and not 1. The project with zero seconds is dropped.
      assert.deepEqual(
        model.byProject.map((r) => [r.name, r.total, r.share, r.vouched, r.manual, r.vouchedRatio, r.manualRatio]),
        [
          ['App', '6 h', '75%', '5 h', '0 min', 18000 / 21600, 0],
          ['Portal', '2 h', '25%', '0 min', '2 h', 0, 1 / 3],
        ],
      );
      assert.deepEqual(
        model.days.map((d) => [d.tick, d.total, d.title, d.weekend, d.vouchedRatio, d.manualRatio]),
        [
          [
            'lun 21',
            '6 h',
            'lunes 21 de diciembre de 2026: 6 h (respaldado 5 h, manual 0 min)',
            false,
            18000 / 21600,
            0,
          ],
          ['mar 22', '2 h', 'martes 22 de diciembre de 2026: 2 h (respaldado 0 min, manual 2 h)', false, 0, 1 / 3],
        ],
      );
      assert.equal(model.emptyText, null);
      // byClient and byPerson keep their rows from the spread, and the text appears all the same.
      const empty = periodModel({ ...summary, ...split(0, 0, 0), byProject: [], byDay: [] }, '');
      assert.equal(empty.emptyText, 'Sin registros en este periodo para estos filtros.');
    }));
});

describe('origin marks and the unsaved line', () => {
  test('each origin has its words and tooltip; no origin or an unknown word reads as unknown, never as vouched', () => {
    assert.deepEqual(originMark('stopwatch'), {
      kind: 'stopwatch',
      label: 'Cronómetro',
      tip: 'Cronómetro: tiempo respaldado por teclado y mouse físicos',
    });
    assert.deepEqual(originMark('manual'), { kind: 'manual', label: 'Manual', tip: 'Tiempo añadido a mano' });
    assert.deepEqual(originMark('edited'), {
      kind: 'edited',
      label: 'Editado',
      tip: 'Cronómetro, con horas editadas a mano',
    });
    const unknown = { kind: 'unknown', label: 'Anterior', tip: 'Origen desconocido (registro anterior)' };
    assert.deepEqual(originMark('unknown'), unknown);
    assert.deepEqual(originMark(undefined), unknown);
    // Plain objects inherit 'toString' from their prototype, so a bare lookup by origin would find
    // a function instead of falling back to the unknown mark.
    assert.deepEqual(originMark('toString'), unknown);
    const rows = rowsModel({
      sessions: [
        {
          id: 7,
          taskName: 'Informe',
          clientName: '',
          projectName: '',
          note: '',
          personId: 1,
          personName: 'Yo',
          startAt: 0,
          endAt: 0,
          pausedSec: 0,
          overlapSec: 0,
          origin: 'manual',
        },
      ],
      selected: new Set(),
      day: '2026-12-23',
      today: '2026-12-23',
      filterAll: true,
    });
    assert.equal(rows.rows[0].origin.kind, 'manual');
    assert.equal(rows.rows[0].deleteLabel, 'Eliminar registro Informe');
  });

  test('a timer whose changes the disk refused says so under the clock', () => {
    const running: RunningViewData = {
      active: true,
      isPaused: true,
      pauseReason: 'inactividad-fisica',
      startAt: 1_750_000_000 - 600,
      pauseStartedAt: 1_750_000_000 - 60,
      pausedSec: 0,
      pauseSpans: [],
      personId: 1,
      personName: 'Yo',
      taskName: 'Informe',
      clientName: '',
      projectName: '',
    };
    const snapshot = (timer: RunningViewData | null): SnapshotData => ({
      activityNoticeMinutes: 5,
      databasePath: '',
      people: [{ id: 1, name: 'Yo' }],
      selectedPersonId: 1,
      importedAt: null,
      totalSessions: 0,
      clients: [],
      projects: [],
      suggestions: [],
      running: timer,
      inputMonitorStatus: 'ready',
    });
    const note = (timer: RunningViewData | null) =>
      clockModel({ snapshot: snapshot(timer), nowSec: 1_750_000_000, daily: null, historyPersonId: undefined })
        .unsavedNote;
    // The wording is pinned here as a literal, since the next check compares the model only with
    // the constant and would follow it through a change.
    assert.equal(UNSAVED_NOTE, 'No se pudo guardar en el disco; el cronómetro se guardará en cuanto haya espacio.');
    assert.equal(note({ ...running, unsavedSince: 1_750_000_000 - 60 }), UNSAVED_NOTE);
    // Being paused is not enough for the note: this timer differs from the one above only in
    // lacking unsavedSince.
    assert.equal(note(running), null);
    assert.equal(note(null), null);
  });
});
