/*
 * Exercises the page's logic without a browser: the functions that turn a snapshot into texts and
 * flags, and the WorkspaceController that fetches, draws and sends. The pure functions are fed
 * small fixtures and their models compared. The controller runs against a fake view that stores
 * field values and records drawing calls, a fake command object whose answers a test can change
 * midway, and a clock moved by hand. A controller test usually calls refresh first, since polling
 * and the run indicator stay silent until a snapshot has arrived, then changes the service state
 * and looks at what was drawn or sent.
 */
import assert from 'node:assert/strict';
import test, { describe } from 'node:test';
import { UNDO_MS, WorkspaceController, type PageScheduler } from '../../src/next-ui';
import {
  autofillWrite,
  clockModel,
  type ClockModel,
  idleReturnNotice,
  monitorErrorOf,
  type Platform,
  platformOf,
  pollNeedsRefresh,
  projectFitsClient,
} from '../../src/renderer/clock';
import { newProjectClient } from '../../src/renderer/entity-dialog';
import { catalogDeleteRefusal, projectRows } from '../../src/renderer/lists';
import { isTypingTarget, type KeyPress, type ShortcutId, SHORTCUTS, shortcutFor } from '../../src/renderer/shortcuts';
import {
  BREAK_TOO_LONG,
  BREAK_UNREADABLE,
  END_BEFORE_START,
  PAUSE_NOTICE,
  breakMinutesText,
  parseBreak,
  buildManualDraft,
  endDateAfterTick,
  manualOpenModel,
  manualPreview,
  manualTimes,
  mergeRowsById,
  overlapDays,
  pausedWithin,
  type ManualFields,
} from '../../src/renderer/manual-dialog';
import { optionsPlan } from '../../src/renderer/options';
import { rowsModel } from '../../src/renderer/records';
import type { FieldHandlers, FieldId, PageAction, TabKey, WorkspaceView } from '../../src/renderer/view-contract';
import type {
  DayRowData,
  DaySummaryData,
  RunningViewData,
  SnapshotData,
  TrackerApi,
} from '../../src/renderer/tracker-api';
import { ZONES, inZone, local } from './zones';

// ---------------------------------------------------------------------------------------------
// Fixtures

const NOW = 1_750_000_000;

/**
 * An idle page with a ready monitor: two people, one client with one project, no timer. Overrides
 * replace whole top-level fields, so a test that passes projects must list each project it needs.
 * A new object is built per call, which keeps one test's changes out of another.
 */
function snapshot(over: Partial<SnapshotData> = {}): SnapshotData {
  return {
    activityNoticeMinutes: 5,
    databasePath: 'C:\\datos\\tracker.sqlite',
    people: [
      { id: 1, name: 'Yo' },
      { id: 2, name: 'Ana' },
    ],
    selectedPersonId: 1,
    importedAt: null,
    totalSessions: 0,
    clients: [{ id: 1, name: 'Acme' }],
    projects: [{ id: 1, name: 'Portal', clientId: 1 }],
    suggestions: [],
    running: null,
    inputMonitorStatus: 'ready',
    ...over,
  };
}

/**
 * Started an hour before NOW and never paused, so at NOW it reads 01:00:00. The names match client
 * 1 and project 1 of the snapshot fixture.
 */
function timer(over: Partial<RunningViewData> = {}): RunningViewData {
  return {
    active: true,
    isPaused: false,
    pauseReason: '',
    startAt: NOW - 3600,
    pauseStartedAt: 0,
    pausedSec: 0,
    pauseSpans: [],
    personId: 1,
    personName: 'Yo',
    taskName: 'Propuesta',
    clientName: 'Acme',
    projectName: 'Portal',
    ...over,
  };
}

/**
 * At NOW the display must be 00:50:00: 3600 s since the start less the 600 s since pauseStartedAt.
 * Subtracting the reported pausedSec of 300 would give 00:55:00, so the fixture catches a page
 * that relies on the service's older figure.
 */
function pausedTimer(reason: string, over: Partial<RunningViewData> = {}): RunningViewData {
  // Paused ten minutes ago, as answered by the service five minutes ago.
  return timer({
    isPaused: true,
    pauseReason: reason,
    pauseStartedAt: NOW - 600,
    pausedSec: 300,
    pauseSpans: [{ startAt: NOW - 600, endAt: NOW - 300 }],
    ...over,
  });
}

/**
 * Times and overlap start at zero, so a test sets the ones its assertion reads. manualBreakSec is
 * left out, which means a record without a typed break.
 */
function row(over: Partial<DayRowData> = {}): DayRowData {
  return {
    id: 1,
    taskName: 'Tarea',
    clientName: '',
    projectName: '',
    note: '',
    personId: 1,
    personName: 'Yo',
    startAt: 0,
    endAt: 0,
    pausedSec: 0,
    overlapSec: 0,
    pauses: [],
    ...over,
  };
}

// ---------------------------------------------------------------------------------------------

describe('clock render', () => {
  // Captions and suffixes by pause reason. The reasons about the system clock and the lost monitor
  // share one suffix, as both ask the person to resume once the monitor is ready.
  const reasons: { reason: string; caption: string; suffix: string }[] = [
    {
      reason: 'inactividad-fisica',
      caption: 'Pausa automática · esperando actividad física',
      suffix: ' · Se reanuda con teclado o mouse físicos',
    },
    {
      reason: 'reloj-del-sistema',
      caption: 'Pausa automática · cambió el reloj',
      suffix: ' · Pulsa Reanudar cuando el monitor esté listo',
    },
    {
      reason: 'monitor-no-disponible',
      caption: 'Pausa automática · monitor no disponible',
      suffix: ' · Pulsa Reanudar cuando el monitor esté listo',
    },
    {
      reason: 'aplicacion-cerrada',
      caption: 'Pausa al cerrar la aplicación',
      suffix: ' · Pulsa Reanudar para continuar',
    },
    { reason: '', caption: 'En pausa', suffix: '' },
  ];

  // Each face names just the model fields it is about; the rest of the model is not compared. The
  // cases with the unavailable monitor show which message wins: with no timer the chip reports the
  // monitor, but with a paused timer it says «Cronómetro en pausa».
  const faces: {
    name: string;
    snap: SnapshotData | null;
    expect: Partial<ReturnType<typeof clockModel>>;
  }[] = [
    {
      name: 'before the first snapshot',
      snap: null,
      expect: {
        display: '00:00:00',
        caption: 'Cronómetro',
        meta: 'Todo listo para empezar',
        chipText: 'Listo para trabajar',
        chipLook: 'idle',
        timerExists: false,
        startDisabled: true,
        dayTotal: null,
        indicator: { active: false, paused: false, unclaimed: false },
      },
    },
    {
      name: 'idle with a ready monitor',
      snap: snapshot(),
      expect: { chipText: 'Listo para trabajar', startDisabled: false, timerExists: false },
    },
    {
      name: 'idle while the monitor starts',
      snap: snapshot({ inputMonitorStatus: 'starting' }),
      expect: { chipText: 'Listo para trabajar', startDisabled: true },
    },
    {
      name: 'idle with the monitor unavailable',
      snap: snapshot({ inputMonitorStatus: 'unavailable' }),
      expect: { chipText: 'Monitor de actividad no disponible', startDisabled: true },
    },
    {
      name: 'a running timer',
      snap: snapshot({ running: timer() }),
      expect: {
        display: '01:00:00',
        caption: 'En curso',
        meta: 'Yo · Propuesta',
        chipText: 'Cronómetro activo',
        chipLook: 'running',
        timerExists: true,
        pauseText: 'Pausar',
        pauseDisabled: false,
        indicator: { active: true, paused: false, unclaimed: false },
      },
    },
    {
      name: 'a timer paused by the monitor failing',
      snap: snapshot({ running: pausedTimer('monitor-no-disponible'), inputMonitorStatus: 'unavailable' }),
      expect: {
        display: '00:50:00',
        chipText: 'Cronómetro en pausa',
        chipLook: 'paused',
        pauseText: 'Reanudar',
        pauseDisabled: true,
        indicator: { active: true, paused: true, unclaimed: false },
      },
    },
    {
      name: 'a timer paused when the application closed, monitor ready again',
      snap: snapshot({ running: pausedTimer('aplicacion-cerrada') }),
      expect: {
        caption: 'Pausa al cerrar la aplicación',
        meta: 'Yo · Propuesta · Pulsa Reanudar para continuar',
        pauseText: 'Reanudar',
        pauseDisabled: false,
      },
    },
    {
      name: 'a paused timer with the monitor unavailable still says paused',
      snap: snapshot({ running: pausedTimer(''), inputMonitorStatus: 'unavailable' }),
      expect: { chipText: 'Cronómetro en pausa', caption: 'En pausa' },
    },
  ];

  for (const face of faces) {
    test(`shows ${face.name}`, () => {
      const model = clockModel({ snapshot: face.snap, nowSec: NOW, daily: null, historyPersonId: undefined });
      for (const [k, v] of Object.entries(face.expect))
        assert.deepEqual((model as unknown as Record<string, unknown>)[k], v, k);
    });
  }

  test('each pause reason has its caption and meta suffix, and the elapsed time stands still', () => {
    for (const { reason, caption, suffix } of reasons) {
      const snap = snapshot({ running: pausedTimer(reason) });
      const now = clockModel({ snapshot: snap, nowSec: NOW, daily: null, historyPersonId: undefined });
      // The same snapshot read 45 seconds later: for a paused timer the time since the start and
      // the pause grow alike, so 00:50:00 must stay.
      const later = clockModel({ snapshot: snap, nowSec: NOW + 45, daily: null, historyPersonId: undefined });
      assert.equal(now.caption, caption, reason);
      assert.equal(now.meta, `Yo · Propuesta${suffix}`, reason);
      assert.equal(later.display, now.display, `${reason}: elapsed stands still`);
    }
  });

  test('the start button stays disabled while this page starts a timer', () => {
    // The monitor is ready and there is no timer, so nothing but the starting flag can disable the
    // button here. It covers the gap between the press and the service's answer, when the snapshot
    // does not show the new timer yet.
    assert.equal(
      clockModel({ snapshot: snapshot(), nowSec: NOW, daily: null, historyPersonId: undefined, starting: true })
        .startDisabled,
      true,
    );
  });

  test('the day total replaces the service share of the timer with the live one, for the right person and day', () => {
    const dayStart = NOW - 7200;
    // Fetched 10 minutes ago: 2 h stored plus the timer's 50 minutes then.
    const daily: DaySummaryData = {
      dayKey: 'd',
      totalSec: 7200 + 3000,
      runningContributionSec: 3000,
      rangeStartSec: dayStart,
      rangeEndSec: dayStart + 86400,
    };
    // Ends exactly where the shown day begins, an hour before the timer started, so the live share
    // within this range is zero and 5400 s stays 01:30:00.
    const yesterday: DaySummaryData = {
      dayKey: 'y',
      totalSec: 5400,
      runningContributionSec: 0,
      rangeStartSec: dayStart - 86400,
      rangeEndSec: dayStart,
    };
    const snap = snapshot({ running: timer() }); // 3600 s of work by person 1
    // For the timer's person and for everybody: 10200 − 3000 + 3600 = 10800 s, or 03:00:00. For
    // person 2 the timer's part comes off and nothing is added: 10200 − 3000 = 7200 s. An
    // undefined person means no filter, while 0 is the filter for unassigned records, so the two
    // must not be treated alike.
    const cases: [string, DaySummaryData, number | undefined, string][] = [
      ['all people', daily, undefined, '03:00:00'],
      ['the timer person', daily, 1, '03:00:00'],
      ['another person', daily, 2, '02:00:00'],
      ['the unassigned filter', daily, 0, '02:00:00'],
      ['yesterday does not grow', yesterday, undefined, '01:30:00'],
    ];
    for (const [name, summary, person, expected] of cases) {
      assert.equal(
        clockModel({ snapshot: snap, nowSec: NOW, daily: summary, historyPersonId: person }).dayTotal,
        expected,
        name,
      );
    }
    const noTimer = clockModel({
      snapshot: snapshot(),
      nowSec: NOW,
      daily: { ...daily, totalSec: 7200, runningContributionSec: 0 },
      historyPersonId: undefined,
    });
    assert.equal(noTimer.dayTotal, '02:00:00');
  });

  test('the poll fetches everything again only when presence, pause or reason changed', () => {
    // A growing elapsedSec is not a change, or each poll of a running timer would fetch the whole
    // snapshot. The last case passes two separate objects with equal content, so the comparison
    // must be by field and not by identity.
    const cases: [string, RunningViewData | null, RunningViewData | null, boolean][] = [
      ['still nothing', null, null, false],
      ['started elsewhere', null, timer(), true],
      ['stopped elsewhere', timer(), null, true],
      ['still running', timer(), timer({ elapsedSec: 99 }), false],
      ['paused by the idle deadline', timer(), pausedTimer('inactividad-fisica'), true],
      ['reason changed while paused', pausedTimer('inactividad-fisica'), pausedTimer('monitor-no-disponible'), true],
      ['still paused', pausedTimer(''), pausedTimer(''), false],
    ];
    for (const [name, before, after, expected] of cases) assert.equal(pollNeedsRefresh(before, after), expected, name);
  });
});

