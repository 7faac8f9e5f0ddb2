// The sessions module: the arithmetic of active time, session views and drafts, and the day
// listings (day-listings), weekly and monthly totals (grouped-summary) and period summaries
// (period-summary) built on them, split by concern under ./sessions/. Every function is
// pure apart from the reading of the backend clock; the listings read the state they are handed.
export {
  resolveRunningTiming,
  resolveSessionTiming,
  type ActiveInterval,
  type PlainInterval,
  type RunningTiming,
  type SessionTiming,
  type TimingLike,
} from './timing';
export {
  applySessionDraft,
  normalizeSessionDraft,
  normalizeSessionIds,
  sessionOriginOf,
  toSessionView,
  type ResolveSessionLinksFromDraft,
  type SessionDraft,
  type SessionDraftInput,
  type SessionLinks,
  type SessionLookups,
  type SessionView,
} from './views';
export {
  parseDayRange,
  resolveBucket,
  resolveDayRange,
  resolveMonthlyBucket,
  resolveWeeklyBucket,
  type CalendarBucket,
  type DayRange,
  type Granularity,
} from './calendar';
export {
  matchesClientProject,
  type ListingContext,
  type SessionSource,
  type SessionViewBuilder,
  type TimeSplit,
} from './listing-common';
export { sessionSplitOf, type VouchedSplit } from './vouched';
export { getDailySummary, listSessions, listSessionsByDay, type DaySummary } from './day-listings';
export {
  accumulateIntervalsByGranularity,
  getGroupedSummary,
  type GroupedSummary,
  type GroupedSummaryOptions,
  type SummaryBucket,
} from './grouped-summary';
export { getPeriodSummary, type PeriodNames, type PeriodSummary, type PeriodSummaryOptions } from './period-summary';
