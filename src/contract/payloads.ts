// What the service's operations take from a channel once its schema has read the page's payload
// (shell/payloads.ts holds the schemas to these types). A member typed here is refused at the seam,
// in the service's own words, when it is of another kind; a member left `unknown` is read by the
// service alone, because what it takes depends on the tracker's state, or because a check of the
// state comes before it and must keep speaking first.

/** A text member as the service takes it: text or a finite number; absent and null read as empty. */
export type TextMember = string | number | null | undefined;

/** A summary's filter: absent, or an id (a whole number, 0 or above). */
export type SummaryFilter = number | null | undefined;

export interface PersonPayload {
  id?: unknown;
  name?: TextMember;
}

export interface NewProjectPayload {
  name?: TextMember;
  clientId?: unknown;
}

export interface SuggestionQuery {
  prefix?: TextMember;
  limit?: unknown;
}

/** A session typed by hand: its names and note typed, its times, break and person the service's. */
export interface ManualSessionPayload {
  taskName?: TextMember;
  clientName?: TextMember;
  projectName?: TextMember;
  note?: TextMember;
  startAt?: unknown;
  endAt?: unknown;
  personId?: unknown;
  breakSec?: unknown;
}

/** An edit of a session: its id, and the members it changes (an absent one stays as stored). */
export interface SessionEditPayload extends ManualSessionPayload {
  sessionId: number | string;
}

/** A day of the listings: a day key as text, or none for today. */
export interface DayPayload {
  dayKey?: string | null;
  limit?: unknown;
  personId?: unknown;
}

export interface GroupedSummaryPayload {
  clientId?: SummaryFilter;
  projectId?: SummaryFilter;
  personId?: unknown;
  weeklyLimit?: unknown;
  monthlyLimit?: unknown;
  /** The period the weeks and months are clipped to: both day keys, or neither for the newest ones. */
  fromDayKey?: string | null;
  toDayKey?: string | null;
}

/** A bare id as a channel sends it: a number, numeric text or nothing; which of them names a record is the service's call. */
export type IdMember = number | string | null | undefined;

/** A period: its first and last day keys as text; its filters the service's to read. */
export interface PeriodPayload {
  fromDayKey?: string | null;
  toDayKey?: string | null;
  personId?: unknown;
  clientId?: unknown;
  projectId?: unknown;
}