describe('records table', () => {
  for (const zone of ZONES) {
    test(`rows show their times, day crossing, pauses and names (${zone})`, () =>
      inZone(zone, () => {
        // Against the shown 5 March, row 1 is two hours long but overlaps by one, and its time
        // column shows that one hour. Row 2 ends at 00:00 of the next day, which still counts as
        // crossing. Its time is the 7200 s of overlapSec as given; the 900 s of pause are reported
        // beside it, not taken off again.
        const rows = [
          row({
            id: 1,
            startAt: local(2025, 3, 4, 23),
            endAt: local(2025, 3, 5, 1),
            overlapSec: 3600,
            clientName: 'Acme',
            pausedSec: 90,
          }),
          row({
            id: 2,
            startAt: local(2025, 3, 5, 22),
            endAt: local(2025, 3, 6, 0),
            overlapSec: 7200,
            clientName: 'Acme',
            projectName: 'Portal',
            note: 'Llamada',
            pausedSec: 900,
          }),
          row({
            id: 3,
            startAt: local(2025, 3, 5, 9, 5),
            endAt: local(2025, 3, 5, 9, 50),
            overlapSec: 2700,
            personId: 0,
            personName: 'Sin asignar',
          }),
        ];
        const model = rowsModel({
          sessions: rows,
          selected: new Set([3]),
          day: '2025-03-05',
          today: '2025-03-05',
          filterAll: true,
        });
        // 90 s of pause read «1 min», so leftover seconds are dropped and not rounded up; no pause
        // gives null instead of a zero text.
        assert.deepEqual(
          model.rows.map((r) => [r.range, r.crossesDay, r.pausedText, r.detail, r.time]),
          [
            ['23:00 – 01:00', true, '1 min en pausa', 'Acme', '01:00:00'],
            ['22:00 – 00:00', true, '15 min en pausa', 'Acme / Portal · Llamada', '02:00:00'],
            ['09:05 – 09:50', false, null, 'Sin proyecto', '00:45:00'],
          ],
        );
        assert.equal(model.rows[0].checkLabel, 'Seleccionar Tarea');
        assert.equal(model.rows[0].repeatLabel, 'Iniciar de nuevo Tarea');
        assert.equal(model.rows[2].editLabel, 'Editar Tarea, 09:05 – 09:50');
        assert.equal(model.rows[2].unassigned, true);
        // One of three is selected: the box is indeterminate rather than ticked or clear, and a
        // single selection is enough to show the bulk actions.
        assert.deepEqual(model.selectAll, { checked: false, indeterminate: true });
        assert.equal(model.selectedCount, '1 seleccionado');
        assert.equal(model.bulkShown, true);
        assert.equal(model.dayCount, '3 registros · todas las personas');
        assert.equal(model.totalLabel, 'Registrado hoy');
      }));
  }

  test('an empty day, a filtered person, another day and a full selection', () => {
    const empty = rowsModel({
      sessions: [],
      selected: new Set(),
      day: '2025-03-04',
      today: '2025-03-05',
      filterAll: true,
    });
    assert.equal(empty.emptyText, 'No hay registros para este día y persona. Inicia una tarea o añade tiempo.');
    assert.equal(empty.dayCount, '0 registros · todas las personas');
    assert.equal(empty.totalLabel, 'Registrado este día');
    // Zero selected out of zero rows must not count as everything selected, or an empty day would
    // show a ticked box.
    assert.deepEqual(empty.selectAll, { checked: false, indeterminate: false });
    assert.equal(empty.bulkShown, false);

    const two = [row({ id: 1 }), row({ id: 2 })];
    const all = rowsModel({ sessions: two, selected: new Set([1, 2]), day: 'd', today: 'd', filterAll: false });
    assert.deepEqual(all.selectAll, { checked: true, indeterminate: false });
    assert.equal(all.selectedCount, '2 seleccionados');
    assert.equal(all.dayCount, '2 registros');
    assert.equal(
      rowsModel({ sessions: [row()], selected: new Set(), day: 'd', today: 'd', filterAll: false }).dayCount,
      '1 registros',
    );
  });
});

describe('drop-down lists', () => {
  test('options restores a value that exists, else shows the first entry', () => {
    const rows = [
      { id: 1, name: 'Yo' },
      { id: 2, name: 'Ana' },
    ];
    // A wanted value, the fourth argument, beats the current one. Ids are numbers in the rows and
    // strings in the list, so 2 has to find '2'.
    assert.deepEqual(optionsPlan('1', rows, null, 2).selected, '2');
    assert.deepEqual(optionsPlan('2', rows).selected, '2', 'the current value when none is given');
    assert.deepEqual(optionsPlan('2', rows, null, null).selected, '2', 'none does not count as a value');
    // The wanted 9 matches no row, so the first entry is taken. In the call below an extra entry
    // is put in front, and it becomes the one that the vanished 7 falls back to.
    assert.deepEqual(optionsPlan('', rows, null, 9).selected, '1');
    const withFirst = optionsPlan('7', rows, { id: '', name: 'Todas las personas' });
    assert.deepEqual(withFirst.entries[0], { value: '', label: 'Todas las personas' });
    assert.equal(withFirst.selected, '');
  });
});

