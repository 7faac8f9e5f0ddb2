import assert from 'node:assert/strict';
import test, { describe } from 'node:test';
import {
  applySessionDraft,
  normalizeSessionDraft,
  normalizeSessionIds,
  toSessionView,
  type SessionDraft,
  type SessionLinks,
  type SessionLookups,
} from '../../src/backend/sessions';
import { deepFreeze, type Client, type Project, type Session, type Task } from '../../src/backend/model';
import { localSec, assertMembers } from '../helpers';
import { session as storedSession } from '../fixtures/records';
import {
  CLIENT_NAME_REQUIRED,
  END_NOT_AFTER_START,
  PROJECT_NAME_REQUIRED,
  TASK_NAME_REQUIRED,
} from '../../src/contract/refusals';

/**
 * Places a clock time on the fixed day and gives it in seconds, so differences are simple: 10:00
 * minus 09:00 is 3600.
 */
const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return localSec(2024, 5, 20, h, m);
};
const span = (a: string, b: string) => ({ startAt: at(a), endAt: at(b) });

/**
 * The given fields are spread last and so win over the defaults. Freezing makes a write to the
 * input throw, because modules run in strict mode.
 */
function session(fields: Record<string, unknown>): Session {
  return deepFreeze(storedSession({ id: 7, personId: 2, taskName: '', ...fields }));
}

const tasks = new Map<number, Task>([
  [3, deepFreeze({ id: 3, name: 'Diseño de portada', projectId: 5, createdAt: 1, lastUsedAt: 1, uses: 1 })],
]);
/**
 * Project 6 exists but has an empty name, which separates the nameless case from the case of an id
 * with no record.
 */
const projects = new Map<number, Project>([
  [5, deepFreeze({ id: 5, name: 'Revista', clientId: 9, createdAt: 1 })],
  [6, deepFreeze({ id: 6, name: '', clientId: 9, createdAt: 1 })],
]);
const clients = new Map<number, Client>([[9, deepFreeze({ id: 9, name: 'Editorial Sol', createdAt: 1 })]]);
/**
 * Map.get gives undefined for an unknown id; the lookups turn that into null.
 */
const lookups: SessionLookups = {
  getTaskById: (id) => tasks.get(id) ?? null,
  getProjectById: (id) => projects.get(id) ?? null,
  getClientById: (id) => clients.get(id) ?? null,
};

describe('session views', () => {
  test('current record names win; stored names serve when the record is gone or nameless', () => {
    // Each link takes a different route: task 3 has a named record, project 6 a nameless one and
    // client 44 none. The last two fall back to the stored names, trimmed.
    const view = toSessionView(
      session({
        taskId: 3,
        taskName: 'diseño',
        projectId: 6,
        projectName: ' Revista vieja ',
        clientId: 44,
        clientName: ' Cliente borrado ',
        startAt: at('09:00'),
        endAt: at('10:00'),
        pauses: [span('09:30', '09:40'), span('09:35', '09:50')],
        pausedSec: 100,
        durationSec: 3000,
        note: 'portada',
      }),
      lookups,
    );
    // The pauses overlap, so they merge into 09:30 to 09:50, and pausedSec is that span's 1200
    // seconds rather than the stored 100. The duration is not worked out again: 3600 less 1200
    // would be 2400, yet the stored 3000 comes through.
    assert.deepEqual(view, {
      id: 7,
      taskId: 3,
      taskName: 'Diseño de portada',
      projectId: 6,
      projectName: 'Revista vieja',
      clientId: 44,
      clientName: 'Cliente borrado',
      startAt: at('09:00'),
      endAt: at('10:00'),
      durationSec: 3000,
      pausedSec: 1200,
      pauses: [span('09:30', '09:50')],
      note: 'portada',
    });
    assertMembers(view, [
      'id',
      'taskId',
      'taskName',
      'projectId',
      'projectName',
      'clientId',
      'clientName',
      'startAt',
      'endAt',
      'durationSec',
      'pausedSec',
      'pauses',
      'note',
    ]);
  });

  test('carries manualBreakSec, 0 included, only for sessions that have one', () => {
    // Works on the key list because a missing key and a key holding undefined read the same
    // through property access.
    const keysOf = (fields: Record<string, unknown>) =>
      Object.keys(toSessionView(session({ startAt: at('09:00'), endAt: at('10:00'), ...fields }), lookups));
    assert.ok(keysOf({ manualBreakSec: 0 }).includes('manualBreakSec'));
    // deepEqual ignores key order on objects, so the position is checked on an array: the break
    // comes just before note, which stays last.
    assert.deepEqual(keysOf({ manualBreakSec: 0 }).slice(-2), ['manualBreakSec', 'note']);
    assert.ok(!keysOf({}).includes('manualBreakSec'));
    // A null break counts as having none, unlike 0, which is a real value.
    assert.ok(!keysOf({ manualBreakSec: null }).includes('manualBreakSec'));
    assert.equal(toSessionView(session({ note: undefined }), lookups).note, '');
  });
});

