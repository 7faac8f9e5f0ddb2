/*
 * Builds one report of three lines through the page's calls, exports it in each format and
 * compares every file with the report object the program returned. The small helpers turn that
 * object's seconds, day keys and cents into the texts the files show, using the local time of the
 * test process. The command line comes last, because it reads the records made before it and must
 * work while the program still runs; its PDF goes through the same check as the exported one.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import type { ReportData, ReportLineData } from '../../src/contract/shapes';
import { decimalHours, formatHours, formatMoney, VOUCHED_SENTENCE } from '../../src/contract/report-words';
import { tempDir } from '../helpers';
import { requireTool } from '../fixtures/system-tools';
import { ROOT } from './harness';
import { advanceClocks, call, startPageProgram, workspaceForFile, type Workspace } from './page-helpers';

// A kept report's three files from the real program, read back as a person's tools read them (the
// PDF's text with pdftotext, the workbook with the library that wrote it, the CSV as text), each
// holding the report's lines and totals; and `npm run report` beside the running program, making
// the same PDF from the data directory.

// The program has no window of its own here (no display), so it prints in a headless run of the
// browser the window would use, as for a page opened by hand.
const CHROMIUM = requireTool('chromium');
const program = startPageProgram({
  env: { QEL_TIME_BROWSER: CHROMIUM, QEL_TIME_TEST_HIDDEN: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
});
let ws: Workspace;
workspaceForFile(program, (opened) => {
  ws = opened;
});

/**
 * The accent, capitals and spaces are put to use: file names must turn this into
 * "panaderia-la-esperanza", and the command line must find the client when given "PANADERIA la
 * esperanza".
 */
const CLIENT = 'Panadería La Esperanza';
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local parts of the date. A key cut from toISOString would hold the UTC day, which is
 * another day near midnight wherever local time is not UTC.
 */