describe('manual time dialog', () => {
  /** A clock long after every day these tests type (2030-03-17). */
  const LATER = 1_900_000_000;
  const fields = (over: Partial<ManualFields> = {}): ManualFields => ({
    date: '2025-03-05',
    endDate: '2025-03-05',
    startTime: '09:00',
    endTime: '18:00',
    otherDay: false,
    breakText: '0',
    personValue: '1',
    ...over,
  });
  // The initial value is the break text the dialog opened with. manualPreview compares the typed
  // break with it to tell an untouched break, which keeps the stored pauses, from a changed one,
  // so a test passes the same text for both to stay in the first mode.
  const preview = (
    over: Partial<ManualFields> = {},
    edit: DayRowData | null = null,
    initial = '0',
    overlapRows: DayRowData[] = [],
  ) => manualPreview({ fields: fields(over), edit, initialBreakValue: initial, overlapRows, nowSec: LATER });

  for (const zone of ZONES) {
    test(`the preview reads the typed range and break (${zone})`, () =>
      inZone(zone, () => {
        // The break is read in minutes: 1.5 is 90 s, and 9 h less 90 s is 8 h 58 min 30 s. A break
        // of 540 equals the whole nine hours and is already too long, as no time would be left. A
        // blank break is unreadable rather than zero, and 22:00 to 06:00 fails until the box and a
        // later end date say that it ends another day.
        const cases: [string, Partial<ManualFields>, string, string, boolean][] = [
          ['defaults', {}, '9 h', '9 h transcurridas − 0 min de descanso', true],
          ['a break of 30', { breakText: '30' }, '8 h 30 min', '9 h transcurridas − 30 min de descanso', true],
          [
            'a break of 1.5',
            { breakText: '1.5' },
            '8 h 58 min 30 s',
            '9 h transcurridas − 1 min 30 s de descanso',
            true,
          ],
          ['a break of 540', { breakText: '540' }, '—', BREAK_TOO_LONG, false],
          ['an emptied break', { breakText: ' ' }, '—', BREAK_UNREADABLE, false],
          ['a negative break', { breakText: '-1' }, '—', BREAK_UNREADABLE, false],
          ['a break that is no number', { breakText: 'abc' }, '—', BREAK_UNREADABLE, false],
          ['overnight on one date', { startTime: '22:00', endTime: '06:00' }, '—', END_BEFORE_START, false],
          [
            'overnight with the box ticked',
            { startTime: '22:00', endTime: '06:00', otherDay: true, endDate: '2025-03-06' },
            '8 h',
            '8 h transcurridas − 0 min de descanso · termina el 6/3/2025',
            true,
          ],
          ['an empty start time', { startTime: '' }, '—', 'Completa la fecha y hora de inicio.', false],
          [
            'an impossible end',
            { endTime: '24:00' },
            '—',
            'Revisa la fecha y hora de terminación: la fecha debe existir y la hora ir en 24 horas, como 14:30.',
            false,
          ],
          [
            'an empty end date while ticked',
            { otherDay: true, endDate: '' },
            '—',
            'Completa la fecha y hora de terminación.',
            false,
          ],
        ];
        // On a failed reading the three fields move together: a dash for the duration, the reason
        // where the range would be, and saving disabled.
        for (const [name, over, total, range, saveEnabled] of cases) {
          const model = preview(over);
          assert.equal(model.duration, total, name);
          assert.equal(model.range, range, name);
          assert.equal(model.saveEnabled, saveEnabled, name);
        }
      }));
  }

  // New York's clocks jump from 02:00 to 03:00 on 9 March 2025, so 22:00 to 06:00 holds seven real
  // hours; Mexico City has no change that night and keeps eight. Subtracting wall times would give
  // eight in both.
  const overnight: { zone: string; total: string }[] = [
    { zone: 'America/New_York', total: '7 h' },
    { zone: 'America/Mexico_City', total: '8 h' },
  ];
  for (const { zone, total } of overnight) {
    test(`a night across the 2025 spring change lasts ${total} in ${zone}`, () =>
      inZone(zone, () => {
        assert.equal(
          preview({ date: '2025-03-08', endDate: '2025-03-09', otherDay: true, startTime: '22:00', endTime: '06:00' })
            .duration,
          total,
        );
      }));
  }

  test('overlapping records of the same person warn; touching, other people and the record itself do not', () =>
    inZone('America/New_York', () => {
      // The edited record is itself in the list of rows, and must be skipped by its id or an edit
      // would warn about its own stored time.
      const edit = row({ id: 9, startAt: local(2025, 3, 5, 9), endAt: local(2025, 3, 5, 18) });
      // With 09:00 to 18:00 typed for person 1: id 1 overlaps from 17:00, id 2 belongs to person
      // 2, and id 3 begins at the typed end and merely touches. An end of 19:30 makes id 3 overlap
      // too, while an end of 17:00 leaves id 1 just touching.
      const others = [
        row({ id: 1, startAt: local(2025, 3, 5, 17), endAt: local(2025, 3, 5, 19) }),
        row({ id: 2, startAt: local(2025, 3, 5, 17), endAt: local(2025, 3, 5, 19), personId: 2 }),
        row({ id: 3, startAt: local(2025, 3, 5, 18), endAt: local(2025, 3, 5, 19) }),
        edit,
      ];
      assert.equal(
        preview({}, edit, '0', others).overlapWarning,
        'Este horario coincide con 1 registro de esta persona. Revisa el horario antes de guardar.',
      );
      assert.equal(
        preview({ endTime: '19:30' }, edit, '0', others).overlapWarning,
        'Este horario coincide con 2 registros de esta persona. Revisa el horario antes de guardar.',
      );
      // The person chosen in the dialog decides, not the one stored on the edited record: for
      // person 2 the single match is record 2.
      assert.equal(
        preview({ personValue: '2' }, edit, '0', others).overlapWarning,
        'Este horario coincide con 1 registro de esta persona. Revisa el horario antes de guardar.',
      );
      assert.equal(preview({ endTime: '17:00' }, edit, '0', others).overlapWarning, null);
      assert.equal(
        preview({ breakText: '' }, edit, '0', others).overlapWarning,
        null,
        'hidden while the reading fails',
      );
    }));

  for (const zone of ZONES) {
    test(`editing a stopwatch record keeps its pauses and seconds until the break is changed (${zone})`, () =>
      inZone(zone, () => {
        // The inputs show hours and minutes, so the 17 and 42 seconds are invisible in the dialog,
        // and saving without a change must not lose them. The pauses are 15 + 15 minutes, equal to
        // pausedSec.
        const edit = row({
          id: 5,
          startAt: local(2025, 3, 5, 9, 0, 17),
          endAt: local(2025, 3, 5, 12, 0, 42),
          pausedSec: 1800,
          pauses: [
            { startAt: local(2025, 3, 5, 10), endAt: local(2025, 3, 5, 10, 15) },
            { startAt: local(2025, 3, 5, 11, 30), endAt: local(2025, 3, 5, 11, 45) },
          ],
          clientName: 'Acme',
          projectName: 'Portal',
          taskName: 'Propuesta',
        });
        // The day and the current person differ from the record's own, so the assertion below
        // shows that an edit opens on the record's date and person.
        const opened = manualOpenModel({
          edit,
          day: '2025-03-01',
          nowSec: LATER,
          snapshot: snapshot(),
          currentPerson: 2,
          timeTab: { task: 'x', client: '', project: '' },
        });
        assert.deepEqual(
          [
            opened.title,
            opened.saveLabel,
            opened.startTime,
            opened.endTime,
            opened.breakText,
            opened.date,
            opened.otherDay,
            opened.detailsOpen,
            opened.personValue,
          ],
          ['Editar tiempo', 'Guardar cambios', '09:00', '12:00', '30', '2025-03-05', false, true, 1],
        );
        assert.deepEqual(opened.personFirst, { id: 0, name: 'Sin asignar' });
        const typed = fields({ startTime: opened.startTime, endTime: opened.endTime, breakText: opened.breakText });

        // 09:00 typed equals the stored start cut to its minute, so 09:00:17 is kept; reading it
        // plainly would move the record's start back 17 s.
        assert.deepEqual(
          manualTimes(typed, edit),
          { startAt: edit.startAt, endAt: edit.endAt },
          'unchanged minutes keep the stored seconds',
        );
        // The break text is the one the dialog opened with, so the stored pauses count and the
        // notice says so.
        const kept = preview(typed, edit, opened.breakText);
        assert.equal(kept.pauseNotice, PAUSE_NOTICE);
        assert.equal(kept.duration, '2 h 30 min 25 s', '3 h 0 min 25 s of wall time less 30 min of pauses');
        const texts = { task: ' Propuesta nueva ', client: 'Acme', project: 'Portal', note: '' };
        // Leaving breakSec out, instead of sending 1800, is how the draft says that the stored
        // pauses stay as they are; a number would stand for a typed break.
        const draft = buildManualDraft(typed, texts, edit, opened.breakText);
        assert.equal('breakSec' in draft, false, 'no break is sent in keep-pauses mode');
        assert.equal(draft.startAt, edit.startAt);
        assert.equal(draft.taskName, 'Propuesta nueva');

        // The start minute is unchanged and keeps its 17 s, the end is new and lands on 11:40:00,
        // so the range is 2 h 39 min 43 s. The pause from 11:30 to 11:45 is cut at 11:40: 15 + 10
        // = 25 minutes, 1500 s, although the field still says 30.
        const shortened = fields({ startTime: '09:00', endTime: '11:40', breakText: '30' });
        assert.equal(
          pausedWithin(edit, edit.startAt, local(2025, 3, 5, 11, 40)),
          1500,
          'only the part of the pauses inside the new range',
        );
        assert.equal(preview(shortened, edit, '30').range, '2 h 39 min 43 s transcurridas − 25 min de descanso');

        // 10 differs from the opening 30, so the typed break replaces the pauses: the notice goes
        // and 600 s are sent.
        const retyped = fields({ startTime: '09:00', endTime: '12:00', breakText: '10' });
        assert.equal(preview(retyped, edit, '30').pauseNotice, null);
        assert.equal(buildManualDraft(retyped, texts, edit, '30').breakSec, 600);
      }));
  }

  test('a record with a typed break keeps its stored total, 0 included', () => {
    assert.equal(pausedWithin(row({ pausedSec: 900, manualBreakSec: 900, pauses: [] }), 0, 99999), 900);
    // A typed 0 is a real answer: testing it for truth would fall through to the stored pause and
    // return 10.
    assert.equal(
      pausedWithin(row({ pausedSec: 0, manualBreakSec: 0, pauses: [{ startAt: 10, endAt: 20 }] }), 0, 99999),
      0,
    );
    // With neither a typed break nor stored pauses there is nothing to cut to the range, so the
    // stored total is returned.
    assert.equal(pausedWithin(row({ pausedSec: 300, pauses: [] }), 0, 99999), 300);
    assert.equal(
      preview({}, row({ id: 1, pausedSec: 300, manualBreakSec: 300 }), '0').pauseNotice,
      null,
      'no notice without pauses',
    );
  });

  test('a break is written in whole minutes and seconds, and read as people write it', () => {
    // Minutes are not turned into hours, so 3600 s is 60; leftover seconds take two digits after a
    // colon, 126 s giving 2:06.
    const shown: [unknown, string][] = [
      [300, '5'],
      [90, '1:30'],
      [58, '0:58'],
      [126, '2:06'],
      [undefined, '0'],
      [0, '0'],
      [3600, '60'],
    ];
    for (const [sec, text] of shown) assert.equal(breakMinutesText(sec), text);
    // What breakMinutesText writes has to read back the same, as with 2:06 and 126 s. A comma and
    // a point are the same decimal mark, 7,5 being 450 s, and amounts with units are added up: 1 h
    // 30 min is 5400 s.
    const read: [string, number][] = [
      ['30', 1800],
      ['7,5', 450],
      ['7.5', 450],
      ['2:06', 126],
      ['0:58', 58],
      ['1 h 30 min', 5400],
      ['45 s', 45],
      ['2 min 6 s', 126],
      [' 0 ', 0],
    ];
    for (const [text, sec] of read) assert.equal(parseBreak(text), sec, text);
    // Refused rather than guessed: 2:75 has more than 59 seconds, and 1e3, which Number would take
    // for 1000, is not accepted as a way of writing minutes.
    for (const text of ['', 'abc', '-5', '7,5,1', '2:75', '1e3', '30 minutos']) {
      assert.throws(() => parseBreak(text), { message: BREAK_UNREADABLE }, text);
    }
  });

  test('a new entry starts from the defaults, the shown day and the Time tab', () => {
    // LATER is years after the shown day, so its 09:00 to 18:00 has ended and can be offered as it
    // stands. The person comes from currentPerson, not from the snapshot's selectedPersonId of 1.
    const opened = manualOpenModel({
      edit: null,
      day: '2025-03-04',
      nowSec: LATER,
      snapshot: snapshot(),
      currentPerson: 2,
      timeTab: { task: 'Diseño', client: 'Acme', project: 'Portal' },
    });
    assert.deepEqual(opened, {
      title: 'Añadir tiempo',
      saveLabel: 'Guardar tiempo',
      detailsOpen: false,
      personRows: [
        { id: 1, name: 'Yo' },
        { id: 2, name: 'Ana' },
      ],
      personFirst: null,
      personValue: 2,
      date: '2025-03-04',
      endDate: '2025-03-04',
      otherDay: false,
      startTime: '09:00',
      endTime: '18:00',
      breakText: '0',
      task: 'Diseño',
      client: 'Acme',
      project: 'Portal',
      note: '',
    });
  });

  for (const zone of ZONES) {
    test(`a new entry opens on a span that has ended, whatever the hour (${zone})`, { timeout: 10_000 }, () =>
      inZone(zone, () => {
        const open = (day: string, nowSec: number) => {
          const m = manualOpenModel({
            edit: null,
            day,
            nowSec,
            snapshot: snapshot(),
            currentPerson: 1,
            timeTab: { task: '', client: '', project: '' },
          });
          return [m.date, m.endDate, m.otherDay, m.startTime, m.endTime];
        };
        // 09:00 to 18:00 is offered once 18:00 has come, the exact second included. Before that
        // the last full hour is used: at 04:32 it is 03:00 to 04:00, and at 00:20 it is 23:00 to
        // 00:00, which starts on the day before and so ticks the box. A past day takes the working
        // hours whatever the time now, and a day to come falls back to today.
        const cases: [string, string, number, unknown[]][] = [
          [
            '04:32: the last hour',
            '2025-03-05',
            local(2025, 3, 5, 4, 32),
            ['2025-03-05', '2025-03-05', false, '03:00', '04:00'],
          ],
          [
            '19:00: the working day',
            '2025-03-05',
            local(2025, 3, 5, 19),
            ['2025-03-05', '2025-03-05', false, '09:00', '18:00'],
          ],
          ['18:00 sharp', '2025-03-05', local(2025, 3, 5, 18), ['2025-03-05', '2025-03-05', false, '09:00', '18:00']],
          [
            '00:20: across midnight',
            '2025-03-05',
            local(2025, 3, 5, 0, 20),
            ['2025-03-04', '2025-03-05', true, '23:00', '00:00'],
          ],
          ['a past day', '2025-03-01', local(2025, 3, 5, 4, 32), ['2025-03-01', '2025-03-01', false, '09:00', '18:00']],
          [
            'a day to come',
            '2025-03-09',
            local(2025, 3, 5, 4, 32),
            ['2025-03-05', '2025-03-05', false, '03:00', '04:00'],
          ],
        ];
        for (const [name, day, nowSec, wanted] of cases) assert.deepEqual(open(day, nowSec), wanted, name);
      }),
    );
  }

  test(
    'an end past the minute in progress is refused before saving; an edit may keep its stored end',
    { timeout: 10_000 },
    () =>
      inZone('America/Mexico_City', () => {
        const at = (nowSec: number, over: Partial<ManualFields>, edit: DayRowData | null = null) =>
          manualPreview({ fields: fields(over), edit, initialBreakValue: '0', overlapRows: [], nowSec });
        // At 10:41:20 the minute in progress ends at 10:42:00, so an end typed as 10:42 is
        // accepted although it lies 40 s ahead, and 10:43 is the first one refused.
        const now = local(2025, 3, 5, 10, 41, 20);
        const refused = at(now, { startTime: '09:00', endTime: '11:41' });
        assert.deepEqual([refused.range, refused.saveEnabled], ['La hora de fin no puede estar en el futuro.', false]);
        assert.equal(at(now, { endTime: '10:42' }).saveEnabled, true, 'the minute in progress');
        assert.equal(at(now, { endTime: '10:43' }).saveEnabled, false);
        // The stored end of 12:00 is already later than now. Leaving it untouched must not block
        // an edit of something else, but moving it to 12:30 is a new end in the future and is
        // refused.
        const ahead = row({ id: 3, startAt: local(2025, 3, 5, 9), endAt: local(2025, 3, 5, 12) });
        assert.equal(at(now, { endTime: '12:00' }, ahead).saveEnabled, true, 'its end left where it was');
        assert.equal(at(now, { endTime: '12:30' }, ahead).saveEnabled, false);
      }),
  );

  test('an edited record across midnight opens with the box ticked; a record without a task takes the Time tab task', () =>
    inZone('America/Mexico_City', () => {
      // The two local dates differ, so the dialog opens with the end date and the box set. The day
      // passed below is not even a date, because an edit takes its dates from the record.
      const edit = row({ taskName: '', startAt: local(2025, 3, 5, 23), endAt: local(2025, 3, 6, 1), note: 'n' });
      const opened = manualOpenModel({
        edit,
        day: 'x',
        nowSec: LATER,
        snapshot: snapshot(),
        currentPerson: 1,
        timeTab: { task: 'Del formulario', client: '', project: '' },
      });
      assert.deepEqual(
        [opened.date, opened.endDate, opened.otherDay, opened.task, opened.detailsOpen],
        ['2025-03-05', '2025-03-06', true, 'Del formulario', true],
      );
    }));

  test('saving refuses a missing task or a client without a project', () => {
    const blank = { task: ' ', client: '', project: '', note: '' };
    // A task of blanks counts as missing, so the text has to be trimmed before the check.
    assert.throws(() => buildManualDraft(fields(), blank, null, '0'), { message: 'Escribe el nombre de la tarea.' });
    assert.throws(() => buildManualDraft(fields(), { ...blank, task: 'T', client: 'Acme' }, null, '0'), {
      message: 'Completa cliente y proyecto, o deja ambos vacíos.',
    });
    // A break of 15 differs from the opening 0 and there is no record to edit, so it goes out as
    // 900 s. Texts lose their outer blanks, and the person's value '2' becomes the number 2.
    const draft = buildManualDraft(
      fields({ breakText: '15', personValue: '2' }),
      { task: 'T', client: ' Acme ', project: 'Portal', note: ' nota ' },
      null,
      '0',
    );
    // The two times depend on the zone the tests run in, as this one is not wrapped in inZone, so
    // they are overwritten before comparing.
    assert.deepEqual(
      { ...draft, startAt: 0, endAt: 0 },
      {
        startAt: 0,
        endAt: 0,
        breakSec: 900,
        personId: 2,
        taskName: 'T',
        clientName: 'Acme',
        projectName: 'Portal',
        note: 'nota',
      },
    );
  });

  test('ticking "Termina otro día" moves the end date past the date only when needed', () => {
    // An end date on or before the date becomes the day after it, 5 to 6 March; one already later,
    // like the 8th, is the person's choice and stays.
    assert.equal(endDateAfterTick('2025-03-05', '2025-03-05'), '2025-03-06');
    assert.equal(endDateAfterTick('2025-03-05', '2025-03-01'), '2025-03-06');
    assert.equal(endDateAfterTick('2025-03-05', '2025-03-08'), '2025-03-08');
    assert.equal(endDateAfterTick('2025-12-31', ''), '2026-01-01');
  });

  test('the overlap fetch asks for the start and end days and joins rows by id', () =>
    inZone('America/New_York', () => {
      assert.deepEqual(overlapDays({ startAt: local(2025, 3, 5, 9), endAt: local(2025, 3, 5, 18) }), ['2025-03-05']);
      assert.deepEqual(overlapDays({ startAt: local(2025, 3, 5, 22), endAt: local(2025, 3, 6, 2) }), [
        '2025-03-05',
        '2025-03-06',
      ]);
      // A record that crosses midnight can come back in the lists of both days, so ids repeat. The
      // later copy wins, 'b' over 'a', but it keeps the place of the first, giving ids 1 and 2.
      const merged = mergeRowsById([row({ id: 1, note: 'a' }), row({ id: 2 }), row({ id: 1, note: 'b' })]);
      assert.deepEqual(
        merged.map((r) => [r.id, r.note]),
        [
          [1, 'b'],
          [2, ''],
        ],
      );
    }));
});

