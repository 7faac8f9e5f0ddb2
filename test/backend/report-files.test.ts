// The report's CSV, printed page and workbook from one report: what Excel in Spanish needs of the
// CSV (byte-order mark, Spanish headers, quoting, no formulas, decimal hours, local times in both
// test zones), the page's escaping of names typed by a person, and the workbook's numbers.
import assert from 'node:assert/strict';
import test from 'node:test';
import ExcelJS from 'exceljs';
import type { ReportData, ReportLineData } from '../../src/contract/shapes';
import { REPORT_TITLE, VOUCHED_SENTENCE } from '../../src/contract/report-words';
import { REPORT_CSV_HEADERS, reportCsv } from '../../src/backend/billing/csv';
import { escapeHtml, reportHtml } from '../../src/backend/billing/html';
import { reportXlsx } from '../../src/backend/billing/xlsx';
import { reportFileName } from '../../src/backend/billing/files';
import { inZone, ZONES } from '../page/zones';

const TIMEOUT = { timeout: 20_000 };
// 2 November 2026, 15:05 UTC: 10:05 in New York, 09:05 in Mexico City.
const START = Date.UTC(2026, 10, 2, 15, 5) / 1000;

/**
 * The defaults agree with one another: 50 active minutes are 45 vouched plus 5 typed, and one
 * billed hour at 65050 cents makes an amount of 65050. Values in over come last and win.
 */
function line(taskName: string, over: Partial<ReportLineData> = {}): ReportLineData {
  return {
    sessionId: 7,
    dayKey: '2026-11-02',
    startAt: START,
    endAt: START + 50 * 60,
    taskName,
    clientName: 'Panadería La Esperanza',
    projectName: 'Sitio',
    personName: 'Ana',
    activeSec: 50 * 60,
    vouchedSec: 45 * 60,
    manualSec: 5 * 60,
    billedSec: 3600,
    rateCents: 65050,
    amountCents: 65050,
    currency: 'MXN',
    edited: false,
    changes: [],
    ...over,
  };
}

/**
 * Only the record counts follow the lines given. The sums, the amounts and the count of edited
 * records are fixed at the values of one default line, so tests with other lines should not read
 * meaning into the totals.
 */
function report(lines: ReportLineData[]): ReportData {
  const sum = { records: lines.length, activeSec: 3000, vouchedSec: 2700, manualSec: 300, billedSec: 3600 };
  const amounts = [{ currency: 'MXN', amountCents: 65050 }];
  return {
    number: null,
    madeAt: START + 7200,
    clientId: 3,
    clientName: 'Panadería La Esperanza',
    fromDayKey: '2026-11-01',
    toDayKey: '2026-11-30',
    personId: null,
    personName: 'Todas las personas',
    lines,
    groups: [{ clientName: 'Panadería La Esperanza', projectName: 'Sitio', ...sum, amounts }],
    totals: { ...sum, editedRecords: 1, amounts },
    removed: [],
    digest: 'ab'.repeat(32),
  };
}

/** The fields of one CSV record, as Excel splits it (quotes doubled inside quoted fields). */
function fields(record: string): string[] {
  const out: string[] = [];
  // The sticky flag makes each match start where the last one ended. Group 1 is the field, quoted
  // or bare, and group 2 the comma after it, empty at the end of the record. So a,"b ""c""" gives
  // a and then b "c".
  const re = /("(?:[^"]|"")*"|[^,]*)(,|$)/gy;
  for (let m = re.exec(record); m && m.index < record.length; m = re.exec(record)) {
    out.push(m[1].startsWith('"') ? m[1].slice(1, -1).replace(/""/g, '"') : m[1]);
    if (!m[2]) break;
  }
  return out;
}

