// The backup channels through the real channel table and facade: the page sends a file's text and
// nothing else (no path, no records of its own), within the bound, and the registry is told to let
// a body that large through to these two channels alone.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import test from 'node:test';
import * as backend from '../../src/backend';
import { getState } from '../../src/backend/state';
import { IpcMain } from '../../desktop/ipc';
import { buildRequestChannels, registerChannels } from '../../shell/channels';
import { MAX_BACKUP_BYTES } from '../../src/contract/backup';
import type { Logger } from '../../src/logger';
import { localSec } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

/**
 * The fixture starts its clock here, so the session below lies wholly in the past.
 */
const T0 = localSec(2026, 11, 2, 9, 0, 0);
const LIMIT = { timeout: 30_000 };

const deps = {
  monitorStatus: () => 'ready' as const,
  requireInputMonitor: () => {},
  setRunIndicator: () => {},
  showSessionContextMenu: () => {},
};

// This test needs nothing from the fixture's world, such as its directory, so the setup callback
// is empty.
facadeForEachTest({ startSec: T0 }, () => {});

test(
  'the page sends the text alone, within the bound; anything else is refused before the service',
  LIMIT,
  async () => {
    // One finished session of 1800 s, ending half an hour before the clock's time, is all that the
    // exported backup holds.
    backend.addManualSession({ taskName: 'Informe', startAt: T0 - 3600, endAt: T0 - 1800 });
    const text = fs.readFileSync(backend.exportData('json').path, 'utf8');
    const req = buildRequestChannels(deps);
    const preview = req['tracker:previewBackup']({ text }) as { sessions: number; presentSessions: number };
    // The text was exported from this very store, so its single session is counted both as
    // contained and as already present.
    assert.deepEqual([preview.sessions, preview.presentSessions], [1, 1]);

    // Each payload breaks one rule. The import with outputPath carries valid text and mode, so the
    // extra member alone must cause the refusal, and the long text is one character over the
    // bound.
    const cases: [string, unknown, RegExp][] = [
      ['tracker:previewBackup', { path: '/etc/passwd' }, /solo admite text; no acepta path/],
      ['tracker:importBackup', { text, mode: 'add', outputPath: 'x' }, /solo admite text, mode/],
      ['tracker:previewBackup', { text: { length: 1 } }, /Elige un archivo de respaldo JSON\./],
      ['tracker:previewBackup', 'texto suelto', /espera un objeto/],
      ['tracker:importBackup', { text: 'x'.repeat(MAX_BACKUP_BYTES + 1), mode: 'add' }, /El archivo pasa de 64 MB/],
    ];
    const before = JSON.stringify(getState());
    for (const [channel, payload, refusal] of cases) {
      // The cast only satisfies the compiler for a mixed list of names; at run time the table is
      // indexed with the real channel.
      const call = req[channel as 'tracker:importBackup'];
      assert.throws(() => call(payload), refusal, channel);
    }
    assert.equal(JSON.stringify(getState()), before);

    const ipc = new IpcMain();
    const silent = { error: () => {}, warn: () => {}, info: () => {} } as unknown as Logger;
    registerChannels(ipc, deps, silent);
    const limits = ['tracker:previewBackup', 'tracker:importBackup', 'tracker:addClient'].map((c) =>
      ipc.bodyLimitOf(c),
    );
    // The registry's limit must lie between two and three times the text bound, so a text of the
    // full permitted size still reaches the channel's own check.
    assert.ok(limits[0]! > 2 * MAX_BACKUP_BYTES && limits[0]! < 3 * MAX_BACKUP_BYTES);
    // Import shares the preview's limit, while an ordinary channel such as addClient has no limit
    // of its own registered.
    assert.deepEqual(limits.slice(1), [limits[0], undefined]);
  },
);