// ---------------------------------------------------------------------------------------------
// The controller against a fake view and a fake command object

class FakeScheduler implements PageScheduler {
  nowValue = NOW * 1000;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;
  nowMs() {
    return this.nowValue;
  }
  /**
   * Intervals are accepted and never run: a test calls poll or renderClock itself when it wants a
   * tick.
   */
  setInterval() {
    return 0;
  }
  setTimeout(fn: () => void, ms: number) {
    const id = this.nextId++;
    this.timers.push({ at: this.nowValue + ms, fn, id });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  /**
   * The clock moves first, so a callback that reads nowMs sees the later time. The due timers are
   * taken from a filtered copy and each one is removed before it runs; a timer set inside a
   * callback is therefore kept for a later advance, even with a delay of 0.
   */
  advance(ms: number) {
    this.nowValue += ms;
    for (const t of this.timers.filter((x) => x.at <= this.nowValue)) {
      this.timers = this.timers.filter((x) => x !== t);
      t.fn();
    }
  }
}

/** A view that keeps field values, hands each one set to the page as it is set, and records what it was asked to draw. */
function fakeView() {
  let report: FieldHandlers | null = null;
  // Doubles as the page's input elements. Setting a value reports it to the controller before
  // storing it, so writing here has the effect of typing, and the controller's own writes through
  // the view come back to it the same way. Until bindFields has been called, values are stored
  // without a report.
  const values = new (class extends Map<string, string> {
    override set(f: string, v: string) {
      report?.value(f as FieldId, v);
      return super.set(f, v);
    }
  })();
  const calls: { name: string; args: unknown[] }[] = [];
  // Names not listed below turn into a function that records its call, so the fake need not be
  // kept in step with WorkspaceView. That covers then as well: awaiting the view itself would call
  // it and never finish, so hand it around inside an object.
  const view = new Proxy(
    {},
    {
      get(_t, name: string) {
        if (name === 'bindFields') return (h: FieldHandlers) => (report = h);
        if (name === 'setValue') return (f: string, v: string) => values.set(f, v);
        if (name === 'setOptions') return (list: string, plan: { selected: string }) => values.set(list, plan.selected);
        // Recorded as well as stored, unlike setValue, so a test can tell a fill from a plain
        // write.
        if (name === 'fillValue')
          return (f: string, v: string) => {
            values.set(f, v);
            calls.push({ name, args: [f, v] });
          };
        // The person answers no, so a deletion that asks first stops here.
        if (name === 'confirm')
          return (...args: unknown[]) => {
            calls.push({ name, args });
            return Promise.resolve(false);
          };
        return (...args: unknown[]) => calls.push({ name, args });
      },
    },
  ) as WorkspaceView;
  const last = (name: string) => calls.filter((c) => c.name === name).at(-1)?.args;
  return { view, values, calls, last };
}

/**
 * The state is read when a call arrives, not when the fake is made, so a test changes the
 * service's timer or monitor by setting fields on the object it passed in.
 */
function fakeApi(state: { running: RunningViewData | null; status: 'ready' | 'unavailable' }) {
  const sent: string[] = [];
  const overrides = new Map<string, (...args: unknown[]) => unknown>();
  const api = new Proxy(
    {},
    {
      get(_t, name: string) {
        return (...args: unknown[]) => {
          // An overridden call returns before it is recorded, so sent never lists it: a name
          // missing there proves something only for calls left at their default. Overrides can be
          // changed in the middle of a test and apply from the next call.
          const own = overrides.get(name);
          if (own) return own(...args);
          sent.push(name);
          switch (name) {
            case 'getSnapshot':
              return Promise.resolve(snapshot({ running: state.running, inputMonitorStatus: state.status }));
            case 'getRunning':
              return Promise.resolve(state.running);
            case 'getMonitorStatus':
              return Promise.resolve(state.status);
            case 'getDailySummary':
              return Promise.resolve({
                dayKey: 'd',
                totalSec: 0,
                runningContributionSec: 0,
                rangeStartSec: 0,
                rangeEndSec: 1,
              });
            case 'listSessionsByDay':
              return Promise.resolve([]);
            case 'setRunIndicator':
              return undefined;
            default:
              // Echoes the first argument, enough for commands that answer with what was saved; a
              // call without arguments resolves to undefined.
              return Promise.resolve(args[0]);
          }
        };
      },
    },
  ) as TrackerApi;
  return {
    api,
    sent,
    override: (name: keyof TrackerApi, fn: (...args: unknown[]) => unknown) => overrides.set(name, fn),
  };
}

describe('page controller', () => {
  test('"Deshacer" hands back only the delete\'s handle, once, and is gone when the toast hides', async () => {
    const scheduler = new FakeScheduler();
    const { api, override } = fakeApi({ running: null, status: 'ready' });
    const row = { id: 7, taskName: 'Informe', clientName: '', projectName: '', note: '', personId: 1 };
    const rows = [{ ...row, personName: 'Yo', startAt: 100, endAt: 3700, pausedSec: 0, overlapSec: 3600 }];
    override('listSessionsByDay', () => Promise.resolve(rows));
    const restores: unknown[] = [];
    // The answer also carries the deleted rows; the assertion on restores makes sure that the page
    // sends back undoHandle without them.
    override('deleteSessions', () =>
      Promise.resolve({
        requestedCount: 1,
        deletedCount: 1,
        deletedIds: [7],
        sessionsRemaining: 0,
        deleted: [row],
        undoHandle: 'h-1',
      }),
    );
    override('restoreSessions', (payload) => (restores.push(payload), Promise.resolve([row])));
    const { view, last } = fakeView();
    const page = new WorkspaceController(api, view, scheduler);
    await page.refresh();

    await page.deleteRow(7);
    assert.deepEqual(last('showToast'), ['Registro eliminado', false, 'Deshacer']);
    // The first call uses the handle up, so the second sends nothing and a double press does not
    // restore twice.
    await page.undoDelete();
    await page.undoDelete();
    assert.deepEqual(restores, [{ undoHandle: 'h-1' }], 'the handle alone, and only once');
    assert.deepEqual(last('showToast'), ['Registro restaurado', false]);

    // The same row is deleted again, as the fake still lists it. Once UNDO_MS has passed the toast
    // is hidden and the handle dropped, so restores stays at one entry.
    await page.deleteRow(7);
    scheduler.advance(UNDO_MS);
    await page.undoDelete();
    assert.equal(restores.length, 1, 'no undo once its toast is gone');
  });

  test('toasts hide after 3800 ms, errors after 7000 ms, and a new toast replaces the shown one', () => {
    const scheduler = new FakeScheduler();
    const { view, calls } = fakeView();
    const page = new WorkspaceController(fakeApi({ running: null, status: 'ready' }).api, view, scheduler);
    const hides = () => calls.filter((c) => c.name === 'hideToast').length;
    page.toast('Guardado');
    scheduler.advance(3799);
    assert.equal(hides(), 0);
    scheduler.advance(1);
    assert.equal(hides(), 1);
    page.toast('Uno');
    scheduler.advance(2000);
    // The plain toast is 2000 ms old and due in another 1800. After 5000 ms more that moment has
    // passed without a hide, so its timer was cancelled; 5000 + 2000 reaches the 7000 of the
    // error.
    page.toast('Falla', true);
    scheduler.advance(5000);
    assert.equal(hides(), 1, "the first toast's timer was cancelled");
    scheduler.advance(2000);
    assert.equal(hides(), 2);
  });

  test('the poll redraws the clock quietly and refreshes only when the timer changed', async () => {
    const state: { running: RunningViewData | null; status: 'ready' | 'unavailable' } = {
      running: null,
      status: 'ready',
    };
    const { api, sent } = fakeApi(state);
    const { view, last } = fakeView();
    const page = new WorkspaceController(api, view, new FakeScheduler());
    // There is no timer to compare with yet, so the poll leaves the first question to refresh.
    await page.poll();
    assert.equal(sent.length, 0, 'no poll before the first snapshot');
    await page.refresh();
    // Empties the array the fake writes to; a new array would not receive the later calls.
    sent.length = 0;

    // The monitor's state changes while the timer does not, so the clock is redrawn from the
    // poll's answer and getSnapshot stays out of the list.
    state.status = 'unavailable';
    await page.poll();
    assert.deepEqual(
      sent,
      ['getRunning', 'getMonitorStatus', 'getUnclaimedActivity'],
      'the run indicator, unchanged, is not told again',
    );
    assert.equal((last('renderClock')![0] as { chipText: string }).chipText, 'Monitor de actividad no disponible');

    sent.length = 0;
    state.running = pausedTimer('inactividad-fisica');
    await page.poll();
    assert.ok(sent.includes('getSnapshot'), 'a timer that appeared brings a refresh');
  });

  test('the taskbar hears of the run state once per change, and again after a report that failed', async () => {
    const state: { running: RunningViewData | null; status: 'ready' | 'unavailable' } = {
      running: null,
      status: 'ready',
    };
    const { api, override } = fakeApi(state);
    const told: unknown[] = [];
    let failing = false;
    let unclaimed: { since: number } | null = null;
    override('getUnclaimedActivity', () => Promise.resolve(unclaimed));
    // Throws straight away instead of rejecting, and the error must not escape renderClock, or the
    // redraws below would fail the test.
    override('setRunIndicator', (indicator) => {
      if (failing) throw new Error('the window is going away');
      told.push(indicator);
    });
    const page = new WorkspaceController(api, fakeView().view, new FakeScheduler());
    // Three redraws in a row, so a report per redraw instead of per change would show up as extra
    // entries.
    const ticks = () => [1, 2, 3].forEach(() => page.renderClock());
    ticks();
    assert.deepEqual(told, [], 'nothing before the first snapshot: the shell read the timer itself');
    // A failed report leaves nothing in told and must not be remembered as sent. The last step has
    // the same paused timer, and the indicator is still reported because the one before was never
    // delivered.
    const steps: [string, RunningViewData | null, boolean, unknown[], number?][] = [
      ['no timer', null, false, [{ active: false, paused: false, unclaimed: false }]],
      ['input with no timer', null, false, [{ active: false, paused: false, unclaimed: true }], NOW - 400],
      ['a timer runs', timer(), false, [{ active: true, paused: false, unclaimed: false }]],
      ['the report fails', pausedTimer('manual'), true, []],
      ['the next render tells it', pausedTimer('manual'), false, [{ active: true, paused: true, unclaimed: false }]],
    ];
    for (const [what, running, fails, wanted, since] of steps) {
      told.length = 0;
      unclaimed = since ? { since } : null;
      state.running = running;
      failing = fails;
      // Refresh, poll and redraws each give the controller a chance to report, and one entry is
      // still the limit.
      await page.refresh();
      await page.poll();
      ticks();
      assert.deepEqual(told, wanted, what);
    }
  });

  test('a poll asked before a pause and answered after it does not show the timer running again', async () => {
    const state: { running: RunningViewData | null; status: 'ready' | 'unavailable' } = {
      running: timer(),
      status: 'ready',
    };
    const { api, sent, override } = fakeApi(state);
    const { view } = fakeView();
    const page = new WorkspaceController(api, view, new FakeScheduler());
    await page.refresh();
    // Replaced by the resolve of the pending getRunning, which then stays open until the test
    // answers it.
    let answerPoll: (running: RunningViewData) => void = () => {};
    const asked = state.running!;
    override('getRunning', () => new Promise((resolve) => (answerPoll = resolve)));
    // Not awaited: the question has to be out while the pause happens, and it is answered with the
    // running timer seen before it.
    const poll = page.poll();
    state.running = pausedTimer('manual');
    await page.togglePause();
    assert.equal(page.state.snapshot?.running?.isPaused, true);
    sent.length = 0;
    // The old answer says running. Taking it would undo the pause on screen and, being a change,
    // would set off a refresh.
    answerPoll(asked);
    await poll;
    assert.equal(page.state.snapshot?.running?.isPaused, true, 'the older answer is dropped');
    assert.ok(!sent.includes('getSnapshot'), 'and brings no refresh of its own');

    // A refresh asked before a newer poll was shown keeps that poll's timer, and takes the rest.
    let answerSnapshot: (s: SnapshotData) => void = () => {};
    override('getSnapshot', () => new Promise((resolve) => (answerSnapshot = resolve)));
    const refresh = page.refresh();
    // The pause and its reason stay the same, so this poll asks for no snapshot of its own, which
    // would replace the pending answerSnapshot.
    override('getRunning', () => Promise.resolve(pausedTimer('manual', { taskName: 'Nueva' })));
    await page.poll();
    answerSnapshot(
      snapshot({ running: pausedTimer('manual', { taskName: 'Vieja' }), people: [{ id: 7, name: 'Ana' }] as never }),
    );
    await refresh;
    assert.equal(page.state.snapshot?.running?.taskName, 'Nueva');
    assert.deepEqual(
      page.state.snapshot?.people.map((p) => p.id),
      [7],
    );
  });

  test('a failing poll shows the service error as an error toast and polls again next time', async () => {
    const { api, sent, override } = fakeApi({ running: null, status: 'ready' });
    const { view, last } = fakeView();
    const page = new WorkspaceController(api, view, new FakeScheduler());
    await page.refresh();
    // Electron puts its own words in front of an error that crosses from the main process; the
    // toast must show just the service's sentence.
    override('getRunning', () =>
      Promise.reject(
        new Error("Error invoking remote method 'tracker:getRunning': Error: Escribe el nombre de la tarea."),
      ),
    );
    await page.poll();
    assert.deepEqual(last('showToast'), ['Escribe el nombre de la tarea.', true]);
    override('getRunning', () => Promise.resolve(null));
    sent.length = 0;
    // getRunning is overridden and so never listed; getMonitorStatus is the sign that a new poll
    // went out.
    await page.poll();
    assert.ok(sent.includes('getMonitorStatus'), 'the in-flight mark was cleared after the failure');
  });

  test('the start refuses a client without a project before sending anything', async () => {
    const { api, sent } = fakeApi({ running: null, status: 'ready' });
    const { view, values, last } = fakeView();
    const page = new WorkspaceController(api, view, new FakeScheduler());
    await page.refresh();
    sent.length = 0;
    values.set('taskInput', 'Diseño');
    values.set('clientInput', 'Acme');
    // The refusal reaches the toast through guard, which takes the error that startTimer fails
    // with; calling startTimer alone would reject here.
    await page.guard(() => page.startTimer());
    assert.deepEqual(last('showToast'), ['Completa cliente y proyecto, o deja ambos vacíos.', true]);
    assert.ok(!sent.includes('startTimer'));
  });
});

// ---------------------------------------------------------------------------------------------
// What the page says and does so that a person is never left guessing

describe('the start waiting for the monitor', () => {
  const DOWN = 'Sin el monitor de actividad física el cronómetro no puede iniciar ni reanudarse.';
  const LINUX_FIX =
    'Pulsa «Reintentar» para iniciarlo de nuevo. Si vuelve a fallar, cierra la sesión y, al entrar, elige tu escritorio «en Xorg» en el engrane junto a tu nombre.';
  const WINDOWS_FIX =
    'Pulsa «Reintentar» para iniciarlo de nuevo. Si vuelve a fallar, revisa que el antivirus no lo bloquee y reinicia la computadora.';
  const LINUX_HELP = 'En Linux el monitor necesita una sesión X11 (no Wayland) y la biblioteca libXi.';
  // The four fields are compared together, so a null is as much a part of a case as a text. A
  // starting monitor explains the wait but gives no note; an unavailable one gives the same text
  // in both places and adds a detail line. A ready monitor hides an old error, and a running timer
  // is not held up by a monitor that is gone.
  const cases: {
    name: string;
    snap: SnapshotData | null;
    platform: Platform;
    expect: Pick<ClockModel, 'meta' | 'blockedText' | 'monitorNote' | 'monitorError'>;
  }[] = [
    {
      name: 'before the first snapshot nothing is known yet',
      snap: null,
      platform: 'linux',
      expect: { meta: 'Todo listo para empezar', blockedText: null, monitorNote: null, monitorError: null },
    },
    {
      name: 'a ready monitor, even with an old error line',
      snap: snapshot({ inputMonitorError: 'hook lost' } as Partial<SnapshotData>),
      platform: 'linux',
      expect: { meta: 'Todo listo para empezar', blockedText: null, monitorNote: null, monitorError: null },
    },
    {
      name: 'a starting monitor: wait, no note',
      snap: snapshot({ inputMonitorStatus: 'starting' }),
      platform: 'linux',
      expect: {
        meta: 'Esperando al monitor de actividad física…',
        blockedText:
          'El cronómetro podrá iniciar en cuanto el monitor de actividad física esté listo, en unos segundos.',
        monitorNote: null,
        monitorError: null,
      },
    },
    {
      name: 'a monitor gone on Linux',
      snap: snapshot({ inputMonitorStatus: 'unavailable' }),
      platform: 'linux',
      expect: {
        meta: 'Monitor de actividad física no disponible',
        blockedText: `${DOWN} ${LINUX_FIX}`,
        monitorNote: `${DOWN} ${LINUX_FIX}`,
        monitorError: LINUX_HELP,
      },
    },
    {
      name: 'a monitor gone on Windows, with its last error line tidied',
      snap: snapshot({
        inputMonitorStatus: 'unavailable',
        inputMonitorError: '  SetWindowsHookEx failed:\n  error 5 ',
      } as Partial<SnapshotData>),
      platform: 'windows',
      expect: {
        meta: 'Monitor de actividad física no disponible',
        blockedText: `${DOWN} ${WINDOWS_FIX}`,
        monitorNote: `${DOWN} ${WINDOWS_FIX}`,
        monitorError:
          'El monitor es native\\physical-input-monitor.exe, en la carpeta del programa. Último error: SetWindowsHookEx failed: error 5',
      },
    },
    {
      name: 'a paused timer waits to resume; its own line stays',
      snap: snapshot({ running: pausedTimer(''), inputMonitorStatus: 'starting' }),
      platform: 'other',
      expect: {
        meta: 'Yo · Propuesta',
        blockedText:
          'El cronómetro podrá reanudarse en cuanto el monitor de actividad física esté listo, en unos segundos.',
        monitorNote: null,
        monitorError: null,
      },
    },
    {
      name: 'a running timer is not blocked by a monitor that went away',
      snap: snapshot({ running: timer(), inputMonitorStatus: 'unavailable' }),
      platform: 'linux',
      expect: { meta: 'Yo · Propuesta', blockedText: null, monitorNote: null, monitorError: null },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const m = clockModel({
        snapshot: c.snap,
        nowSec: NOW,
        daily: null,
        historyPersonId: undefined,
        platform: c.platform,
      });
      assert.deepEqual(
        { meta: m.meta, blockedText: m.blockedText, monitorNote: m.monitorNote, monitorError: m.monitorError },
        c.expect,
      );
    });
  }

  test('a long error line is cut to 160 characters', () => {
    // 159 characters and the ellipsis make 160, so the mark is inside the limit.
    const long = monitorErrorOf(snapshot({ inputMonitorError: 'x'.repeat(300) } as Partial<SnapshotData>));
    assert.equal(long, `${'x'.repeat(159)}…`);
    assert.equal(monitorErrorOf(snapshot({ inputMonitorError: 42 } as unknown as Partial<SnapshotData>)), null);
  });

  test("the browser's platform names choose the fix", () => {
    // Browsers name the platform in two ways: navigator.platform gives «Win32» or «Linux x86_64»,
    // the newer client hints «Windows» or «Linux». Both must lead to the same fix, and the Mac
    // names fall to «other».
    const cases: [string, Platform][] = [
      ['Win32', 'windows'],
      ['Windows', 'windows'],
      ['Linux x86_64', 'linux'],
      ['Linux', 'linux'],
      ['macOS', 'other'],
      ['MacIntel', 'other'],
      ['', 'other'],
    ];
    for (const [name, platform] of cases) assert.equal(platformOf(name), platform, name);
  });

  test('Enter or the shortcut while the monitor is gone says why and sends no start', async () => {
    const { api, sent } = fakeApi({ running: null, status: 'unavailable' });
    const { view, values, last } = fakeView();
    const page = new WorkspaceController(api, view, new FakeScheduler(), 'linux');
    await page.refresh();
    // The task is filled in, so a missing task cannot be the reason that no start is sent.
    values.set('taskInput', 'Diseño');
    await page.explainBlockedStart();
    assert.deepEqual(last('showToast'), [`${DOWN} ${LINUX_FIX}`, true]);
    assert.ok(!sent.includes('startTimer'));
  });
});

