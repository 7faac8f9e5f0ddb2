// The channels of undoing a delete and of a period's summary, through the real channel table and
// facade over a real store: payloads of the wrong shape are refused before the service is called.
import assert from 'node:assert/strict';
import test from 'node:test';
import { getState } from '../../src/backend/state';
import { buildRequestChannels } from '../../shell/channels';
import { REQUEST_CHANNELS } from '../../src/contract/channels';
import type { DeleteResultData, PeriodSummaryData, SessionData } from '../../src/contract/shapes';
import { localSec } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

/**
 * Nine in the morning, local time, so the hour-long sessions that end here lie wholly within
 * 2026-11-02.
 */
const T0 = localSec(2026, 11, 2, 9, 0, 0);

/**
 * The shell callbacks are stubs because no test here looks at what they do; the channels under
 * test work on the store.
 */
const req = () =>
  buildRequestChannels({
    monitorStatus: () => 'ready',
    requireInputMonitor: () => {},
    setRunIndicator: () => {},
    showSessionContextMenu: () => {},
  });

// Each test counts on starting with no sessions: one deletes id 1 right after adding its first
// session, and another expects an empty list at its end.
facadeForEachTest({ startSec: T0 }, () => {});

test('the contract names both channels', () => {
  assert.equal(REQUEST_CHANNELS.restoreSessions, 'tracker:restoreSessions');
  assert.equal(REQUEST_CHANNELS.getPeriodSummary, 'tracker:getPeriodSummary');
});

test('a delete answers an undo handle, and restoreSessions brings its records back', () => {
  const r = req();
  r['tracker:addManualSession']({ taskName: 'Informe', startAt: T0 - 3600, endAt: T0, breakSec: 300 });
  // Kept as text, so later changes to the same objects cannot alter the copy that the restored
  // records are compared with.
  const before = JSON.stringify(getState()!.sessions);
  const { undoHandle } = r['tracker:deleteSessions']({ sessionIds: [1] }) as DeleteResultData;
  assert.equal(getState()!.sessions.length, 0);
  const restored = r['tracker:restoreSessions']({ undoHandle }) as SessionData[];
  // The hour less its break gives 3600 - 300 = 3300 seconds, and the session returns under its old
  // id.
  assert.deepEqual(
    restored.map((s) => [s.id, s.durationSec, s.manualBreakSec, s.origin]),
    [[1, 3300, 300, 'manual']],
  );
  assert.equal(JSON.stringify(getState()!.sessions), before);
});

test('payloads of the wrong shape are refused before anything changes', () => {
  const r = req();
  // The cases cover a payload that is no object, a member of the wrong type and a member that is
  // not admitted. An array counts as no object, and a caller cannot hand in session records of its
  // own to be restored.
  for (const [channel, payload, message] of [
    ['tracker:restoreSessions', undefined, 'La solicitud tracker:restoreSessions espera un objeto.'],
    [
      'tracker:restoreSessions',
      { undoHandle: ['x'] },
      'La solicitud tracker:restoreSessions espera texto en undoHandle.',
    ],
    [
      'tracker:restoreSessions',
      { sessions: [{ id: 500, origin: 'stopwatch' }] },
      'La solicitud tracker:restoreSessions solo admite undoHandle; no acepta sessions.',
    ],
    ['tracker:getPeriodSummary', [], 'La solicitud tracker:getPeriodSummary espera un objeto.'],
    [
      'tracker:getPeriodSummary',
      { fromDayKey: 20261102, toDayKey: '2026-11-08' },
      'La solicitud tracker:getPeriodSummary espera texto en fromDayKey.',
    ],
  ] as const) {
    assert.throws(() => r[channel](payload), { name: 'Refusal', message });
  }
  // No session was added, not even the one with id 500 from the refused payload.
  assert.equal(getState()!.sessions.length, 0);
});

test('getPeriodSummary answers the period with every day, a null person meaning everybody', () => {
  const r = req();
  r['tracker:addManualSession']({ taskName: 'Informe', startAt: T0 - 3600, endAt: T0 });
  const summary = r['tracker:getPeriodSummary']({
    fromDayKey: '2026-11-01',
    toDayKey: '2026-11-03',
    personId: null,
  }) as PeriodSummaryData;
  // A session entered by hand counts in the total and as manual time, but not as vouched time.
  assert.deepEqual(
    [summary.totalSec, summary.vouchedSec, summary.manualSec, summary.byPerson[0].name],
    [3600, 0, 3600, 'Yo'],
  );
  // Both end days belong to the period, and days without sessions are listed with 0.
  assert.deepEqual(
    summary.byDay.map((d) => [d.dayKey, d.totalSec]),
    [
      ['2026-11-01', 0],
      ['2026-11-02', 3600],
      ['2026-11-03', 0],
    ],
  );
});

test('the summaries refuse a filter that is not an id instead of answering other totals', () => {
  const r = req();
  r['tracker:addManualSession']({ taskName: 'Informe', startAt: T0 - 3600, endAt: T0 });
  // One bad value of each kind: a negative number, an object and a text. Each is tried on both
  // summaries, and the refusal names the member at fault.
  for (const [member, value] of [
    ['clientId', -1],
    ['projectId', {}],
    ['personId', 'x'],
  ] as const) {
    assert.throws(
      () => r['tracker:getPeriodSummary']({ fromDayKey: '2026-11-01', toDayKey: '2026-11-03', [member]: value }),
      { name: 'Refusal', message: `${member} must be a whole number, 0 or above.` },
    );
    assert.throws(() => r['tracker:getGroupedSummary']({ [member]: value }), {
      name: 'Refusal',
      message: `${member} must be a whole number, 0 or above.`,
    });
  }
});
