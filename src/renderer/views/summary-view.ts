// The view's Summary tab: its filters, the weekly and monthly lists, and the chosen period's
// figures, day chart and group tables.

import type { DayBarModel, GroupRowModel, PeriodModel } from '../summary';
import type { SummaryModel, SummaryRowModel } from '../lists';
import type { SummaryView } from '../view-contract';
import { el, setHidden, setText } from '../dom';
import type { ViewBase } from './base';

/** Two-tone bar: the stopwatch's part solid, the hand-typed part striped beside it. */
function splitBar(className: string, vouched: number, manual: number, total?: number): HTMLElement {
  // Holds a fraction within 0 to 1 and keeps one decimal of the percentage: 0.3333 gives 33.3%,
  // and 1.2 gives 100%.
  const pct = (n: number) => `${Math.round(Math.max(0, Math.min(1, n)) * 1000) / 10}%`;
  const v = el('span', { className: 'part part-vouched' });
  v.style.width = pct(vouched);
  const m = el('span', { className: 'part part-manual' });
  m.style.width = pct(manual);
  const rest = el('span', { className: 'part part-unknown' });
  // What the total holds beyond the two known parts. A total of 0.8 with 0.5 vouched and 0.2
  // manual leaves a rest of 10%. Without a total the rest comes to nothing, and the outer maximum
  // keeps it from going below zero when the parts exceed the total.
  rest.style.width = pct(Math.max(0, (total ?? vouched + manual) - vouched - manual));
  // Hidden from screen readers, since the callers write the same figures as text beside the bar.
  return el('span', { className, attrs: { 'aria-hidden': 'true' } }, [v, m, rest]);
}

export function summaryView(v: ViewBase): SummaryView {
  return {
    bindSummary(changed) {
      v.$('summaryPerson').addEventListener('change', () => changed('person'));
      v.$('summaryClient').addEventListener('change', () => changed('client'));
      v.$('summaryProject').addEventListener('change', () => changed('project'));
      v.$('summaryPeriod').addEventListener('change', () => changed('period'));
      // Either end of the custom range reports the same 'range' change, so the handler does not
      // learn which date moved.
      for (const id of ['summaryFrom', 'summaryTo']) v.$(id).addEventListener('change', () => changed('range'));
    },

    renderSummary(m: SummaryModel): void {
      // One check covers both lists: a change in either redraws the weekly and the monthly one
      // together.
      if (!v.changed('summary', m)) return;
      const fill = (id: string, rows: SummaryRowModel[]) => {
        const items = rows.map((r) => {
          let bar: HTMLElement;
          // The row's share is passed as the total, so time that is neither vouched nor manual
          // appears as the bar's third part instead of being left out.
          if (r.split) bar = splitBar('bar bar-split', r.split.vouchedShare, r.split.manualShare, r.share);
          else {
            const fillBar = el('span', { className: 'bar-fill' });
            // The share is a fraction of the full width, kept to one decimal: 0.425 becomes 42.5%.
            fillBar.style.width = `${Math.round(r.share * 1000) / 10}%`;
            bar = el('span', { className: 'bar', attrs: { 'aria-hidden': 'true' } }, [fillBar]);
          }
          return el('li', { className: 'summary-row' }, [
            el('span', { className: 'summary-key', text: r.key }),
            bar,
            el('span', { className: 'summary-total', text: r.total }),
            r.split
              ? el('span', { className: 'summary-split' }, [
                  el('span', { className: 'split-vouched', text: `Respaldado ${r.split.vouched}` }),
                  ' · ',
                  el('span', { className: 'split-manual', text: `Manual ${r.split.manual}` }),
                ])
              : null,
          ]);
        });
        // A list without rows still gets one item, so the person reads why it is blank.
        if (!items.length) items.push(el('li', { className: 'empty-note', text: m.emptyText }));
        v.$(id).replaceChildren(...items);
      };
      fill('weeklySummary', m.weekly);
      fill('monthlySummary', m.monthly);
    },

    renderPeriod(m: PeriodModel): void {
      // Compared under its own key, so drawing the lists does not affect whether the period is
      // drawn.
      if (!v.changed('period', m)) return;
      setText(v.$('periodLabel'), m.label);
      const totals = v.$('periodTotals');
      const figure = (label: string, value: string, className: string) =>
        el('div', { className: `period-figure ${className}` }, [
          el('span', { className: 'period-figure-label', text: label }),
          el('strong', { className: 'period-figure-value', text: value }),
        ]);
      // Unknown origin is shown only when the model has a figure for it. The other branch is an
      // empty string because replaceChildren would write a null out as the word "null".
      totals.replaceChildren(
        figure('Total', m.totals.total, 'figure-total'),
        figure('Respaldado', m.totals.vouched, 'figure-vouched'),
        figure('Manual', m.totals.manual, 'figure-manual'),
        m.totals.unknown !== null ? figure('Origen desconocido', m.totals.unknown, 'figure-unknown') : '',
      );
      setText(v.$('periodEmpty'), m.emptyText ?? '');
      // A null emptyText means there is something to show. The note and the body always take
      // opposite states, and the chart and tables below are redrawn even while the body is hidden.
      setHidden(v.$('periodEmpty'), m.emptyText === null);
      setHidden(v.$('periodBody'), m.emptyText !== null);

      const chart = v.$('dayChart');
      // Fourteen days still use the normal look and fifteen the long one. The toggle also removes
      // the class when a shorter period follows.
      chart.classList.toggle('is-long', m.days.length > 14);
      chart.replaceChildren(...m.days.map((d) => dayBar(v, d)));
      groupTable(v, 'byProjectBody', m.byProject);
      groupTable(v, 'byClientBody', m.byClient);
      groupTable(v, 'byPersonBody', m.byPerson);
    },

    setCustomRangeShown(shown: boolean): void {
      setHidden(v.$('customRange'), !shown);
    },
  };
}

