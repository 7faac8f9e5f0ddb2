// Shared limits and defaults of the tracker. Each module that uses one repeats its role in a comment
// where it matters; the values themselves live only here.

export const SCHEMA_VERSION = 1;

export const MAX_EXPORT_ITEMS = 200000;

export const DEFAULT_SESSION_LIST_LIMIT = 30;
export const MAX_SESSION_LIST_LIMIT = 1000;
export const DEFAULT_DAY_SESSION_LIMIT = 500;
export const MAX_DAY_SESSION_LIMIT = 2000;

export const SNAPSHOT_SUGGESTION_LIMIT = 30;
export const SNAPSHOT_SESSION_LIMIT = 50;

export const DEFAULT_DAILY_BACKUP_KEEP_DAYS = 45;
export const DEFAULT_SNAPSHOT_BACKUP_KEEP_FILES = 288;
export const DEFAULT_SNAPSHOT_BACKUP_INTERVAL_SEC = 60;
export const LAST_GOOD_STATE_SUFFIX = '.last-good';

export const DEFAULT_QELDATA_SYNC_TIMEOUT_MS = 12000;
export const DEFAULT_QELDATA_SYNC_DEBOUNCE_MS = 1200;
export const DEFAULT_QELDATA_PERIODIC_SYNC_INTERVAL_MS = 300000;
export const DEFAULT_QELDATA_SYNC_ERROR_LOG_INTERVAL_MS = 30000;

export const DEFAULT_WEEKLY_LIMIT = 26;
export const MAX_WEEKLY_LIMIT = 260;
export const DEFAULT_MONTHLY_LIMIT = 18;
export const MAX_MONTHLY_LIMIT = 240;

// Every instant the tracker accepts from a caller (the page, a restore), in unix seconds: from
// 2000-01-01T00:00:00Z up to, not including, 2100-01-01T00:00:00Z. Stored data keeps to the epoch
// and the same end: older or hand-made files may hold earlier times, which harm nothing, while a
// time beyond the end (a year 275760) is no real time and would lead every summary there.
export const MIN_INSTANT_SEC = 946684800;
export const MAX_INSTANT_SEC = 4102444800;

// Longest text accepted, in UTF-16 code units as the page's fields count them. Names of tasks,
// clients and projects: the page's task field takes 300. Notes: the page's note field takes 2000;
// older data may hold longer ones.
export const MAX_NAME_LENGTH = 300;
export const MAX_NOTE_LENGTH = 5000;
/** A person's name is shown in the "Trabajando como" list and in every table beside the times. */
export const MAX_PERSON_NAME_LENGTH = 80;
