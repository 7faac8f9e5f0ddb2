import assert from 'node:assert/strict';
import { test } from 'node:test';
import { summary } from '../../src/backend/queries';
import { localSec, tempDir } from '../helpers';
import { buildDataDir, session } from './fixtures/harness';

// The assistant server's summary splits its total as the page does: the stopwatch's time, time
// typed or edited by hand, and records of an older store (no origin) in neither part.

test('the summary splits its total by where the time came from', () => {
  const dir = tempDir();
  const at = (hour: number) => localSec(2026, 5, 4, hour);
  buildDataDir(dir, {
    sessions: [
      session({ id: 1, startAt: at(8), endAt: at(9), origin: 'stopwatch' }),
      session({ id: 2, startAt: at(9), endAt: at(10), origin: 'manual' }),
      session({ id: 3, startAt: at(10), endAt: at(11), durationSec: 1800, origin: 'edited' }),
      session({ id: 4, startAt: at(11), endAt: at(12) }),
    ],
  });
  const result = summary(dir, { from: '2026-05-04', to: '2026-05-04' });
  assert.deepEqual([result.totalSec, result.vouchedSec, result.manualSec], [3600 * 3 + 1800, 3600, 3600 + 1800]);
});
