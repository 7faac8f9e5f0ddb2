// How the report of hours writes its figures and what it says, wherever it is made (the page, the
// PDF, the workbook, the CSV): amounts as Mexico writes them ("$1,234.50 MXN") and hours as
// decimals ("12.5 h"). Shared by the page and the service, so it imports nothing.

export const REPORT_TITLE = 'Constancia de horas';

/** What "respaldado" means, in one plain sentence. */
export const VOUCHED_SENTENCE =
  'Respaldado es el tiempo que el cronómetro contó mientras había actividad física de teclado o mouse en la computadora; ' +
  'el tiempo a mano lo escribió o agregó una persona.';

/** "$1,234.50 MXN"; a negative amount never occurs. */
export function formatMoney(cents: number, currency: string): string {
  const whole = Math.floor(Math.abs(cents) / 100);
  const rest = String(Math.abs(cents) % 100).padStart(2, '0');
  const grouped = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${cents < 0 ? '-' : ''}$${grouped}.${rest} ${currency}`;
}

/** Decimal hours with up to two decimals: 45000 s → "12.5 h", 900 s → "0.25 h", 0 → "0 h". */
export function formatHours(sec: number): string {
  return `${decimalHours(sec)} h`;
}

/** The decimal hours alone, as a spreadsheet cell holds them: up to two decimals, no trailing zeros. */
export function decimalHours(sec: number): number {
  return Math.round((sec / 3600) * 100) / 100;
}
