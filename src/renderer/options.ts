// Drop-down lists and the two readers of the person lists.

import type { SnapshotData } from './tracker-api';

export interface OptionRow {
  id: number | string;
  name: string;
}

export interface OptionEntry {
  value: string;
  label: string;
}

export interface OptionsPlan {
  entries: OptionEntry[];
  selected: string;
}

/**
 * How a drop-down list is filled: the given value is restored when some entry has it (a list's own
 * current value otherwise), else the first entry shows.
 */
export function optionsPlan(
  current: string,
  rows: readonly OptionRow[],
  first?: OptionRow | null,
  value?: unknown,
): OptionsPlan {
  const restore = value === undefined || value === null ? current : String(value);
  const entries: OptionEntry[] = [];
  if (first) entries.push({ value: String(first.id), label: first.name });
  for (const row of rows) entries.push({ value: String(row.id), label: String(row.name ?? '') });
  const selected = entries.some((e) => e.value === restore) ? restore : (entries[0]?.value ?? '');
  return { entries, selected };
}

/** A person filter list read for a request: empty means everyone (nothing sent), 0 means nobody's. */
export function filterPerson(listValue: string): number | undefined {
  return listValue === '' ? undefined : Number(listValue);
}

/** The person the Time tab works for: its list, or the selected person while the list is empty. */
export function currentPersonFrom(listValue: string, snapshot: SnapshotData | null): number {
  return listValue !== '' ? Number(listValue) : Number(snapshot?.selectedPersonId ?? 0);
}