function dayBar(v: ViewBase, d: DayBarModel): HTMLElement {
  const stack = el('span', { className: 'day-stack', attrs: { 'aria-hidden': 'true' } });
  const part = (className: string, ratio: number) => {
    const node = el('span', { className });
    // The same clamp and rounding as splitBar's widths, applied to height: 0.256 becomes 25.6%,
    // and a ratio above 1 cannot outgrow the track.
    node.style.height = `${Math.round(Math.max(0, Math.min(1, ratio)) * 1000) / 10}%`;
    return node;
  };
  stack.append(part('part part-manual', d.manualRatio), part('part part-vouched', d.vouchedRatio));
  // The title is given twice, as a tooltip and as text for screen readers, because the bar itself
  // is hidden from them. The figure is blanked by comparing with the exact text '0 min', so that
  // text must match what the model writes for a day without time.
  return el('li', { className: d.weekend ? 'day-col is-weekend' : 'day-col', attrs: { title: d.title } }, [
    el('span', { className: 'day-value', text: d.total === '0 min' ? '' : d.total }),
    el('span', { className: 'day-track' }, [stack]),
    el('span', { className: 'day-tick', text: d.tick }),
    el('span', { className: 'sr-only', text: d.title }),
  ]);
}

function groupTable(v: ViewBase, bodyId: string, rows: GroupRowModel[]): void {
  const body = v.$(bodyId);
  // An empty group still gets a row, spanning the five columns that a filled row makes with its
  // heading cell and four figures.
  if (!rows.length) {
    body.replaceChildren(
      el('tr', { className: 'empty-row' }, [el('td', { text: 'Sin registros', attrs: { colspan: '5' } })]),
    );
    return;
  }
  // The bar here gets no total, so only the vouched and manual ratios take up width and the
  // unknown part stays at zero.
  body.replaceChildren(
    ...rows.map((r) =>
      el('tr', {}, [
        el('th', { attrs: { scope: 'row' } }, [
          el('span', { className: 'group-name', text: r.name, attrs: { title: r.name } }),
          splitBar('bar bar-split', r.vouchedRatio, r.manualRatio),
        ]),
        el('td', { className: 'num group-total', text: r.total }),
        el('td', { className: 'num group-share', text: r.share }),
        el('td', { className: 'num group-vouched', text: r.vouched }),
        el('td', { className: 'num group-manual', text: r.manual }),
      ]),
    ),
  );
}
