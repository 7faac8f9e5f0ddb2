// The view's part for the rate dialog: a client's rate, currency and rounding, or a project's own
// rate, read as the person left them when they save.

import { el, setHidden, setText } from '../dom';
import { CURRENCIES, ROUNDINGS, type RateDialogModel } from '../rates';
import type { RatesView } from '../view-contract';
import type { ViewBase } from './base';

/**
 * bindRates has to run before openRateDialog: it creates the currency and rounding options, and a
 * select can only take a value that one of its options has.
 */
export function ratesView(v: ViewBase): RatesView {
  const input = () => v.$<HTMLInputElement>('rateAmount');
  const select = (id: string) => v.$<HTMLSelectElement>(id);
  return {
    bindRates(saved) {
      select('rateCurrency').replaceChildren(...CURRENCIES.map((c) => el('option', { text: c, attrs: { value: c } })));
      select('rateRounding').replaceChildren(
        ...ROUNDINGS.map((r) => el('option', { text: r.label, attrs: { value: String(r.value) } })),
      );
      v.$('rateForm').addEventListener('submit', (event) => {
        event.preventDefault();
        // The rate goes on as typed text, with no parsing here. Option values are text, so a
        // rounding of "15" is sent as the number 15.
        saved({
          rate: input().value,
          currency: select('rateCurrency').value,
          roundingMin: Number(select('rateRounding').value),
          roundingPer: select('ratePer').value,
        });
      });
    },

    openRateDialog(m: RateDialogModel) {
      setText(v.$('rateTitle'), m.title);
      setText(v.$('rateHint'), m.hint);
      input().value = m.rate;
      const client = m.kind === 'client';
      // For a project these fields are only hidden. They are still filled below, and a save still
      // sends their values along with the rate.
      setHidden(v.$('rateCurrencyLabel'), !client);
      setHidden(v.$('rateRoundingRow'), !client);
      select('rateCurrency').value = m.currency;
      select('rateRounding').value = String(m.roundingMin);
      select('ratePer').value = m.roundingPer;
      // Hides the line without emptying it; setRateError replaces the old text when there is a new
      // error.
      setHidden(v.$('rateError'), true);
      v.$<HTMLDialogElement>('rateDialog').showModal();
      input().focus();
    },

    setRateError(text: string | null) {
      setHidden(v.$('rateError'), text === null);
      setText(v.$('rateError'), text ?? '');
    },

    closeRateDialog() {
      v.$<HTMLDialogElement>('rateDialog').close();
    },
  };
}
