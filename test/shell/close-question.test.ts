// The question before closing the window while a timer runs, through the real channel table to the
// real facade over a real store: the remembered answer is stored in the key/value table, read back
// after the store is opened again, and a payload that is not a plain yes or no changes nothing.
import assert from 'node:assert/strict';
import path from 'node:path';
import test, { describe } from 'node:test';
import Database from 'better-sqlite3';
import * as backend from '../../src/backend';
import { close, getState } from '../../src/backend/state';
import { buildMessageChannels, buildRequestChannels, type ChannelDeps } from '../../shell/channels';
import type { SnapshotData } from '../../src/contract/shapes';
import { localSec } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

let dir: string;
// The fixture makes a new directory for each test; it is kept so that the tests can reopen the
// same store and read its file directly.
facadeForEachTest({ startSec: localSec(2026, 11, 2, 9, 0, 0) }, (world) => {
  dir = world.dir;
});

/**
 * Collects the sender of each close request. It is shared by the whole module, so a test that
 * inspects it must empty it first.
 */
const closed: unknown[] = [];
const deps: ChannelDeps = {
  monitorStatus: () => 'ready',
  requireInputMonitor: () => {},
  setRunIndicator: () => {},
  showSessionContextMenu: () => {},
  // Senders are compared by identity, so plain strings can stand for windows: only 'own window'
  // ends the program when it closes.
  windowCloseQuits: (sender) => sender === 'own window',
  closeWindow: (sender) => closed.push(sender),
};

/**
 * Reads the stored answer straight from the database file, bypassing the facade and its state in
 * memory. It returns undefined when no row exists, which differs from a stored false.
 */
function storedMember(): unknown {
  // A second, read-only connection to the file the backend may have open; it sees committed data
  // and cannot alter the test's store.
  const db = new Database(path.join(dir, 'tracker.sqlite'), { readonly: true });
  try {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'askBeforeClosingWhileTiming'").get() as
      { value: string } | undefined;
    return row ? JSON.parse(row.value) : undefined;
  } finally {
    db.close();
  }
}

describe('the question before closing', () => {
  test('asks by default; "no" is stored, read back after a restart, and "yes" again', { timeout: 10_000 }, () => {
    const req = buildRequestChannels(deps);
    const snapshot = () => req['tracker:getSnapshot'](undefined, 'own window') as SnapshotData;
    // The default of true is not written to the table: the snapshot says true while the row is
    // still missing.
    assert.deepEqual([snapshot().askBeforeClosingWhileTiming, storedMember()], [true, undefined]);

    assert.deepEqual(req['tracker:setCloseQuestion']({ ask: false }), { ask: false });
    assert.equal(storedMember(), false);
    // Closing and opening again discards the state in memory, so the next snapshot can only take
    // its answer from the file.
    close();
    backend.ensureInit(dir);
    assert.equal(snapshot().askBeforeClosingWhileTiming, false);

    assert.deepEqual(req['tracker:setCloseQuestion']({ ask: true }), { ask: true });
    close();
    backend.ensureInit(dir);
    assert.deepEqual([snapshot().askBeforeClosingWhileTiming, storedMember()], [true, true]);
  });

  test('a payload that is no plain yes or no is refused and nothing changes', { timeout: 10_000 }, () => {
    const req = buildRequestChannels(deps);
    // Stores the opposite of the default first, so a refused payload that reset the answer to true
    // would be noticed.
    req['tracker:setCloseQuestion']({ ask: false });
    const before = JSON.stringify(getState());
    // Values that JavaScript would treat as true or false, such as 1, 'true' and null, are refused
    // rather than converted. The last case holds a valid ask and fails on the extra member alone.
    const cases: [unknown, string][] = [
      [undefined, 'La solicitud tracker:setCloseQuestion espera un objeto.'],
      [false, 'La solicitud tracker:setCloseQuestion espera un objeto.'],
      [{}, 'Indica con sí o no si se pregunta antes de cerrar.'],
      [{ ask: 'true' }, 'Indica con sí o no si se pregunta antes de cerrar.'],
      [{ ask: 1 }, 'Indica con sí o no si se pregunta antes de cerrar.'],
      [{ ask: null }, 'Indica con sí o no si se pregunta antes de cerrar.'],
      [{ ask: true, also: 1 }, 'La solicitud tracker:setCloseQuestion solo admite ask; no acepta also.'],
    ];
    for (const [payload, message] of cases)
      assert.throws(() => req['tracker:setCloseQuestion'](payload), { name: 'Refusal', message }, message);
    assert.equal(JSON.stringify(getState()), before);
    // The file is checked as well as the state, since a write to the table alone would not show in
    // the comparison above.
    assert.equal(storedMember(), false);
  });

  test(
    'only the own window hears that closing ends the program, and only its page closes it',
    { timeout: 10_000 },
    () => {
      const req = buildRequestChannels(deps);
      // The sender travels as the second argument, separate from the payload, so the page cannot
      // claim to be another window through what it sends.
      const quits = (sender: unknown) =>
        (req['tracker:getSnapshot'](undefined, sender) as SnapshotData).windowCloseQuits;
      assert.deepEqual([quits('own window'), quits('another page')], [true, false]);
      closed.length = 0;
      // The payload is ignored; the callback gets the sender and nothing else.
      buildMessageChannels(deps)['tracker:closeWindow']({ anything: 1 }, 'own window');
      assert.deepEqual(closed, ['own window']);
    },
  );
});