const dayOf = (sec: number) => {
  const d = new Date(sec * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
const clock = (sec: number) => `${two(new Date(sec * 1000).getHours())}:${two(new Date(sec * 1000).getMinutes())}`;
const date = (dayKey: string) => dayKey.split('-').reverse().join('/');
/**
 * Task names and amounts hold signs such as ( ? . and $, which would act as pattern syntax in the
 * row match if left as they are.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The fields of one CSV record (quotes doubled inside quoted fields). */
function fields(record: string): string[] {
  // Each match takes one field with the comma or the end after it. One empty match is left at the
  // very end, and slice drops it: a,b matches as "a", "b" and "", and two fields remain.
  return [...record.matchAll(/("(?:[^"]|"")*"|[^,]*)(?:,|$)/g)]
    .slice(0, -1)
    .map((m) => (m[1].startsWith('"') ? m[1].slice(1, -1).replace(/""/g, '"') : m[1]));
}

/** A line's figures in the order every file shows them. */
const hoursOf = (l: ReportLineData) => [l.activeSec, l.vouchedSec, l.manualSec, l.billedSec].map(decimalHours);

/** The PDF's text holds each line on one row, the totals and the digest. */
function assertPdfHolds(text: string, report: ReportData): void {
  for (const l of report.lines) {
    const cells = [date(l.dayKey), l.taskName, l.projectName, l.personName, `${clock(l.startAt)}–${clock(l.endAt)}`];
    // The layout pads columns with a varying number of spaces, so the cells are joined by a
    // whitespace pattern. Their order here must follow the order of the PDF's columns.
    const row = [...cells, ...hoursOf(l).map(String), formatMoney(l.amountCents, l.currency)];
    assert.match(text, new RegExp(row.map(escape).join('\\s+')), l.taskName);
  }
  const t = report.totals;
  // The pattern ends in a line break, so a value must close its row; a longer figure that merely
  // begins the same does not pass. The amount takes the first currency, the only one this report
  // has.
  for (const [label, value] of [
    ['Registros', String(t.records)],
    ['Horas respaldadas', formatHours(t.vouchedSec)],
    ['Horas a mano', formatHours(t.manualSec)],
    ['Registros editados', String(t.editedRecords)],
    ['Horas facturadas', formatHours(t.billedSec)],
    ['Importe MXN', formatMoney(t.amounts[0].amountCents, 'MXN')],
  ])
    // pdftotext may close up the space before the unit ("0h").
    assert.match(text, new RegExp(`${escape(label)}\\s+${escape(value).replace(' h', '\\s?h')}\\n`), label);
  assert.ok(text.includes(`Huella SHA-256: ${report.digest}`));
  assert.ok(text.replace(/\s+/g, ' ').includes(VOUCHED_SENTENCE));
}

function pdfText(file: string): string {
  return execFileSync(requireTool('pdftotext'), ['-layout', file, '-'], { encoding: 'utf8', timeout: 20_000 });
}

/** Runs `npm run report` as a person would, beside the running program. */
function runReport(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // Resolves with the exit code even when it is not zero, so that the refused calls below can be
  // checked by code and message. The -s keeps npm's own lines out of the output.
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '-s', 'report', '--', ...args], {
      cwd: ROOT,
      env: { ...process.env, TIME_TRACKER_DATA_DIR: program.dataDir, QEL_TIME_BROWSER: CHROMIUM },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

test(
  "a kept report's PDF, workbook and CSV, and the command line's PDF, hold its lines and totals",
  { timeout: 180_000 },
  async () => {
    const { page } = ws;
    const client = await call<{ id: number }>(page, 'addClient', CLIENT);
    await call(page, 'addProject', { name: 'Tienda', clientId: client.id });
    const site = await call<{ id: number }>(page, 'addProject', { name: 'Sitio web', clientId: client.id });
    await call(page, 'setClientBilling', {
      clientId: client.id,
      rateCents: 65000,
      currency: 'MXN',
      roundingMin: 15,
      roundingPer: 'record',
    });
    await call(page, 'setProjectBilling', { projectId: site.id, rateCents: 80050 });

    // The stopwatch's vouched minutes, with the scripted monitor ready, until the idle pause.
    await call(page, 'startTimer', { taskName: 'Pedidos', clientName: CLIENT, projectName: 'Tienda' });
    await advanceClocks(ws, 130);
    await call(page, 'getRunning');
    await call(page, 'stopTimer', {});
    // Taken after the clocks moved, from the program's clock, so the typed records lie two and
    // three hours before its present.
    const now = program.nowSec();
    const typed = {
      clientName: CLIENT,
      projectName: 'Sitio web',
      startAt: now - 3 * 3600,
      endAt: now - 3 * 3600 + 1200,
    };
    await call(page, 'addManualSession', { ...typed, taskName: '=HYPERLINK("http://x.example","Diseño")' });
    // The spread's times are replaced: this record begins as 600 s and the update below stretches
    // it to 1500 s, which makes it the one edited record in the totals.
    const edited = await call<{ id: number }>(page, 'addManualSession', {
      ...typed,
      taskName: 'Revisión, "final"',
      startAt: now - 2 * 3600,
      endAt: now - 2 * 3600 + 600,
    });
    await call(page, 'updateSession', { sessionId: edited.id, endAt: now - 2 * 3600 + 1500 });
    // The first day comes from the earliest record, three hours back. Run at 01:00, that record
    // lies on the day before, and a range of today alone would miss it.
    const query = { clientId: client.id, fromDayKey: dayOf(now - 3 * 3600), toDayKey: dayOf(now) };
    const report = await call<ReportData>(page, 'makeReport', query);
    assert.equal(report.lines.length, 3);
    assert.ok(report.totals.vouchedSec > 0 && report.totals.manualSec > 0 && report.totals.editedRecords === 1);

    const saved: Record<string, string> = {};
    for (const format of ['pdf', 'xlsx', 'csv']) {
      const { path: file } = await call<{ path: string }>(page, 'exportReport', { number: report.number, format });
      assert.equal(path.dirname(file), path.join(program.dataDir, 'exports'));
      assert.equal(
        path.basename(file),
        `constancia-${report.number}-panaderia-la-esperanza-${query.fromDayKey}-${query.toDayKey}.${format}`,
      );
      saved[format] = file;
    }
    await assert.rejects(call(page, 'exportReport', { number: report.number, format: 'docx' }), /pdf, xlsx o csv/);

    const printed = pdfText(saved.pdf);
    assertPdfHolds(printed, report);
    assert.match(printed, new RegExp(`Constancia ${report.number}`));

    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(saved.xlsx);
    const sheet = book.getWorksheet('Constancia')!;
    // ExcelJS counts rows and cells from 1, so index 0 is empty in both. Array.from turns the
    // missing rows into empty arrays and slice(1) shifts the cells to start at 0, but rows keep
    // their numbers: rows[1] is the heading and line i is rows[i + 2].
    const rows = Array.from(sheet.getSheetValues(), (r) => (Array.isArray(r) ? r.slice(1) : []));
    const csv = fs.readFileSync(saved.csv, 'utf8');
    assert.ok(csv.startsWith('\uFEFFFecha,Inicio,Fin,Tarea,'));
    const csvRecords = csv.slice(1).split('\r\n');
    report.lines.forEach((l, i) => {
      const row = rows[i + 2];
      assert.deepEqual(
        [row[3], ...row.slice(7, 11), row[12], row[13]],
        [l.taskName, ...hoursOf(l), l.amountCents / 100, l.currency],
      );
      const fields = [date(l.dayKey), clock(l.startAt), clock(l.endAt)];
      assert.ok(csvRecords[i + 1].startsWith(fields.join(',')), csvRecords[i + 1]);
      // The commas on both sides pin whole fields: without them, 0.5 would also be found inside
      // 10.5.
      assert.ok(csvRecords[i + 1].includes(`,${hoursOf(l).join(',')},`), csvRecords[i + 1]);
      assert.ok(csvRecords[i + 1].includes(`,${(l.amountCents / 100).toFixed(2)},MXN,`), csvRecords[i + 1]);
    });
    assert.ok(csv.includes(`"'=HYPERLINK(""http://x.example"",""Diseño"")"`), 'a formula is text in the CSV');
    assert.ok(csv.includes('"Revisión, ""final"""'));
    const t = report.totals;
    const total = rows.find((r) => r[0] === 'Total')!;
    const sums = [t.activeSec, t.vouchedSec, t.manualSec, t.billedSec].map(decimalHours);
    assert.deepEqual([...total.slice(7, 11), total[12]], [...sums, t.amounts[0].amountCents / 100]);
    assert.ok(
      csvRecords.some(
        (r) =>
          r.startsWith('Total,') &&
          r.includes(`,${sums.join(',')},,${(t.amounts[0].amountCents / 100).toFixed(2)},MXN`),
      ),
    );
    assert.ok(rows.some((r) => r[0] === 'Huella SHA-256' && r[1] === report.digest));
    assert.ok(csvRecords.includes(`Huella SHA-256,${report.digest}`));

    // The command line, while the program runs: the same lines, totals and digest, with no number.
    const out = path.join(tempDir('qel-report-cli-'), 'ultimo-mes.pdf');
    const cli = ['--client', 'PANADERIA la esperanza', '--from', query.fromDayKey, '--to', query.toDayKey];
    const made = await runReport([...cli, '--out', out]);
    assert.equal(made.code, 0, made.err);
    assert.match(made.out, /Constancia guardada en .*ultimo-mes\.pdf \(3 registros\)/);
    assert.equal(program.exitCode, null, 'the program still runs');
    const fromCli = pdfText(out);
    assertPdfHolds(fromCli, report);
    assert.match(fromCli, /Sin número/);

    const rated = await runReport([...cli, '--format', 'csv', '--rate', '100.50', '--out', `${out}.csv`]);
    assert.equal(rated.code, 0, rated.err);
    // Record 0 is the heading, so 1 to 3 are the report's lines. Column 11 is the rate, between
    // the billed hours at 10 and the amount at 12.
    const ratedLines = fs.readFileSync(`${out}.csv`, 'utf8').split('\r\n').slice(1, 4);
    assert.deepEqual(
      ratedLines.map((r) => fields(r)[11]),
      ['100.50', '100.50', '100.50'],
      '--rate stands for every rate',
    );

    // Each case breaks one argument: an unknown client, a day with the right form that February
    // does not have, an unsupported format, and a decimal comma where 6.50 would be accepted.
    for (const [args, message] of [
      [['--client', 'Nadie', '--from', query.fromDayKey, '--to', query.toDayKey], /No hay un cliente llamado «Nadie»/],
      [['--from', '2026-02-30', '--to', query.toDayKey], /--from debe ser una fecha/],
      [[...cli, '--format', 'docx'], /--format debe ser pdf, xlsx o csv/],
      [[...cli, '--rate', '6,50'], /--rate debe ser una cantidad/],
    ] as const) {
      const refused = await runReport([...args]);
      assert.notEqual(refused.code, 0);
      assert.match(refused.err, message);
    }
  },
);