describe('the window title and the idle pause told once', () => {
  test('the title carries the state, the hours and minutes and the task', () => {
    // Hours are not wrapped at a day: 90 060 s is 25 h and 1 min, shown as 25:01:00. The paused 50
    // minutes are the fixture's 3600 − 600 s. A blank task name drops its separator too.
    const cases: [string, RunningViewData | null, string][] = [
      ['no timer', null, 'Qel Time Next'],
      ['an hour in', timer(), '01:00:00 · Propuesta — Qel Time Next'],
      ['59 seconds in', timer({ startAt: NOW - 59 }), '00:00:59 · Propuesta — Qel Time Next'],
      ['paused at 50 minutes', pausedTimer(''), 'En pausa · 00:50:00 · Propuesta — Qel Time Next'],
      ['a day and more', timer({ startAt: NOW - 90_060 }), '25:01:00 · Propuesta — Qel Time Next'],
      ['no task name', timer({ taskName: '  ' }), '01:00:00 — Qel Time Next'],
    ];
    for (const [name, running, title] of cases)
      assert.equal(
        clockModel({ snapshot: snapshot({ running }), nowSec: NOW, daily: null, historyPersonId: undefined }).title,
        title,
        name,
      );
  });

  test('only a timer that ran again after an idle pause brings the notice, with its length and start', () =>
    inZone('America/Mexico_City', () => {
      const from = local(2025, 3, 5, 10, 41);
      // As the service answered at the instant the pause began: its one span has no length yet.
      const idle = pausedTimer('inactividad-fisica', {
        pauseStartedAt: from,
        pauseSpans: [{ startAt: from, endAt: from }],
      });
      // The closed span begins 5 s before pauseStartedAt. The notice must count from
      // pauseStartedAt all the same: with an end at from + 40 it says 40 s and not 45, and the
      // hour is 10:41, where the span's own start would give 10:40.
      const back = (endAt: number) => timer({ pauseSpans: [{ startAt: from - 5, endAt }] });
      // Length is cut to whole minutes, 12 min 30 s reading 12 min, and given in seconds below a
      // minute. If the answer brings no closed pause, the time until now is used: 65 minutes, or 1
      // h 5 min. A different startAt means another timer, and the other pause reasons end without
      // a notice.
      const cases: [string, RunningViewData | null, RunningViewData | null, number, string | null][] = [
        [
          'back after 12 minutes',
          idle,
          back(from + 12 * 60 + 30),
          0,
          'El cronómetro estuvo en pausa por inactividad 12 min (desde las 10:41).',
        ],
        [
          'back after 40 seconds',
          idle,
          back(from + 40),
          0,
          'El cronómetro estuvo en pausa por inactividad 40 s (desde las 10:41).',
        ],
        [
          'no closed pause answered: until now',
          idle,
          timer({ pauseSpans: [] }),
          from + 65 * 60,
          'El cronómetro estuvo en pausa por inactividad 1 h 5 min (desde las 10:41).',
        ],
        ['still paused', idle, idle, 0, null],
        ['stopped instead', idle, null, 0, null],
        ['another timer started', idle, timer({ startAt: NOW }), 0, null],
        ['after a pause of the person', pausedTimer(''), back(from + 60), 0, null],
        ['after the monitor came back', pausedTimer('monitor-no-disponible'), back(from + 60), 0, null],
        ['a timer that kept running', timer(), timer(), 0, null],
      ];
      for (const [name, before, after, now, notice] of cases)
        assert.equal(idleReturnNotice(before, after, now), notice, name);
    }));

  test('the poll that sees the person back shows the notice once, for seven seconds', async () => {
    const from = NOW - 900;
    const state: { running: RunningViewData | null; status: 'ready' | 'unavailable' } = {
      running: pausedTimer('inactividad-fisica', { pauseStartedAt: from }),
      status: 'ready',
    };
    const { api } = fakeApi(state);
    const { view, calls } = fakeView();
    const scheduler = new FakeScheduler();
    const page = new WorkspaceController(api, view, scheduler);
    await page.refresh();
    state.running = timer({ pauseSpans: [{ startAt: from, endAt: NOW }] });
    await page.poll();
    // This poll compares two running timers, so there is no return left to report.
    await page.poll();
    const notices = calls.filter((c) => c.name === 'showToast' && String(c.args[0]).includes('inactividad'));
    assert.equal(notices.length, 1);
    // The hour depends on the zone of the machine, so the pattern asks just for its shape. The 15
    // minutes are the 900 s between the two ends of the span.
    assert.match(
      String(notices[0].args[0]),
      /^El cronómetro estuvo en pausa por inactividad 15 min \(desde las \d\d:\d\d\)\.$/,
    );
    scheduler.advance(6999);
    assert.equal(calls.filter((c) => c.name === 'hideToast').length, 0);
    scheduler.advance(1);
    assert.equal(calls.filter((c) => c.name === 'hideToast').length, 1);
  });
});

