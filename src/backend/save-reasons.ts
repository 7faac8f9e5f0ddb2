// What each save of the tracker does besides its commit, in one table: whether it queues a push to
// the remote backup, whether it takes a snapshot whatever the snapshot interval, and whether its
// JSON copies are skipped when it changed nothing but the running timer's heartbeat members. The
// reasons are stored with the copies' requests and logged, so they keep their texts.

export interface SavePolicy {
  /** Queues a push to the remote backup (when remote sync is switched on). */
  readonly pushes: boolean;
  /** Takes a snapshot backup whatever the interval since the last one. */
  readonly forcesSnapshot: boolean;
  /** Asks for no copies when the save wrote no row and moved only the heartbeat members. */
  readonly throttlesCopies: boolean;
}

/** Neither pushed nor snapshotted: the plain saves, the device id and the timer's quiet members. */
const QUIET: SavePolicy = { pushes: false, forcesSnapshot: false, throttlesCopies: true };
/** A change of the timer record that a snapshot keeps, never pushed: the remote holds no timer. */
const TIMER: SavePolicy = { pushes: false, forcesSnapshot: true, throttlesCopies: true };
/** A change of the catalog: pushed, within the snapshot interval. */
const CATALOG: SavePolicy = { pushes: true, forcesSnapshot: false, throttlesCopies: true };
/** A change of the sessions: pushed and snapshotted at once. */
const SESSIONS: SavePolicy = { pushes: true, forcesSnapshot: true, throttlesCopies: true };

export const SAVE_REASONS = {
  // Plain saves: a catalog row made on the way, a person, the device id, start-up.
  'state-save': QUIET,
  'person-save': QUIET,
  'person-select': QUIET,
  'settings-change': QUIET,
  'device-id-init': QUIET,
  'startup-recovery': TIMER,
  // The timer engine's own saves.
  'timer-start': TIMER,
  'timer-update': TIMER,
  'timer-pause': TIMER,
  'timer-resume': TIMER,
  'graceful-shutdown': TIMER,
  'physical-input': QUIET,
  heartbeat: QUIET,
  'running-cleanup': QUIET,
  // Changes that are to reach the remote backup.
  'state-change': CATALOG,
  'client-update': CATALOG,
  'client-delete': CATALOG,
  'project-update': CATALOG,
  'project-delete': CATALOG,
  'session-stop': SESSIONS,
  // A stop and a start in one save, and its undo: a record stored, then removed.
  'timer-switch': SESSIONS,
  'timer-switch-undo': SESSIONS,
  'session-manual-add': SESSIONS,
  'session-update': SESSIONS,
  'session-rename': SESSIONS,
  'session-delete': SESSIONS,
  'session-restore': SESSIONS,
  'session-assign': SESSIONS,
  'restore-from-qeldata': SESSIONS,
  // A backup file brought back: first a snapshot of the data as it was, then the import itself.
  'backup-snapshot': { pushes: false, forcesSnapshot: true, throttlesCopies: false },
  'backup-import': SESSIONS,
} as const satisfies Record<string, SavePolicy>;

export type SaveReason = keyof typeof SAVE_REASONS;

/**
 * A reason outside the table (a test's or a script's seed, say) is a plain save: no snapshot of
 * its own. Asked to push, it pushes, as every change handed to the remote backup did.
 */
const UNLISTED: SavePolicy = { pushes: true, forcesSnapshot: false, throttlesCopies: true };

function isSaveReason(reason: string): reason is SaveReason {
  return Object.hasOwn(SAVE_REASONS, reason);
}

/** The policy of a reason; no reason stands for the default change, "state-change". */
export function savePolicyOf(reason: string | null | undefined): SavePolicy {
  const given = reason || 'state-change';
  return isSaveReason(given) ? SAVE_REASONS[given] : UNLISTED;
}
