import assert from 'node:assert/strict';
import test from 'node:test';
import * as backend from '../../src/backend';
import { CLIENT_HAS_PROJECTS, PROJECT_OF_TIMER } from '../../src/contract/refusals';
import { catalogDeleteRefusal } from '../../src/renderer/lists';
import type { SnapshotData } from '../../src/renderer/tracker-api';
import { localSec } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

// The page tells a deletion the service would refuse before it asks: it must foresee exactly the
// refusals the service makes, in the service's own words.

facadeForEachTest({ startSec: localSec(2026, 3, 9, 9) }, () => {});

test('the page foresees the service refusing a catalog deletion, word for word', { timeout: 10_000 }, () => {
  const acme = backend.addClient('Acme');
  const portal = backend.addProject('Portal', acme.id);
  backend.startTimer({ taskName: 'Diseño', projectName: 'Portal', clientName: 'Acme' });
  const snapshot = backend.getSnapshot() as unknown as SnapshotData;
  for (const [kind, id, remove, words] of [
    ['client', acme.id, () => backend.deleteClient(acme.id), CLIENT_HAS_PROJECTS],
    ['project', portal.id, () => backend.deleteProject(portal.id), PROJECT_OF_TIMER],
  ] as const) {
    assert.equal(catalogDeleteRefusal(snapshot, kind, id), words, kind);
    assert.throws(remove, { name: 'Refusal', message: words }, kind);
  }
});
