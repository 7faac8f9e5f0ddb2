// The words that both sides of the seam speak: stored in records, sent over the channels, shown by
// the page. One definition each, so the service and the page can never disagree on one.

/** Why a timer was paused; the empty reason is a pause by hand. */
export const PAUSE_REASON_IDLE = 'inactividad-fisica';
export const PAUSE_REASON_MONITOR = 'monitor-no-disponible';
export const PAUSE_REASON_CLOCK = 'reloj-del-sistema';
export const PAUSE_REASON_APP_CLOSED = 'aplicacion-cerrada';

/** Why the person worked without keyboard or mouse while an idle pause ran, as the record's note says it. */
export const AWAY_WORK_REASONS = ['Reunión', 'Llamada', 'Lectura', 'Otro'] as const;
export type AwayWorkReason = (typeof AWAY_WORK_REASONS)[number];

/** The person's answers about the time an idle pause did not count. */
export const IDLE_ANSWERS = ['ignore', 'worked', 'ended'] as const;
export type IdleAnswer = (typeof IDLE_ANSWERS)[number];

export type AutomaticPauseReason =
  typeof PAUSE_REASON_IDLE | typeof PAUSE_REASON_MONITOR | typeof PAUSE_REASON_CLOCK | typeof PAUSE_REASON_APP_CLOSED;

/** The person every new store starts with. */
export const DEFAULT_PERSON_NAME = 'Yo';

/** The person of id 0: never stored, shown under this name. */
export const UNASSIGNED_PERSON_ID = 0;
export const UNASSIGNED_PERSON_NAME = 'Sin asignar';

/** The input monitor's status as the shell reports it. */
export type MonitorStatus = 'starting' | 'ready' | 'unavailable';

/** Through which door a record's change came: the page, the remote restore, the first-start import. */
export type HistoryDoor = 'page' | 'restore' | 'import';
/** What a change did to a record; an undo brings back a deleted one. */
export type HistoryKind = 'update' | 'rename' | 'assign' | 'delete' | 'undo';
