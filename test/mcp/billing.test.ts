// The assistant server answers billing questions from the read-only store with the figures the
// page's report gives: the same totals, the kept reports, and what changed after one.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeReport, previewReport, setClientBilling, updateSession } from '../../src/backend';
import { close, getState } from '../../src/backend/state';
import { tempDir } from '../helpers';
import { catalogue } from './fixtures/catalogue';
import { buildDataDir, startServer, valueOf } from './fixtures/harness';

type Row = Record<string, unknown>;

describe('the assistant server on billed hours', { timeout: 120_000 }, () => {
  test(
    "gives the report's totals, lists the kept reports and what changed after them",
    { timeout: 60_000 },
    async () => {
      const dir = tempDir('qel-mcp-billing-');
      const now = Math.floor(Date.now() / 1000);
      // The store stays open in this process because the billing calls up to close() work on the
      // state it holds.
      buildDataDir(dir, catalogue(now - 3600), { keepOpen: true });
      const state = getState()!;
      // A session with a real client is needed, since the report is asked for by client and must
      // have records in it.
      const billed = state.sessions.find((s) => Number(s.clientId) > 0)!;
      const clientId = Number(billed.clientId);
      setClientBilling({ clientId, rateCents: 50000, currency: 'MXN', roundingMin: 15, roundingPer: 'record' });
      // The catalogue's history lies in the first days of March 2026.
      const query = { clientId, fromDayKey: '2026-03-01', toDayKey: '2026-03-31' };
      // This report is kept under a number, with the totals and digest of the moment, so it has to
      // come before the edit below. The change list is later measured against it.
      const made = makeReport(query);
      assert.ok(made.totals.records > 0);
      updateSession(billed.id, { note: 'revisado' });
      // Taken after the edit, so it already counts one edited record. These are the figures the
      // server has to match, not those of the report made before the note changed.
      const page = previewReport(query);
      close();

      const server = await startServer({ dataDir: dir });
      try {
        const args = { clientId, from: query.fromDayKey, to: query.toDayKey };
        const report = valueOf(await server.call('timetracker_billing_report', args));
        assert.deepEqual(report.totals, page.totals, "the page's report, as it stands now");
        assert.equal(report.digest, page.digest);
        assert.equal(page.totals.editedRecords, 1);
        assert.equal(report.lines, undefined, 'lines only when asked');
        const withLines = valueOf(await server.call('timetracker_billing_report', { ...args, lines: true }));
        // Comparing with the earlier report works because changing a note neither adds nor removes
        // a line.
        assert.equal((withLines.lines as Row[]).length, made.lines.length);

        const kept = valueOf(await server.call('timetracker_reports_list', {}));
        // One entry proves that the preview was not kept as a report. Its digest is the one from
        // before the edit.
        assert.deepEqual(
          (kept.reports as Row[]).map((r) => [r.number, r.digest]),
          [[made.number, made.digest]],
        );
        const changed = valueOf(await server.call('timetracker_changed_after_reports', { clientId }));
        const [after] = changed.reports as { changed: { sessionId: number; changes: { text: string }[] }[] }[];
        assert.deepEqual(
          after.changed.map((c) => [c.sessionId, c.changes.map((ch) => ch.text)]),
          [[billed.id, ['Nota cambiada']]],
        );
        // The tool has no rate argument. The refusal comes back as a result marked isError, so the
        // call resolves instead of throwing.
        const refused = await server.call('timetracker_billing_report', { ...args, rate: 1 });
        assert.equal(refused.isError, true);
      } finally {
        await server.close();
      }
    },
  );
});