test('the CSV opens in Excel as it is: mark, Spanish headers, local times and decimal hours', TIMEOUT, () => {
  for (const [zone, start, end] of [
    [ZONES[0], '10:05', '10:55'],
    [ZONES[1], '09:05', '09:55'],
  ]) {
    // The same instant is written in each zone, so only the local hours may differ: 10:05 in the
    // first, 09:05 in the second.
    const text = inZone(zone, () => reportCsv(report([line('Diseño del sitio')])));
    assert.ok(text.startsWith('\uFEFFFecha,Inicio,Fin,Tarea,Proyecto,Cliente,Persona,Horas activas,'), zone);
    // The first character is the byte-order mark, dropped so that the first header compares equal.
    // Splitting on CR LF is enough here because no cell of this report contains one.
    const records = text.slice(1).split('\r\n');
    assert.deepEqual(fields(records[0]), [...REPORT_CSV_HEADERS]);
    const row = Object.fromEntries(REPORT_CSV_HEADERS.map((h, i) => [h, fields(records[1])[i]]));
    // Seconds become hours with at most two decimals: 3000 / 3600 is 0.83, 300 / 3600 is 0.08, and
    // a whole hour is plain 1. Money keeps both decimals, so 65050 cents is 650.50.
    assert.deepEqual(
      [row.Fecha, row.Inicio, row.Fin, row['Horas activas'], row.Respaldadas, row['A mano'], row.Facturadas],
      ['02/11/2026', start, end, '0.83', '0.75', '0.08', '1'],
      zone,
    );
    assert.deepEqual([row.Tarifa, row.Importe, row.Moneda, row.Editado], ['650.50', '650.50', 'MXN', 'No']);
    assert.ok(
      records.some((r) => r.startsWith('Total,,,1 registro,,Panadería La Esperanza,,0.83,0.75,0.08,1,,650.50,MXN')),
    );
    assert.ok(records.includes(`Huella SHA-256,${'ab'.repeat(32)}`));
    assert.ok(records.includes(`"${VOUCHED_SENTENCE}"`), 'the sentence, quoted for its semicolon');
    assert.ok(text.endsWith('\r\n'));
  }
});

test('the CSV quotes what needs it and never lets Excel run a name as a formula', TIMEOUT, () => {
  // A leading =, +, - or @ gets an apostrophe in front, which makes a spreadsheet take the cell as
  // text. The sign matters only in first place, so a=b stays as typed, as do commas, quotes and
  // line feeds.
  const cases: [string, string][] = [
    ['=HYPERLINK("http://x.example","clic")', `'=HYPERLINK("http://x.example","clic")`],
    ['+52 55 1234', `'+52 55 1234`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['Diseño, fase "uno"', 'Diseño, fase "uno"'],
    ['dos\nrenglones', 'dos\nrenglones'],
    ['a=b', 'a=b'],
  ];
  const text = reportCsv(report(cases.map(([task]) => line(task))));
  // The records of the lines, split where a line feed is no part of a quoted field.
  const records = text
    .slice(1)
    .match(/(?:"(?:[^"]|"")*"|[^"\r\n])*\r\n/g)!
    .map((r) => r.slice(0, -2));
  // Record 0 holds the headers, so case i is found at i + 1, and field 3 is the task.
  cases.forEach(([task, cell], i) => assert.equal(fields(records[i + 1])[3], cell, task));
  // Checked on the raw text, since fields() would hide the quoting: the apostrophe goes inside the
  // outer quotes and each inner quote is doubled.
  assert.match(text, /,"'=HYPERLINK\(""http:\/\/x\.example"",""clic""\)",/);
});

