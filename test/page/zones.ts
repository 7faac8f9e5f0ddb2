// The time zones the page's date tests run in: one that changes its clocks every year and one
// that stopped doing so in 2022 (its last changes fell in April and October 2021).

export const ZONES = ['America/New_York', 'America/Mexico_City'] as const;

/** Runs a body with process.env.TZ set to a zone (Node applies it at once) and restores it. */
export function inZone<T>(zone: string, body: () => T): T {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  try {
    return body();
  } finally {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

/** Unix seconds of a local wall-clock time in the current zone. */
export function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return Math.floor(new Date(year, month - 1, day, hour, minute, second).getTime() / 1000);
}
