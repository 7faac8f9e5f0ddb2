import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { localSec, tempDir, withEnv } from '../helpers';
import { buildDataDir, session, startServer, valueOf } from './fixtures/harness';

// Days are cut at the PC's local midnights. The server process takes its zone from TZ, like any
// Windows program takes the PC's; days with a daylight-saving change last 23 or 25 hours.

const HOUR = 3600;

const ZONES: { zone: string; springHours: number; fallHours: number }[] = [
  { zone: 'America/New_York', springHours: 23, fallHours: 25 },
  { zone: 'America/Tijuana', springHours: 23, fallHours: 25 },
  // No daylight saving in Mexico City since the end of 2022.
  { zone: 'America/Mexico_City', springHours: 24, fallHours: 24 },
];

for (const { zone, springHours, fallHours } of ZONES) {
  describe(`day ranges in ${zone}`, { timeout: 60_000 }, () => {
    test('a day is the stretch between two local midnights, and a session crossing midnight counts only its part inside', async () => {
      const dir = tempDir('qel-mcp-tz-');
      const restore = withEnv({ TZ: zone });
      try {
        buildDataDir(dir, {
          people: [{ id: 1, name: 'Yo', createdAt: 1 }],
          sessions: [
            // 23:00 the evening before the spring change until 01:00 of that day.
            session({ id: 1, taskName: 'noche', startAt: localSec(2026, 3, 7, 23), endAt: localSec(2026, 3, 8, 1) }),
            // The whole day of the spring change, midnight to midnight.
            session({ id: 2, taskName: 'primavera', startAt: localSec(2026, 3, 8), endAt: localSec(2026, 3, 9) }),
            // Across the night before the autumn change, with a pause from 23:30 to 00:30.
            session({
              id: 3,
              taskName: 'pausa',
              startAt: localSec(2026, 10, 31, 23),
              endAt: localSec(2026, 11, 1, 1),
              durationSec: 3600,
              pausedSec: 3600,
              pauses: [{ startAt: localSec(2026, 10, 31, 23, 30), endAt: localSec(2026, 11, 1, 0, 30) }],
            }),
            // The whole day of the autumn change.
            session({ id: 4, taskName: 'otoño', startAt: localSec(2026, 11, 1), endAt: localSec(2026, 11, 2) }),
          ],
        });
      } finally {
        restore();
      }

      const server = await startServer({ dataDir: dir, tz: zone });
      try {
        const spring = valueOf(
          await server.call('timetracker_sessions_list', { from: '2026-03-08', to: '2026-03-08' }),
        );
        const springRows = new Map(
          (spring.sessions as { id: number; rangeDurationSec: number; durationSec: number }[]).map((s) => [s.id, s]),
        );
        assert.deepEqual([...springRows.keys()], [2, 1]);
        assert.equal(springRows.get(1)!.rangeDurationSec, HOUR, 'only the hour after midnight');
        assert.equal(springRows.get(1)!.durationSec, 2 * HOUR);
        assert.equal(springRows.get(2)!.rangeDurationSec, springHours * HOUR);

        const eve = valueOf(await server.call('timetracker_summary', { from: '2026-03-07', to: '2026-03-07' }));
        assert.equal(eve.totalSec, HOUR, 'the hour before midnight');
        assert.equal(eve.timezone, zone);

        const fall = valueOf(await server.call('timetracker_summary', { from: '2026-11-01', to: '2026-11-01' }));
        assert.equal(fall.totalSessions, 2);
        assert.equal(fall.totalSec, 1800 + fallHours * HOUR, 'half an hour after the pause, and the whole day');

        const night = valueOf(await server.call('timetracker_summary', { from: '2026-10-31', to: '2026-10-31' }));
        assert.equal(night.totalSec, 1800, 'half an hour before the pause');

        const both = valueOf(await server.call('timetracker_summary', { from: '2026-03-07', to: '2026-11-02' }));
        assert.equal(
          both.totalSec,
          2 * HOUR + springHours * HOUR + HOUR + fallHours * HOUR,
          'each session counted once, whole',
        );
      } finally {
        await server.close();
      }
    });
  });
}
