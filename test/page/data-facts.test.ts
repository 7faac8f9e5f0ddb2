/*
 * Checks the sentences built from a snapshot about how many records are stored and whether history
 * was copied in. Each case overrides a small snapshot, and dataFacts must return the storage line,
 * the import line or null, and the database path unchanged.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { dataFacts } from '../../src/renderer/lists';
import type { SnapshotData } from '../../src/renderer/tracker-api';

// The Data tab's facts in a new user's words: how many records and where, and the copied history
// of the earlier application only when there is one.

const snapshot = (over: Partial<SnapshotData>) =>
  ({ totalSessions: 0, importedAt: null, databasePath: '/datos/tracker.sqlite', ...over }) as SnapshotData;

test(
  'the facts name the records kept and speak of copied history only where some was copied',
  { timeout: 5000 },
  () => {
    const cases: [Partial<SnapshotData>, string, string | null][] = [
      [{ totalSessions: 0 }, '0 registros guardados en esta computadora', null],
      [{ totalSessions: 1 }, '1 registro guardado en esta computadora', null],
      [{ totalSessions: 12_345 }, '12,345 registros guardados en esta computadora', null],
      [
        { totalSessions: 2, importedAt: '2026-03-04T17:05:09' },
        '2 registros guardados en esta computadora',
        'Tu historial de la aplicación anterior se copió aquí el 4/3/2026, 17:05:09. Lo que registres allá desde entonces no aparece aquí.',
      ],
    ];
    for (const [over, storage, importText] of cases) {
      const facts = dataFacts(snapshot(over));
      assert.deepEqual(
        [facts.storage, facts.importText, facts.databasePath],
        [storage, importText, '/datos/tracker.sqlite'],
      );
      // Runs on both lines joined, so technical words stay out of either one. The import line
      // passes because «copió» does not contain «copia»; a null import line counts as empty text.
      assert.doesNotMatch(`${facts.storage} ${facts.importText ?? ''}`, /SQLite|copia|Qel Time\b/);
    }
  },
);