describe('filling client and project', () => {
  const fill = { clientName: 'Acme', projectName: 'Portal' };
  test('a fill writes both fields, or none when the person typed in either', () => {
    // Typing in one field holds back both, since filling just the other could pair the typed
    // client with a project that is not its own.
    const cases: [string, typeof fill | null, boolean, boolean, typeof fill | null][] = [
      ['nothing typed', fill, false, false, fill],
      ['the client typed', fill, true, false, null],
      ['the project typed', fill, false, true, null],
      ['no known task', null, false, false, null],
    ];
    for (const [name, pick, client, project, written] of cases)
      assert.deepEqual(autofillWrite(pick, { client, project }), written, name);
  });

  test('a project fits a client only when that known client has it', () => {
    const snap = snapshot();
    // Names are compared without outer blanks, capitals or accents, so «ÁCME» and «portál» match
    // Acme and Portal. Portal exists in the catalog, but not under an unknown client, so the
    // project's name alone is not enough.
    const cases: [string, string, boolean][] = [
      [' acme ', 'PORTAL', true],
      ['Acme', 'Blog', false],
      ['Panadería Sol', 'Portal', false],
      ['ÁCME', 'portál', true],
      ['', 'Portal', false],
    ];
    for (const [client, project, fits] of cases)
      assert.equal(projectFitsClient(snap, client, project), fits, `${client} / ${project}`);
  });

  /** A controller whose suggestTasks answers only when the test says so. */
  async function withSlowSuggestions() {
    const { api, override } = fakeApi({ running: null, status: 'ready' });
    // One resolve per request, in the order asked, so a test can answer the second before the
    // first.
    const answers: ((list: unknown[]) => void)[] = [];
    override('suggestTasks', () => new Promise((resolve) => answers.push(resolve)));
    const { view, values, calls } = fakeView();
    const page = new WorkspaceController(api, view, new FakeScheduler());
    await page.refresh();
    const known = [{ taskName: 'Soporte', clientName: 'Acme', projectName: 'Portal' }];
    // The text goes in first, because fillFieldTyped is told just the field's name and has to find
    // the new text already there.
    const typeIn = (field: 'clientInput' | 'projectInput', text: string) => {
      values.set(field, text);
      page.fillFieldTyped(field);
    };
    return { page, values, calls, answers, known, typeIn };
  }
  const fields = (values: Map<string, string>) => [values.get('clientInput') ?? '', values.get('projectInput') ?? ''];

  test('an answer landing after the person began typing in the client changes nothing', async () => {
    const { page, values, answers, known, typeIn } = await withSlowSuggestions();
    values.set('taskInput', 'Soporte');
    // Not awaited, as it cannot finish before the answer. The first entry of answers is used right
    // after, so autofill has to send its request before it first waits.
    const asked = page.autofill('taskInput', 'clientInput', 'projectInput');
    typeIn('clientInput', 'Pan');
    // Typing «Pan» after the question made the client the person's own, so the answer is dropped
    // for the project as well.
    answers[0](known);
    await asked;
    assert.deepEqual(fields(values), ['Pan', '']);
  });

  test('an answer that lands first fills as a fill (selected where the focus is), and only the newest one', async () => {
    const { page, values, calls, answers, known } = await withSlowSuggestions();
    values.set('taskInput', 'Soport');
    const older = page.autofill('taskInput', 'clientInput', 'projectInput');
    values.set('taskInput', 'Soporte');
    const newer = page.autofill('taskInput', 'clientInput', 'projectInput');
    // The newer request is answered first, then the older one with another client. The late answer
    // must not write over the newer fill.
    answers[1](known);
    await newer;
    answers[0]([{ taskName: 'Soport', clientName: 'Otra', projectName: 'Vieja' }]);
    await older;
    assert.deepEqual(fields(values), ['Acme', 'Portal']);
    // A single pair of calls shows that the older answer wrote nothing, and that the text went
    // through fillValue, as setValue is not recorded.
    assert.deepEqual(
      calls.filter((c) => c.name === 'fillValue').map((c) => c.args),
      [
        ['clientInput', 'Acme'],
        ['projectInput', 'Portal'],
      ],
    );
  });

  test("typing another client empties the project the page filled for the first, never the person's own", async () => {
    const { page, values, answers, known, typeIn } = await withSlowSuggestions();
    values.set('taskInput', 'Soporte');
    const asked = page.autofill('taskInput', 'clientInput', 'projectInput');
    answers[0](known);
    await asked;
    typeIn('clientInput', 'ACME');
    assert.deepEqual(fields(values), ['ACME', 'Portal'], 'the same client in other letters keeps it');
    // Where the project came from decides: Portal was filled by the page and goes when the client
    // becomes another one, while Pedidos below was typed and stays.
    typeIn('clientInput', 'Panadería Sol');
    assert.deepEqual(fields(values), ['Panadería Sol', '']);
    typeIn('projectInput', 'Pedidos');
    typeIn('clientInput', 'Otra');
    assert.deepEqual(fields(values), ['Otra', 'Pedidos']);
    // Emptied, a field is free for the next fill.
    typeIn('clientInput', '');
    typeIn('projectInput', '');
    const again = page.autofill('taskInput', 'clientInput', 'projectInput');
    answers[1](known);
    await again;
    assert.deepEqual(fields(values), ['Acme', 'Portal']);
  });
});