describe('session ids', () => {
  test('one value or a list, each positive finite id once, first seen first', () => {
    assert.deepEqual(normalizeSessionIds(3), [3]);
    assert.deepEqual(normalizeSessionIds('3'), [3]);
    // The second 3 is a repeat, 0 and -2 are not positive, and 'abc' is no number; bad entries are
    // dropped without an error.
    assert.deepEqual(normalizeSessionIds([3, 3, 0, -2, 'abc', 5]), [3, 5]);
    // The text ' 8 ' becomes 8, so the later number 8 is a duplicate. The result keeps arrival
    // order and is not sorted, hence 8 before 2.
    assert.deepEqual(normalizeSessionIds([' 8 ', '', null, Infinity, 8, 2]), [8, 2]);
    assert.deepEqual(normalizeSessionIds(undefined), []);
  });
});

describe('session drafts', () => {
  // An acceptable draft that each case changes in one or more fields. The padding around the names
  // and note lets the cleaning test see them trimmed.
  const valid = {
    taskName: ' Informe ',
    projectName: ' Revista ',
    clientName: ' Editorial Sol ',
    startAt: at('09:00'),
    endAt: at('10:00'),
    note: ' nota ',
  };
  test('checks in order, and only the first failure is reported', () => {
    // Several rows break more than one rule to pin the order: task name, then client, then
    // project, then times, then the break. A project needs a client and a client needs a project.
    // In the row with endAt at 09:00, the equal times are reported and the break of -1 is not. A
    // break of 3600 fails because it fills the whole hour, and '60' fails because a break must be
    // a number, not text.
    const cases: [Record<string, unknown>, string][] = [
      [{ taskName: '  ', projectName: 'Revista', clientName: '', startAt: 0 }, TASK_NAME_REQUIRED],
      [{ projectName: 'Revista', clientName: '', startAt: 0 }, CLIENT_NAME_REQUIRED],
      [{ projectName: '', clientName: 'Editorial Sol', startAt: 0 }, PROJECT_NAME_REQUIRED],
      [{ startAt: undefined }, 'startAt and endAt must be valid unix seconds.'],
      [{ startAt: 'mañana' }, 'startAt and endAt must be valid unix seconds.'],
      [{ endAt: -5 }, 'startAt and endAt must be valid unix seconds.'],
      [{ endAt: at('09:00'), breakSec: -1 }, END_NOT_AFTER_START],
      [
        { breakSec: '60' },
        'El descanso debe ser mayor o igual a cero y menor que el tiempo entre inicio y terminación.',
      ],
      [
        { breakSec: 3600 },
        'El descanso debe ser mayor o igual a cero y menor que el tiempo entre inicio y terminación.',
      ],
      [{ breakSec: -1 }, 'El descanso debe ser mayor o igual a cero y menor que el tiempo entre inicio y terminación.'],
      [
        { breakSec: 1.5 },
        'El descanso debe ser mayor o igual a cero y menor que el tiempo entre inicio y terminación.',
      ],
      [
        { breakSec: 2 ** 53 },
        'El descanso debe ser mayor o igual a cero y menor que el tiempo entre inicio y terminación.',
      ],
    ];
    for (const [change, message] of cases) {
      // The message must match in full. The label drops undefined values, so the row with startAt
      // undefined shows as {}.
      assert.throws(() => normalizeSessionDraft({ ...valid, ...change }), { message }, JSON.stringify(change));
    }
  });

  test('cleans the accepted input; the break is carried only when given', () => {
    // Times may arrive as text or with a fraction, and the fraction is cut, not rounded: a start
    // ending in .9 still gives 09:00 exactly.
    assert.deepEqual(normalizeSessionDraft({ ...valid, startAt: `${at('09:00')}.9`, endAt: at('10:00') + 0.5 }), {
      taskName: 'Informe',
      projectName: 'Revista',
      clientName: 'Editorial Sol',
      note: 'nota',
      startAt: at('09:00'),
      endAt: at('10:00'),
    });
    assert.equal(normalizeSessionDraft({ ...valid, breakSec: 0 }).breakSec, 0);
    // The largest break that fits in 3600 seconds, since at least one second of work must remain.
    assert.equal(normalizeSessionDraft({ ...valid, breakSec: 3599 }).breakSec, 3599);
    // Null means no break was typed. The key must be absent, because applying a draft treats a
    // given break, even 0, as a replacement for the stored one.
    assert.ok(!('breakSec' in normalizeSessionDraft({ ...valid, breakSec: null })));
    assert.deepEqual(normalizeSessionDraft({ taskName: 'Solo', startAt: 10, endAt: 20 }), {
      taskName: 'Solo',
      projectName: '',
      clientName: '',
      note: '',
      startAt: 10,
      endAt: 20,
    });
  });
});

