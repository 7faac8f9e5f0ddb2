// The sessions module: the arithmetic of active time, session views and drafts, and the day
// listings and summaries built on them, split by concern under ./sessions/. Every function is
// pure apart from the reading of the backend clock; the listings read the state they are handed.
export {
  activeOverlapForTiming,
  buildActiveIntervalsFromTiming,
  clipInterval,
  isSessionOutsideKeptRange,
  normalizePauseSpans,
  resolveRunningTiming,
  resolveSessionTiming,
  sumPauseSpans,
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
  accumulateIntervalsByGranularity,
  getDailySummary,
  getGroupedSummary,
  listSessions,
  listSessionsByDay,
  matchesClientProject,
  type DaySummary,
  type GroupedSummary,
  type GroupedSummaryOptions,
  type ListingContext,
  type SessionSource,
  type SessionViewBuilder,
  type SummaryBucket,
} from './listings';
