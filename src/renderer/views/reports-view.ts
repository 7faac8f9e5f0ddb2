// The view's part for the report of hours: its form (read as the person left it when they ask),
// the report drawn from its model, the kept reports, and the print of the report alone.

import { el, setDisabled, setHidden, setText } from '../dom';
import type { ReportModel } from '../report-model';
import type { OptionRow } from '../options';
import type { ReportsView } from '../view-contract';
import type { ViewBase } from './base';

/** Draws a list's choices, keeping the chosen one; a list whose choices did not change is left as drawn. */
function options(v: ViewBase, select: HTMLSelectElement, rows: readonly OptionRow[]): void {
  // Choices are tracked under the select's own id, so the client and person lists are compared
  // apart from each other.
  if (!v.changed(select.id, rows)) return;
  // Read before the options go: replacing them makes the browser choose anew, and the person's
  // choice would be lost.
  const keep = select.value;
  select.replaceChildren(...rows.map((r) => el('option', { text: r.name, attrs: { value: String(r.id) } })));
  // The old value goes back only if a new row still has it. Setting a value that no option carries
  // would leave the select with nothing chosen, so when the chosen row is gone the browser's own
  // default stands.
  if (rows.some((r) => String(r.id) === keep)) select.value = keep;
}

/**
 * Figures pass true to get the num class; text cells carry no class.
 */
const cell = (text: string, num = false) => el('td', { text, className: num ? 'num' : undefined });

export function reportsView(v: ViewBase): ReportsView {
  const value = (id: string) => v.$<HTMLInputElement | HTMLSelectElement>(id).value;
  // Select values are text, so the ids are turned into numbers here. An empty or non-numeric
  // client becomes 0, since NaN also falls through to 0, while an empty person becomes null: "7"
  // and "" give clientId 7 and personId null.
  const form = () => ({
    clientId: Number(value('reportClient')) || 0,
    fromDayKey: value('reportFrom'),
    toDayKey: value('reportTo'),
    personId: value('reportPerson') === '' ? null : Number(value('reportPerson')),
  });
  return {
    bindReports(h) {
      v.$('reportForm').addEventListener('submit', (event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        h.preview(form());
      });
      // The form is read again at the click, so fields edited after a preview reach make as they
      // stand now, not as they were previewed.
      v.$('reportMakeBtn').addEventListener('click', () => h.make(form()));
      v.$('reportPrintBtn').addEventListener('click', () => v.doc.defaultView?.print());
      v.$('reportSaveGroup').addEventListener('click', (event) => {
        // One listener serves every format button. The click may land on something inside a
        // button, so closest climbs to it; a click between buttons finds none and format stays
        // undefined.
        const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-report-format]');
        const format = button?.dataset.reportFormat;
        // Narrows the attribute's free text to the three formats save accepts; anything else is
        // ignored.
        if (format === 'pdf' || format === 'xlsx' || format === 'csv') h.save(format);
      });
      // The listener sits on the list, not on its buttons, because renderKeptReports replaces
      // those on each draw.
      v.$('reportKept').addEventListener('click', (event) => {
        const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-report]');
        if (button) h.open(Number(button.dataset.report));
      });
    },

    fillReportForm(m) {
      options(v, v.$<HTMLSelectElement>('reportClient'), m.clients);
      options(v, v.$<HTMLSelectElement>('reportPerson'), m.people);
      // The dates come as proposals: only an empty field takes one, so filling the form again
      // keeps the range the person typed.
      for (const [id, day] of [
        ['reportFrom', m.from],
        ['reportTo', m.to],
      ] as const) {
        const input = v.$<HTMLInputElement>(id);
        if (!input.value) input.value = day;
      }
    },

    renderReport(m: ReportModel | null) {
      // With no report the sheet is only hidden. Its old contents stay in place until the next
      // model overwrites them.
      setHidden(v.$('reportSheet'), m === null);
      if (!m) return;
      setText(v.$('reportTitle'), m.title);
      setText(v.$('reportFacts'), m.facts.join(' · '));
      setText(v.$('reportSentence'), m.sentence);
      // The empty note and the body with its files are shown in turn, both from m.empty, so they
      // cannot appear together.
      setHidden(v.$('reportEmpty'), !m.empty);
      setHidden(v.$('reportBody'), m.empty);
      setHidden(v.$('reportFiles'), m.empty);
      // Only a kept report is saved as a file: it is made again exactly as it was.
      setHidden(v.$('reportSaveGroup'), !m.kept);
      // A message about a saved file belongs to the report drawn before, so each draw clears it;
      // setReportSaved has to come after the draw to be seen.
      setText(v.$('reportSaved'), '');
      v.$('reportRows').replaceChildren(
        ...m.rows.map((r) =>
          el('tr', { className: r.edited ? 'is-edited' : undefined }, [
            cell(r.date),
            cell(r.task),
            cell(r.project),
            cell(r.person),
            cell(r.span),
            cell(r.active, true),
            cell(r.vouched, true),
            cell(r.manual, true),
            cell(r.billed, true),
            cell(r.amount, true),
          ]),
        ),
      );
      v.$('reportGroups').replaceChildren(
        ...m.groups.map((g) =>
          el('tr', {}, [
            cell(g.name),
            cell(g.records, true),
            cell(g.active, true),
            cell(g.vouched, true),
            cell(g.manual, true),
            cell(g.billed, true),
            cell(g.amount, true),
          ]),
        ),
      );
      // flatMap lays each total out as a dt followed by its dd, directly under the list: two
      // totals give four children.
      v.$('reportTotals').replaceChildren(
        ...m.totals.flatMap((t) => [el('dt', { text: t.label }), el('dd', { text: t.value })]),
      );
      setHidden(v.$('reportEditedBlock'), m.edited.length === 0);
      v.$('reportEdited').replaceChildren(
        ...m.edited.map((e) =>
          el('li', {}, [
            el('strong', { text: e.title }),
            el(
              'ul',
              {},
              e.changes.map((c) => el('li', { text: c })),
            ),
          ]),
        ),
      );
      setHidden(v.$('reportRemovedBlock'), m.removed.length === 0);
      v.$('reportRemoved').replaceChildren(...m.removed.map((r) => el('li', { text: r })));
      setText(v.$('reportDigest'), m.digest);
    },

    renderKeptReports(rows) {
      setHidden(v.$('reportKeptEmpty'), rows.length > 0);
      // Each button carries its report's number as text in data-report, which the click listener
      // in bindReports turns back into a number for h.open.
      v.$('reportKept').replaceChildren(
        ...rows.map((r) =>
          el('li', {}, [
            el('button', {
              className: 'btn-link',
              text: r.text,
              attrs: { type: 'button' },
              data: { report: String(r.number) },
            }),
          ]),
        ),
      );
    },

    setReportBusy(busy: boolean) {
      setDisabled(v.$<HTMLButtonElement>('reportPreviewBtn'), busy);
      setDisabled(v.$<HTMLButtonElement>('reportMakeBtn'), busy);
      // The save buttons are found by query, so one added to the group is blocked along with the
      // rest.
      for (const button of v.$('reportSaveGroup').querySelectorAll<HTMLButtonElement>('button'))
        setDisabled(button, busy);
    },

    setReportSaved(text: string) {
      setText(v.$('reportSaved'), text);
    },
  };
}
