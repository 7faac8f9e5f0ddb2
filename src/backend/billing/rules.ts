import { Refusal } from '../../contract/refusal';
import type {
  BillingSettingsData,
  ClientBillingData,
  ProjectBillingData,
  RoundingMinutes,
  RoundingPer,
} from '../../contract/shapes';

// What a client pays: an hourly rate (in cents of its currency) with an optional rate per project
// that stands for it, and a rounding rule applied to the billed time only, never to the stored
// times. The rules are one added member of the state, `billing`, which the previous version keeps
// and ignores; anything in it that does not read as a rule is left out, as if it were not there.

export const BILLING_MEMBER = 'billing';
const DEFAULT_CURRENCY = 'MXN';
const ROUNDING_MINUTES: readonly RoundingMinutes[] = [0, 5, 6, 10, 15, 30];
const ROUNDING_PER: readonly RoundingPer[] = ['record', 'day'];
/** A million an hour is past any rate a person types. */
const MAX_RATE_CENTS = 100_000_000;

const RATE_MESSAGE = 'Escribe la tarifa por hora como un importe de 0 a 1,000,000, con hasta dos decimales.';
const CURRENCY_MESSAGE = 'Escribe la moneda con su código de tres letras, como MXN o USD.';
const ROUNDING_MESSAGE =
  'Elige el redondeo: ninguno, o hacia arriba a 5, 6, 10, 15 o 30 minutos, por registro o por día.';

function isRateCents(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_RATE_CENTS;
}

function isCurrency(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Z]{3}$/.test(value);
}

function isRoundingMinutes(value: unknown): value is RoundingMinutes {
  return ROUNDING_MINUTES.includes(value as RoundingMinutes);
}

function isRoundingPer(value: unknown): value is RoundingPer {
  return ROUNDING_PER.includes(value as RoundingPer);
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** The rules as stored, each entry that reads as one; the rest is left out. */
export function readBilling(stored: unknown): BillingSettingsData {
  const record = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const clients: ClientBillingData[] = [];
  const projects: ProjectBillingData[] = [];
  for (const entry of Array.isArray(record.clients) ? record.clients : []) {
    const e = (entry ?? {}) as Record<string, unknown>;
    if (!isId(e.clientId) || !isRateCents(e.rateCents) || !isCurrency(e.currency)) continue;
    if (!isRoundingMinutes(e.roundingMin) || !isRoundingPer(e.roundingPer)) continue;
    if (clients.some((c) => c.clientId === e.clientId)) continue;
    clients.push({
      clientId: e.clientId,
      rateCents: e.rateCents,
      currency: e.currency,
      roundingMin: e.roundingMin,
      roundingPer: e.roundingPer,
    });
  }
  for (const entry of Array.isArray(record.projects) ? record.projects : []) {
    const e = (entry ?? {}) as Record<string, unknown>;
    if (!isId(e.projectId) || !(e.rateCents === null || isRateCents(e.rateCents))) continue;
    if (projects.some((p) => p.projectId === e.projectId)) continue;
    projects.push({ projectId: e.projectId, rateCents: e.rateCents as number | null });
  }
  return { clients, projects };
}

/** A client's rule, or none: no rate, MXN, no rounding. */
export function clientRule(settings: BillingSettingsData, clientId: number): ClientBillingData {
  return (
    settings.clients.find((c) => c.clientId === clientId) ?? {
      clientId,
      rateCents: 0,
      currency: DEFAULT_CURRENCY,
      roundingMin: 0,
      roundingPer: 'record',
    }
  );
}

/** The hourly rate of a record of this project and client: the project's own, else the client's. */
export function rateFor(settings: BillingSettingsData, clientId: number, projectId: number): number {
  const own = settings.projects.find((p) => p.projectId === projectId)?.rateCents;
  return own ?? clientRule(settings, clientId).rateCents;
}

/** Checks a client's rule as the page sends it; refuses in the person's words. */
export function checkClientRule(input: Record<string, unknown>): Omit<ClientBillingData, 'clientId'> {
  if (!isRateCents(input.rateCents)) throw new Refusal(RATE_MESSAGE);
  const currency = input.currency === undefined || input.currency === '' ? DEFAULT_CURRENCY : input.currency;
  if (!isCurrency(currency)) throw new Refusal(CURRENCY_MESSAGE);
  const roundingMin = input.roundingMin ?? 0;
  const roundingPer = input.roundingPer ?? 'record';
  if (!isRoundingMinutes(roundingMin) || !isRoundingPer(roundingPer)) throw new Refusal(ROUNDING_MESSAGE);
  return { rateCents: input.rateCents, currency, roundingMin, roundingPer };
}

/** A project's own rate as the page sends it: cents, or null for the client's. */
export function checkProjectRate(rateCents: unknown): number | null {
  if (rateCents === null) return null;
  if (!isRateCents(rateCents)) throw new Refusal(RATE_MESSAGE);
  return rateCents;
}

/** Billed seconds after rounding up to `minutes`; 0 leaves them as they are. */
export function roundUp(sec: number, minutes: RoundingMinutes): number {
  if (minutes === 0 || sec <= 0) return Math.max(0, sec);
  const step = minutes * 60;
  return Math.ceil(sec / step) * step;
}

/** The amount of billed seconds at an hourly rate, in cents, rounded to the nearest cent. */
export function amountOf(billedSec: number, rateCents: number): number {
  return Math.round((billedSec * rateCents) / 3600);
}
