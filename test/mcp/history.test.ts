// The assistant server lists a record's history from the read-only store: what the record was
// before each change, newest first.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deleteSessions, renameSessions } from '../../src/backend';
import { close, getState } from '../../src/backend/state';
import { tempDir } from '../helpers';
import { catalogue } from './fixtures/catalogue';
import { buildDataDir, startServer, valueOf } from './fixtures/harness';

type Row = Record<string, unknown>;

describe('the assistant server on an edited record', { timeout: 120_000 }, () => {
  test('lists what the record was before each change, newest first', { timeout: 60_000 }, async () => {
    const dir = tempDir('qel-mcp-history-');
    buildDataDir(dir, catalogue(Math.floor(Date.now() / 1000) - 3600), { keepOpen: true });
    // The old name is read from this object after the rename, so the expectation below holds only
    // while renaming leaves the object itself untouched.
    const [first] = getState()!.sessions;
    // The order matters: renaming first means that the deletion finds the new name, which lets the
    // two history entries be told apart.
    renameSessions([first.id], 'Renombrada');
    deleteSessions([first.id]);
    close();
    const server = await startServer({ dataDir: dir });
    try {
      const listed = valueOf(await server.call('timetracker_session_history', { sessionId: first.id }));
      const entries = listed.entries as Row[];
      // The deletion is the later change, so it comes first and shows "Renombrada" as the name
      // before it. The rename comes second and shows the name the catalogue gave.
      assert.deepEqual(
        entries.map((e) => [e.door, e.kind, (e.before as Row).taskName]),
        [
          ['page', 'delete', 'Renombrada'],
          ['page', 'rename', first.taskName],
        ],
      );
      assert.equal(typeof (entries[1].before as Row).personName, 'string');
      // Zero is not accepted as a session id, and the answer is an error result rather than an
      // empty history.
      const refused = await server.call('timetracker_session_history', { sessionId: 0 });
      assert.equal(refused.isError, true);
    } finally {
      await server.close();
    }
  });
});
