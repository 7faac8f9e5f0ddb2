// A client's rate and rounding, and a project's own rate, as the rate dialog shows and reads them:
// amounts typed as a person writes them ("650", "650.50", "1,250.00", "650,50"), in cents.

import { formatMoney } from '../contract/report-words';
import type { BillingSettingsData, ClientBillingData, RoundingMinutes, RoundingPer } from './tracker-api';

export const CURRENCIES: readonly string[] = ['MXN', 'USD', 'EUR', 'CAD'];
export const ROUNDINGS: readonly { value: RoundingMinutes; label: string }[] = [
  { value: 0, label: 'Sin redondeo' },
  { value: 5, label: 'Hacia arriba a 5 min' },
  { value: 6, label: 'Hacia arriba a 6 min' },
  { value: 10, label: 'Hacia arriba a 10 min' },
  { value: 15, label: 'Hacia arriba a 15 min' },
  { value: 30, label: 'Hacia arriba a 30 min' },
];

const AMOUNT_MESSAGE = 'Escribe la tarifa como un importe, por ejemplo 650 o 650.50.';

/** Cents of a typed amount; blank is null. A decimal comma is taken when no point is written. */
export function parseAmount(text: string): number | null {
  let t = text
    .trim()
    .replace(/^\$/, '')
    .replace(/\s*(MXN|USD|EUR|CAD)$/i, '')
    .trim();
  if (t === '') return null;
  if (t.includes('.')) t = t.replace(/,(?=\d{3}(\D|$))/g, '');
  else if (/,\d{1,2}$/.test(t)) t = t.replace(/,(?=\d{3}(\D|$))/g, '').replace(/,(\d{1,2})$/, '.$1');
  else t = t.replace(/,(?=\d{3}(\D|$))/g, '');
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(t)) throw new Error(AMOUNT_MESSAGE);
  const [whole, part = ''] = t.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

/** An amount in cents as the field shows it: 65050 → "650.50". */
export function amountText(cents: number): string {
  return (cents / 100).toFixed(2);
}

export function clientRuleOf(billing: BillingSettingsData | undefined, clientId: number): ClientBillingData | null {
  return billing?.clients.find((c) => c.clientId === clientId) ?? null;
}

export function projectRateOf(billing: BillingSettingsData | undefined, projectId: number): number | null {
  return billing?.projects.find((p) => p.projectId === projectId)?.rateCents ?? null;
}

/** "$650.00 MXN por hora · hacia arriba a 15 min por registro", or "Sin tarifa". */
export function clientRateText(rule: ClientBillingData | null): string {
  if (!rule || rule.rateCents === 0) return 'Sin tarifa';
  const rounding = rule.roundingMin
    ? ` · hacia arriba a ${rule.roundingMin} min ${rule.roundingPer === 'day' ? 'por día' : 'por registro'}`
    : '';
  return `${formatMoney(rule.rateCents, rule.currency)} por hora${rounding}`;
}

export interface RateDialogModel {
  kind: 'client' | 'project';
  id: number;
  title: string;
  rate: string;
  currency: string;
  roundingMin: RoundingMinutes;
  roundingPer: RoundingPer;
  hint: string;
}