describe('a restored timer', () => {
  test("its client and project are the page's own writing: typing another client leaves the project", async () => {
    const { api } = fakeApi({ running: timer(), status: 'ready' });
    const { view, values } = fakeView();
    const page = new WorkspaceController(api, view, new FakeScheduler());
    page.start();
    // The page's start is not awaited, and its loading goes on afterwards. Each setImmediate lets
    // the pending promises run, and two turns are enough for the fake's immediate answers.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([values.get('clientInput'), values.get('projectInput')], ['Acme', 'Portal']);
    // After a fill these same steps would empty the project. Here both fields were written from
    // the running timer, which does not count as a fill, so Portal stays.
    values.set('clientInput', 'Beta');
    page.fillFieldTyped('clientInput');
    assert.equal(values.get('projectInput'), 'Portal');
  });
});

describe('the catalog before asking', () => {
  // Two projects share the name Portal under different clients, and Ceres has none, so the cases
  // have both a name that is not unique and a client that may go.
  const snap = (running: RunningViewData | null) =>
    snapshot({
      clients: [
        { id: 1, name: 'Acme' },
        { id: 2, name: 'Beta' },
        { id: 3, name: 'Ceres' },
      ],
      projects: [
        { id: 1, name: 'Portal', clientId: 1 },
        { id: 2, name: 'Portal', clientId: 2 },
      ],
      running,
    });

  test('what the service would refuse is known from the snapshot, in its own words', () => {
    // Other capitals than the catalog's: the timer carries names and not ids, so the match has to
    // ignore case.
    const onBeta = timer({ clientName: 'beta', projectName: 'PORTAL' });
    // The timer on Beta's Portal blocks project 2 but not project 1, so client and project are
    // matched together. Ceres has no projects and is refused for the timer alone. An unknown id
    // gives null, so no refusal is foreseen for it.
    const cases: [string, RunningViewData | null, 'client' | 'project', number, string | null][] = [
      ['a client with projects', null, 'client', 1, 'No puedes borrar un cliente con proyectos vinculados.'],
      ['a client without projects', null, 'client', 3, null],
      [
        'the timer client without projects',
        timer({ clientName: 'Ceres', projectName: 'x' }),
        'client',
        3,
        'No puedes borrar un cliente que usa el cronómetro en marcha.',
      ],
      ['the timer project', onBeta, 'project', 2, 'No puedes borrar un proyecto que usa el cronómetro en marcha.'],
      ['the same name under another client', onBeta, 'project', 1, null],
      ['a project with no timer', null, 'project', 1, null],
      ['an id the snapshot lacks', onBeta, 'project', 9, null],
    ];
    for (const [name, running, kind, id, refusal] of cases)
      assert.equal(catalogDeleteRefusal(snap(running), kind, id), refusal, name);
  });

  test('a foreseen refusal is shown at once, without the question and without a request', async () => {
    const { api, sent, override } = fakeApi({ running: null, status: 'ready' });
    override('getSnapshot', () => Promise.resolve(snap(null)));
    const { view, calls, last } = fakeView();
    const page = new WorkspaceController(api, view, new FakeScheduler());
    await page.refresh();
    sent.length = 0;
    await page.deleteCatalogEntry('client', 1);
    assert.deepEqual(last('showToast'), ['No puedes borrar un cliente con proyectos vinculados.', true]);
    assert.equal(calls.filter((c) => c.name === 'confirm').length, 0);
    // Ceres has no projects and no timer uses it, so the question is asked; the fake view answers
    // no, and the request is not sent.
    await page.deleteCatalogEntry('client', 3);
    assert.equal(calls.filter((c) => c.name === 'confirm').length, 1, 'a deletion that may go asks first');
    assert.ok(!sent.includes('deleteClient'), 'answered no');
  });

  test('a new project starts on the client just added or last chosen, while it exists', async () => {
    // A remembered client counts while the snapshot has it; neither 7 nor 0 is in the list, so
    // both give undefined.
    assert.equal(newProjectClient(snap(null), 2), 2);
    assert.equal(newProjectClient(snap(null), 7), undefined);
    assert.equal(newProjectClient(snap(null), 0), undefined);

    const { api, override } = fakeApi({ running: null, status: 'ready' });
    override('getSnapshot', () => Promise.resolve(snap(null)));
    // The id 3 is the one the fixture has for Ceres, so the added client is found in the snapshot.
    override('addClient', (name) => Promise.resolve({ id: 3, name }));
    override('addProject', (p) => Promise.resolve(p));
    const { view, values } = fakeView();
    const page = new WorkspaceController(api, view, new FakeScheduler());
    await page.refresh();
    // Id 0 opens the dialog for a new entry; the value read is what setOptions selected for the
    // client list.
    const newProject = () => {
      page.openEntity('project', 0);
      return values.get('entityClient');
    };
    assert.equal(newProject(), '1', 'nothing added yet: the first client');
    page.openEntity('client', 0);
    values.set('entityName', 'Ceres');
    await page.submitEntity();
    assert.equal(newProject(), '3');
    values.set('entityName', 'Blog');
    // Choosing Beta for this project makes it the next starting client, in place of the Ceres
    // added before.
    values.set('entityClient', '2');
    await page.submitEntity();
    assert.equal(newProject(), '2', 'the client chosen for the last project');
    // The comma opens the dialog and then reads its value. An existing project shows its own
    // client 1, not the remembered 2.
    assert.equal((page.openEntity('project', 1), values.get('entityClient')), '1', 'an edit shows its own client');
  });

  test('a project of no client shows "Sin cliente", and the dialog sends it as client 0', async () => {
    const own = snapshot({
      projects: [
        { id: 1, name: 'Portal', clientId: 1 },
        { id: 2, name: 'Interno', clientId: 0 },
      ],
    });
    assert.deepEqual(
      projectRows(own).map((r) => [r.name, r.detail]),
      [
        ['Portal', 'Acme'],
        ['Interno', 'Sin cliente'],
      ],
    );
    const { api, override } = fakeApi({ running: null, status: 'ready' });
    override('getSnapshot', () => Promise.resolve(own));
    const saved: unknown[] = [];
    override('updateProject', (p) => Promise.resolve(saved.push(p)));
    const { view, values } = fakeView();
    const page = new WorkspaceController(api, view, new FakeScheduler());
    await page.refresh();
    page.openEntity('project', 2);
    // The list must hold an entry with the value '0'; without one, optionsPlan would fall back to
    // the first entry and saving would move the project to another client.
    assert.equal(values.get('entityClient'), '0');
    await page.submitEntity();
    assert.deepEqual(saved, [{ projectId: 2, name: 'Interno', clientId: 0 }]);
  });

  test('"+ Persona" beside "Trabajando como" chooses the person it adds; other ways of adding do not', async () => {
    // Selecting the new person belongs to the quick button, and not while a timer exists, since
    // that timer already has its person.
    const cases: [PageAction['kind'], RunningViewData | null, number[]][] = [
      ['quick-person', null, [3]],
      ['add-person', null, []],
      ['quick-person', timer(), []],
    ];
    for (const [kind, running, chosen] of cases) {
      const { api, override } = fakeApi({ running, status: 'ready' });
      override('savePerson', () => Promise.resolve({ id: 3, name: 'Luz' }));
      const selected: unknown[] = [];
      override('selectPerson', (id) => Promise.resolve(selected.push(id)));
      const { view, values } = fakeView();
      const page = new WorkspaceController(api, view, new FakeScheduler());
      await page.refresh();
      // The action opens the dialog and settles which way of adding it is; submitEntity takes no
      // arguments, so the page has to remember that until the form is sent.
      await page.handleAction({ kind } as PageAction);
      values.set('entityName', 'Luz');
      await page.submitEntity();
      assert.deepEqual(selected, chosen, `${kind}, timer: ${Boolean(running)}`);
    }
  });
});