test('the printed page escapes every name and loads nothing from anywhere', TIMEOUT, () => {
  const hostile = '<img src=x onerror="alert(1)">&<script>';
  // Gives the page an edit made after report 2; the removed record below follows report 1, so both
  // kinds of late change have to appear in the output.
  const edited = line(hostile, {
    edited: true,
    changes: [{ changedAt: START + 3600, door: 'página', text: 'Fin 10:50 → 10:55', afterReport: 2 }],
  });
  const removed = [
    {
      sessionId: 9,
      taskName: 'Borrado <b>',
      startAt: START,
      endAt: START + 600,
      removedAt: START + 7000,
      afterReport: 1,
    },
  ];
  const html = inZone(ZONES[1], () => reportHtml({ ...report([edited]), clientName: 'A "&" B', removed }));
  const csv = inZone(ZONES[1], () => reportCsv({ ...report([edited]), removed }));
  assert.ok(csv.includes('\r\nQuitado,09:05,09:15,Borrado <b>,'), 'a removed record is a row of the CSV too');
  assert.equal(escapeHtml(`<a href='x'>&"`), '&lt;a href=&#39;x&#39;&gt;&amp;&quot;');
  assert.ok(html.includes(escapeHtml(hostile)));
  // Collects every tag name on the page, opening or closing, in lower case. Whatever is not on the
  // list of plain layout tags stays in the filtered array, so an unescaped img or script from the
  // name would fail the test.
  const tags = new Set([...html.matchAll(/<\/?([a-z0-9!]+)/gi)].map((m) => m[1].toLowerCase()));
  assert.deepEqual(
    [...tags].filter(
      (t) =>
        !/^(!doctype|html|head|meta|title|style|body|div|h1|h2|dl|dt|dd|p|table|thead|tbody|tr|th|td|ul|li|strong)$/.test(
          t,
        ),
    ),
    [],
  );
  assert.doesNotMatch(html, /url\(|@import/i);
  assert.match(html, /content="default-src 'none'; style-src 'unsafe-inline'"/);
  // Names are looked for in their escaped form. The removal time is START + 7000 s, which is 09:05
  // plus 1 h 56 min 40 s, shown as 11:01 in this zone.
  for (const words of [
    REPORT_TITLE,
    'Sin número',
    'A &quot;&amp;&quot; B',
    '01/11/2026 al 30/11/2026',
    VOUCHED_SENTENCE,
    '09:05–09:55',
    '$650.50 MXN',
    'Fin 10:50 → 10:55 — cambiado después de la constancia 2',
    'Borrado &lt;b&gt; — quitado el 02/11/2026 11:01, después de la constancia 1',
    `Huella SHA-256: ${'ab'.repeat(32)}`,
  ])
    assert.ok(html.includes(words), words);
});

test('the workbook holds the lines as numbers and the sums, under the CSV headers', TIMEOUT, async () => {
  const book = new ExcelJS.Workbook();
  // The workbook is written and loaded again, so the checks see what a program opening the file
  // would see.
  await book.xlsx.load(Buffer.from(await reportXlsx(report([line('=1+1')]))) as never);
  const sheet = book.getWorksheet('Constancia')!;
  // ExcelJS counts cells from 1 and leaves index 0 of values empty; the slice lines the array up
  // with the headers.
  assert.deepEqual((sheet.getRow(1).values as unknown[]).slice(1), [...REPORT_CSV_HEADERS]);
  const row = (sheet.getRow(2).values as unknown[]).slice(1);
  // A string cell is not evaluated, so the name needs no apostrophe here, unlike in the CSV.
  assert.deepEqual(row.slice(3, 4), ['=1+1'], 'a name stays text');
  assert.deepEqual(row.slice(7, 13), [0.83, 0.75, 0.08, 1, 650.5, 650.5]);
  // The day is stored as midnight UTC of its date, so it does not depend on the zone the test runs
  // in.
  assert.deepEqual(row[0], new Date(Date.UTC(2026, 10, 2)));
  // Column M is the thirteenth, the amount: the cell holds the number 650.5, and the format adds
  // the currency sign and the second decimal.
  assert.equal(sheet.getCell('M2').numFmt, '"$"#,##0.00');
  // Joins the first two cells of each row, so that a label and its value can be looked up together
  // wherever the row falls. Rows without values give an empty text.
  const texts = sheet.getSheetValues().map((r) => (Array.isArray(r) ? r.slice(1, 3).join('|') : ''));
  assert.ok(texts.includes(`Huella SHA-256|${'ab'.repeat(32)}`));
  assert.ok(texts.includes(`${REPORT_TITLE}|Sin número`));
});

test('a report file is named by its number, client and period, safe anywhere', TIMEOUT, () => {
  const named = (n: number | null, client: string) =>
    reportFileName({ ...report([]), number: n, clientName: client }, 'pdf');
  assert.equal(named(3, 'Panadería La Esperanza'), 'constancia-3-panaderia-la-esperanza-2026-11-01-2026-11-30.pdf');
  // Accents are dropped, letters made lower case, and runs of other characters turned into single
  // hyphens with none left at the ends, so dots and slashes cannot lead to another folder. Without
  // a number the name says so.
  assert.equal(named(null, '../../Ñandú: "Café"'), 'constancia-sin-numero-nandu-cafe-2026-11-01-2026-11-30.pdf');
  // A client name with no usable character falls back to a fixed word, which keeps that part of
  // the name from being empty.
  assert.equal(named(4, '***'), 'constancia-4-cliente-2026-11-01-2026-11-30.pdf');
});
