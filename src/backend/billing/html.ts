/*
 * Turns one report into a complete HTML page, returned as a string. `reportHtml` builds the
 * heading and then places the tables, the totals and the two optional sections in reading order;
 * each section function takes the same report and returns finished markup. Data text is escaped
 * once, at the point where it enters markup, and from there on the pieces are only joined. Sums
 * are taken from the report as they stand, so the work here is choosing, formatting and laying
 * out. Nothing is kept between calls.
 */
import type { ReportData, ReportLineData } from '../../contract/shapes';
import { formatHours, formatMoney, REPORT_TITLE, VOUCHED_SENTENCE } from '../../contract/report-words';
import {
  amountsWords,
  hoursDecimal,
  lineSpan,
  localDate,
  localDateTime,
  periodWords,
  reportNumberWords,
  dayKeyDate,
} from './report-cells';

// The report as one HTML document for printing to PDF: A4, its style inline, no script and no
// resource of any kind from elsewhere (its policy forbids them), so the browser that prints it
// needs no network and runs nothing. Every text is escaped: task, client and project names are
// whatever a person typed.

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML, in an element or an attribute. */
export function escapeHtml(value: unknown): string {
  // A single pass over the original text means the `&` of an inserted entity is not escaped again:
  // `a<b & c` becomes `a&lt;b &amp; c`. Null and undefined give an empty string, while 0 still
  // prints as `0`.
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * This goes into the page unescaped, so it must stay constant text. The class names are shared
 * with the functions below: renaming `n`, `t`, `sum` or `totals` here alone silently drops that
 * styling. `break-inside: avoid` keeps a table row from being split across two printed pages.
 */
const STYLE = `
@page { size: A4; margin: 14mm 12mm 16mm; }
* { box-sizing: border-box; }
body { font-family: "DejaVu Sans", "Segoe UI", Arial, sans-serif; font-size: 8.5pt; color: #111; margin: 0; }
h1 { font-size: 16pt; margin: 0 0 2mm; }
h2 { font-size: 10.5pt; margin: 6mm 0 2mm; }
.heading { display: flex; justify-content: space-between; gap: 8mm; margin-bottom: 3mm; }
.heading dl { display: grid; grid-template-columns: auto 1fr; gap: 0.6mm 3mm; margin: 0; }
.heading dt { color: #555; }
.heading dd { margin: 0; font-weight: 600; }
.number { font-size: 11pt; font-weight: 700; white-space: nowrap; }
.sentence { border-left: 2pt solid #2f6f4f; background: #eef6f1; padding: 2mm 3mm; margin: 0 0 3mm; }
table { width: 100%; border-collapse: collapse; }
th, td { border-bottom: 0.5pt solid #bbb; padding: 1mm 1.2mm; text-align: left; vertical-align: top; }
th { background: #e9ecef; font-weight: 700; }
td.n, th.n { text-align: right; white-space: nowrap; }
td.t { white-space: nowrap; }
tr { break-inside: avoid; }
table.totals { width: auto; min-width: 90mm; }
.sum td { font-weight: 700; }
ul { margin: 1mm 0 2mm 5mm; padding: 0; }
.foot { margin-top: 8mm; font-family: "DejaVu Sans Mono", Consolas, monospace; font-size: 7.5pt; }
`;

/**
 * Cells are joined as they come, so each must already be finished markup; `td` and `th` supply it
 * with their text escaped.
 */
function row(cells: string[], className = ''): string {
  return `<tr${className ? ` class="${className}"` : ''}>${cells.join('')}</tr>`;
}

/**
 * Only the text is escaped, not the class name, so pass class names as literals.
 */
const td = (text: unknown, className = '') => `<td${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</td>`;
const th = (text: string, className = '') => `<th${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</th>`;

/**
 * With `clientId` 0 each row carries its own client, as in `Ana / Web`; with any other id the row
 * shows just `Web`, since the heading already names the client.
 */
function projectOf(report: ReportData, line: { clientName: string; projectName: string }): string {
  return report.clientId === 0 ? `${line.clientName} / ${line.projectName}` : line.projectName;
}

function linesTable(report: ReportData): string {
  const head = row([
    th('Fecha'),
    th('Tarea'),
    th('Proyecto'),
    th('Persona'),
    th('Horario'),
    th('Activas (h)', 'n'),
    th('Respaldadas (h)', 'n'),
    th('A mano (h)', 'n'),
    th('Facturadas (h)', 'n'),
    th('Importe', 'n'),
  ]);
  // Cells follow the order of the headers above, and nothing but position ties them together. Each
  // amount is formatted in its own line's currency.
  const body = report.lines.map((l) =>
    row([
      td(dayKeyDate(l.dayKey), 't'),
      td(l.taskName),
      td(projectOf(report, l)),
      td(l.personName),
      td(lineSpan(l), 't'),
      td(hoursDecimal(l.activeSec), 'n'),
      td(hoursDecimal(l.vouchedSec), 'n'),
      td(hoursDecimal(l.manualSec), 'n'),
      td(hoursDecimal(l.billedSec), 'n'),
      td(formatMoney(l.amountCents, l.currency), 'n'),
    ]),
  );
  // The `colspan` must equal the ten headers above, so it changes whenever a column is added or
  // removed.
  const empty = report.lines.length === 0 ? row([`<td colspan="10">No hay registros en este periodo.</td>`]) : '';
  return `<table><thead>${head}</thead><tbody>${body.join('\n')}${empty}</tbody></table>`;
}

function groupsTable(report: ReportData): string {
  const head = row([
    th('Proyecto'),
    th('Registros', 'n'),
    th('Activas', 'n'),
    th('Respaldadas', 'n'),
    th('A mano', 'n'),
    th('Facturadas', 'n'),
    th('Importe', 'n'),
  ]);
  // A group holds a list of amounts rather than one figure, so they share a single cell.
  const body = report.groups.map((g) =>
    row([
      td(projectOf(report, g)),
      td(g.records, 'n'),
      td(formatHours(g.activeSec), 'n'),
      td(formatHours(g.vouchedSec), 'n'),
      td(formatHours(g.manualSec), 'n'),
      td(formatHours(g.billedSec), 'n'),
      td(amountsWords(g.amounts), 'n'),
    ]),
  );
  return `<h2>Subtotales por proyecto</h2><table><thead>${head}</thead><tbody>${body.join('\n')}</tbody></table>`;
}

function totalsList(report: ReportData): string {
  const t = report.totals;
  const items: [string, string][] = [
    ['Registros', String(t.records)],
    ['Horas respaldadas', formatHours(t.vouchedSec)],
    ['Horas a mano', formatHours(t.manualSec)],
    ['Registros editados', String(t.editedRecords)],
    ['Horas facturadas', formatHours(t.billedSec)],
    ...t.amounts.map((a): [string, string] => [`Importe ${a.currency}`, formatMoney(a.amountCents, a.currency)]),
  ];
  // The spread above gives one row per currency, hence none for an empty list; this keeps an
  // amount row in the totals even then.
  if (t.amounts.length === 0) items.push(['Importe', amountsWords([])]);
  return `<h2>Totales</h2><table class="totals"><tbody>${items
    .map(([label, value]) => row([td(label), td(value, 'n')], 'sum'))
    .join('\n')}</tbody></table>`;
}

/**
 * The whole sentence is assembled first and escaped once, which also covers names quoted inside
 * `c.text`. An `afterReport` of 3 appends the suffix naming report 3; null appends nothing.
 */
function changesOf(line: ReportLineData): string {
  const items = line.changes.map((c) => {
    const after = c.afterReport === null ? '' : ` — cambiado después de la constancia ${c.afterReport}`;
    return `<li>${escapeHtml(`${localDateTime(c.changedAt)} (${c.door}): ${c.text}${after}`)}</li>`;
  });
  // A line can be marked as edited and still have an empty change list, so it gets this fixed
  // entry instead of an empty list.
  return items.length ? `<ul>${items.join('')}</ul>` : '<ul><li>Editado antes de guardarse.</li></ul>';
}

/**
 * Returns an empty string when no line is edited, so the heading disappears along with its
 * content.
 */
function editedSection(report: ReportData): string {
  const edited = report.lines.filter((l) => l.edited);
  if (edited.length === 0) return '';
  const entries = edited.map(
    (l) =>
      `<p><strong>${escapeHtml(`${dayKeyDate(l.dayKey)} ${lineSpan(l)} · ${l.taskName}`)}</strong></p>${changesOf(l)}`,
  );
  return `<h2>Registros editados</h2>${entries.join('\n')}`;
}

function removedSection(report: ReportData): string {
  if (report.removed.length === 0) return '';
  const items = report.removed.map(
    (r) =>
      `<li>${escapeHtml(
        `${localDate(r.startAt)} ${lineSpan(r)} · ${r.taskName} — quitado el ${localDateTime(r.removedAt)}, ` +
          `después de la constancia ${r.afterReport}`,
      )}</li>`,
  );
  return `<h2>Registros quitados después de una constancia anterior</h2><ul>${items.join('')}</ul>`;
}

/** The whole report as a document to print. */
export function reportHtml(report: ReportData): string {
  const heading = `<div class="heading"><div><h1>${escapeHtml(REPORT_TITLE)}</h1><dl>
<dt>Cliente</dt><dd>${escapeHtml(report.clientName)}</dd>
<dt>Periodo</dt><dd>${escapeHtml(periodWords(report))}</dd>
<dt>Persona</dt><dd>${escapeHtml(report.personName)}</dd>
<dt>Hecha el</dt><dd>${escapeHtml(localDateTime(report.madeAt))}</dd>
</dl></div><div class="number">${escapeHtml(reportNumberWords(report))}</div></div>`;
  // The section results go in without `escapeHtml` because they are already markup; escaping them
  // again would print their tags as text. The policy's `style-src 'unsafe-inline'` is what lets
  // the inline style block apply under `default-src 'none'`; without it the page would print
  // unstyled.
  return `<!DOCTYPE html>
<html lang="es-MX"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(`${REPORT_TITLE} · ${report.clientName} · ${periodWords(report)}`)}</title>
<style>${STYLE}</style></head><body>
${heading}
<p class="sentence">${escapeHtml(VOUCHED_SENTENCE)}</p>
${linesTable(report)}
${groupsTable(report)}
${totalsList(report)}
${editedSection(report)}
${removedSection(report)}
<p class="foot">Huella SHA-256: ${escapeHtml(report.digest)}</p>
</body></html>
`;
}