describe('keyboard shortcuts', () => {
  const press = (key: string, over: Partial<KeyPress> = {}): KeyPress => ({
    key,
    ctrl: false,
    alt: false,
    meta: false,
    repeat: false,
    composing: false,
    inField: false,
    dialogOpen: false,
    ...over,
  });

  test('each key stands for its action only outside fields and dialogs, without modifiers, on the Time tab', () => {
    // Undo has rules of its own: it needs Ctrl or Cmd, works on the summary tab too, and leaves
    // Ctrl+Z in a field to the field. Ctrl with Alt is refused, which is also how AltGr arrives on
    // Windows. Repeated presses are ignored, so holding the key down cannot start and pause in
    // turn.
    const cases: [string, KeyPress, TabKey, ShortcutId | null][] = [
      ['i', press('i'), 'tracking', 'toggle'],
      ['I with Shift or Caps Lock', press('I'), 'tracking', 'toggle'],
      ['d', press('d'), 'tracking', 'stop'],
      ['n', press('n'), 'tracking', 'manual'],
      ['←', press('ArrowLeft'), 'tracking', 'prev-day'],
      ['→', press('ArrowRight'), 'tracking', 'next-day'],
      ['h', press('h'), 'tracking', 'today'],
      ['another key', press('x'), 'tracking', null],
      ['in a field', press('i', { inField: true }), 'tracking', null],
      ['with a dialog open', press('d', { dialogOpen: true }), 'tracking', null],
      ['Ctrl+D', press('d', { ctrl: true }), 'tracking', null],
      ['Alt+←', press('ArrowLeft', { alt: true }), 'tracking', null],
      ['Meta+N', press('n', { meta: true }), 'tracking', null],
      ['held down', press('i', { repeat: true }), 'tracking', null],
      ['while composing', press('i', { composing: true }), 'tracking', null],
      ['on another tab', press('i'), 'summary', null],
      ['Ctrl+Z', press('z', { ctrl: true }), 'tracking', 'undo'],
      ['Cmd+Z on another tab', press('z', { meta: true }), 'summary', 'undo'],
      ['Ctrl+Z in a field is the field’s own', press('z', { ctrl: true, inField: true }), 'tracking', null],
      ['Ctrl+Alt+Z', press('z', { ctrl: true, alt: true }), 'tracking', null],
      ['plain z', press('z'), 'tracking', null],
    ];
    for (const [name, p, tab, id] of cases) assert.equal(shortcutFor(p, tab), id, name);
  });

  test('the fields a person types in are told from the controls that take no typing', () => {
    // A drop-down takes letters to jump to an entry, so it counts as typing, while a tick box is
    // an INPUT that does not; the tag alone cannot decide.
    const cases: [string, Parameters<typeof isTypingTarget>[0], boolean][] = [
      ['a text field', { tagName: 'INPUT', type: 'text' }, true],
      ['a date field', { tagName: 'INPUT', type: 'date' }, true],
      ['a number field', { tagName: 'INPUT', type: 'number' }, true],
      ['a text area', { tagName: 'TEXTAREA' }, true],
      ['a drop-down list', { tagName: 'SELECT' }, true],
      ['editable text', { tagName: 'DIV', isContentEditable: true }, true],
      ['a tick box', { tagName: 'INPUT', type: 'checkbox' }, false],
      ['a button', { tagName: 'BUTTON' }, false],
      ['the page', { tagName: 'BODY' }, false],
      ['nothing', null, false],
    ];
    for (const [name, target, typed] of cases) assert.equal(isTypingTarget(target), typed, name);
  });

  test('the help lists every key once', () => {
    // The whole list is compared, order included. Ctrl+Z works as a shortcut without having an
    // entry here.
    assert.deepEqual(
      SHORTCUTS.map((s) => `${s.label} ${s.text}`),
      [
        'I Iniciar, pausar o reanudar el cronómetro',
        'D Detener y guardar',
        'N Añadir tiempo a mano',
        '← Día anterior',
        '→ Día siguiente',
        'H Hoy',
      ],
    );
  });

  test('the keys act as their buttons: start, pause, stop, and nothing without a timer to stop', async () => {
    const state: { running: RunningViewData | null; status: 'ready' | 'unavailable' } = {
      running: null,
      status: 'ready',
    };
    const { api, sent, override } = fakeApi(state);
    // The state changes too, so that a later getSnapshot or getRunning sees the new timer. Being
    // overridden, start and pause are missing from sent, so the test looks at state for them and
    // at sent for the stop.
    override('startTimer', () => {
      state.running = timer();
      return Promise.resolve(state.running);
    });
    override('pauseTimer', () => {
      state.running = pausedTimer('');
      return Promise.resolve(state.running);
    });
    const { view, values, last } = fakeView();
    const page = new WorkspaceController(api, view, new FakeScheduler());
    await page.refresh();
    const act = async (key: string) => {
      // True means that the key was taken as a shortcut, even when the action behind it finds
      // nothing to do, as with d and no timer.
      assert.equal(page.keyPressed(press(key)), true, key);
      // The action runs through the error funnel, not waited for by the key handler.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    };
    sent.length = 0;
    await act('d');
    assert.ok(!sent.includes('stopTimer'), 'no timer to stop');
    await act('i');
    assert.deepEqual(last('showToast'), ['Escribe el nombre de la tarea.', true], 'as the button: a task first');
    values.set('taskInput', 'Propuesta');
    await act('i');
    assert.equal(state.running?.isPaused, false);
    // The same key pauses now, because a timer is running.
    await act('i');
    assert.equal(state.running?.isPaused, true);
    await act('d');
    assert.ok(sent.includes('stopTimer'));
    assert.equal(page.keyPressed(press('x')), false);
  });
});