describe('applying a draft', () => {
  // The link resolver as the catalogue would answer: the records' own spelling.
  const links = (): SessionLinks => ({
    task: { id: 3, name: 'Diseño de portada' },
    project: { id: 5, name: 'Revista' },
    client: { id: 9, name: 'Editorial Sol' },
  });
  // The names differ in case from those the resolver returns, so the result shows which spelling
  // was stored. Leaving out breakSec passes undefined, which the cleaning drops.
  const draft = (from: string, to: string, breakSec?: number): SessionDraft =>
    normalizeSessionDraft({
      taskName: 'diseño de PORTADA',
      projectName: 'revista',
      clientName: 'editorial sol',
      startAt: at(from),
      endAt: at(to),
      note: 'editado',
      breakSec,
    });
  // Three hours are 10800 seconds; the two quarter-hour pauses take 1800 and leave 9000.
  const fromTimer = session({
    startAt: at('09:00'),
    endAt: at('12:00'),
    pauses: [span('10:00', '10:15'), span('11:30', '11:45')],
    pausedSec: 1800,
    durationSec: 9000,
  });

  const examples: {
    name: string;
    before: Session;
    draft: SessionDraft;
    /**
     * Spans left after clipping to the new times. With an end at 11:40, the pause from 11:30 to
     * 11:45 is cut to ten minutes, and a pause wholly outside disappears.
     */
    pauses: unknown[];
    /**
     * The break in force: a typed one first, then a stored manual one, then the sum of the clipped
     * spans, here 900 + 600 = 1500. A session with a pausedSec but no spans keeps that number as a
     * manual break.
     */
    pausedSec: number;
    /**
     * New end minus new start, less pausedSec. From 09:00 to 11:40 is 9600 seconds, so 1500 of
     * pauses gives 8100 and a typed 600 gives 9000.
     */
    durationSec: number;
    /**
     * Left out when the session still relies on its spans; the result must then lack the key
     * altogether.
     */
    manualBreakSec?: number;
  }[] = [
    {
      name: 'a shorter timer session keeps its spans, cut',
      before: fromTimer,
      draft: draft('09:00', '11:40'),
      pauses: [span('10:00', '10:15'), span('11:30', '11:40')],
      pausedSec: 1500,
      durationSec: 8100,
    },
    {
      name: 'a typed break replaces the spans',
      before: fromTimer,
      draft: draft('09:00', '11:40', 600),
      pauses: [],
      pausedSec: 600,
      durationSec: 9000,
      manualBreakSec: 600,
    },
    {
      name: 'spans outside the new times vanish',
      before: fromTimer,
      draft: draft('12:30', '13:00'),
      pauses: [],
      pausedSec: 0,
      durationSec: 1800,
    },
    {
      name: 'a manual break is kept',
      before: session({
        startAt: at('08:00'),
        endAt: at('09:00'),
        manualBreakSec: 900,
        pausedSec: 900,
        durationSec: 2700,
      }),
      draft: draft('14:00', '15:00'),
      pauses: [],
      pausedSec: 900,
      durationSec: 2700,
      manualBreakSec: 900,
    },
    {
      name: 'a restored session without spans turns its pausedSec into a manual break',
      before: session({ startAt: at('07:00'), endAt: at('07:30'), pausedSec: 300, pauses: undefined }),
      draft: draft('08:00', '09:00'),
      pauses: [],
      pausedSec: 300,
      durationSec: 3300,
      manualBreakSec: 300,
    },
    {
      name: 'a new session by hand gets a break of 0',
      before: session({}),
      draft: draft('08:00', '09:00'),
      pauses: [],
      pausedSec: 0,
      durationSec: 3600,
      manualBreakSec: 0,
    },
  ];
  test('the worked examples', () => {
    for (const c of examples) {
      const after = applySessionDraft(c.before, c.draft, links);
      assert.deepEqual(after.pauses, c.pauses, c.name);
      assert.equal(after.pausedSec, c.pausedSec, c.name);
      assert.equal(after.durationSec, c.durationSec, c.name);
      assert.equal(after.manualBreakSec, c.manualBreakSec, c.name);
      // The comparison above passes for a missing key and for one set to undefined; this one tells
      // them apart.
      assert.equal('manualBreakSec' in after, c.manualBreakSec !== undefined, c.name);
      // The id and person stay from the session before, ids and names of the links come from the
      // resolver, and times and note come from the draft.
      assert.deepEqual(
        {
          id: after.id,
          personId: after.personId,
          taskId: after.taskId,
          taskName: after.taskName,
          projectId: after.projectId,
          projectName: after.projectName,
          clientId: after.clientId,
          clientName: after.clientName,
          startAt: after.startAt,
          endAt: after.endAt,
          note: after.note,
        },
        {
          id: 7,
          personId: 2,
          taskId: 3,
          taskName: 'Diseño de portada',
          projectId: 5,
          projectName: 'Revista',
          clientId: 9,
          clientName: 'Editorial Sol',
          startAt: c.draft.startAt,
          endAt: c.draft.endAt,
          note: 'editado',
        },
        c.name,
      );
    }
  });

  test('a stored break that no longer fits is refused with the shorter message, before any link is made', () => {
    // Counts resolver calls, so a refusal can be shown to come before the resolver runs.
    let resolved = 0;
    const counting = () => {
      resolved += 1;
      return links();
    };
    // The draft lasts 50 minutes, exactly the 3000 seconds of the stored break. The break must be
    // strictly shorter, so equality is refused.
    const byHand = session({
      startAt: at('14:00'),
      endAt: at('15:00'),
      manualBreakSec: 3000,
      pausedSec: 3000,
      durationSec: 600,
    });
    assert.throws(() => applySessionDraft(byHand, draft('14:00', '14:50'), counting), {
      message: 'El descanso debe ser menor que el tiempo entre inicio y terminación.',
    });
    // 12.5 seconds would easily fit in 3000, so length is not the reason here: a stored break that
    // is not a whole number fails with the same message.
    const restored = session({ startAt: at('14:00'), endAt: at('15:00'), pausedSec: 12.5 });
    assert.throws(() => applySessionDraft(restored, draft('14:00', '14:50'), counting), {
      message: 'El descanso debe ser menor que el tiempo entre inicio y terminación.',
    });
    assert.equal(resolved, 0);
  });

  test('editing only the note of a timer session keeps its spans and times; the frozen original stays as it was', () => {
    // No break is typed and the times are unchanged, so clipping leaves both pauses whole and the
    // totals come out as before.
    const after = applySessionDraft(fromTimer, draft('09:00', '12:00'), links);
    assert.deepEqual(after.pauses, fromTimer.pauses);
    assert.equal(after.pausedSec, 1800);
    assert.equal(after.durationSec, 9000);
    assert.equal(fromTimer.note, '');
    // Compares identity: the result is a new object, not the one passed in.
    assert.notEqual(after, fromTimer);
  });

  test('without client and project the links are cleared', () => {
    // The session starts out linked to project 5 and client 9. A null link from the resolver must
    // overwrite both id and name, with 0 and an empty string standing for no link.
    const after = applySessionDraft(
      session({ projectId: 5, clientId: 9, projectName: 'Revista', clientName: 'Editorial Sol' }),
      normalizeSessionDraft({ taskName: 'Solo', startAt: 100, endAt: 200 }),
      () => ({ task: { id: 4, name: 'Solo' }, project: null, client: null }),
    );
    assert.deepEqual(
      [after.taskId, after.projectId, after.clientId, after.projectName, after.clientName],
      [4, 0, 0, '', ''],
    );
  });
});
