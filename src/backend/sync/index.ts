// The remote backup to QelData: configuration, the push (debounced, periodic and on demand) and
// the restore. The facade hands every operation its person-aware session view builder; this
// module never reaches back into the facade.

import { savePolicyOf } from '../save-reasons';
import { readQelDataSyncConfig } from './config';
import { redactText } from './http';
import { queueQelDataSync, startPeriodicQelDataSync, type ScheduleRecord } from './loop';
import type { SyncViewBuilder } from './push';

export { readQelDataSyncConfig, type EnabledQelDataSyncConfig, type QelDataSyncConfig } from './config';
export {
  NOT_CONFIGURED_MESSAGE,
  SYNC_REQUIRED_MESSAGE,
  getQelDataSyncStatus,
  performQelDataSync,
  runQelDataSync,
  syncNowToQelData,
  type PushOptions,
  type QelDataSyncResult,
  type QelDataSyncRow,
  type QelDataSyncStatus,
  type SyncViewBuilder,
  type SyncSessionView,
} from './push';
export {
  PERIODIC_REASON,
  createQelDataSyncLoop,
  getDefaultQelDataSyncLoop,
  queueQelDataSync,
  startPeriodicQelDataSync,
  stopPeriodicQelDataSync,
  unrefTimers,
  type QelDataSyncLoop,
  type ScheduleRecord,
  type SyncLoopDeps,
  type TimerSeam,
} from './loop';
export {
  ANSWER_NOT_JSON_MESSAGE,
  ANSWER_WITHOUT_SESSIONS_MESSAGE,
  LOCAL_DATA_EXISTS_MESSAGE,
  fetchQelDataSessionsFromRemote,
  rebuildLocalStateFromRemoteSessions,
  restoreFromQelData,
  takeRestoreHistory,
  type RebuildCounts,
  type RemoteSessionsAnswer,
  type RestoreResult,
} from './restore';

const REMOTE_SYNC_SWITCH = 'TIME_TRACKER_ENABLE_REMOTE_SYNC';

/** The save reason of the restore, which the facade saves with after a successful one. */
export const RESTORE_SAVE_REASON = 'restore-from-qeldata';

/** Whether the remote sync switch is on: exactly "1", read anew at every call. */
function isRemoteSyncSwitchedOn(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[REMOTE_SYNC_SWITCH] === '1';
}

/** Whether a save of that reason queues a push: the save reasons' table says (see save-reasons.ts). */
function reasonQueuesPush(reason: string | undefined): boolean {
  return savePolicyOf(reason).pushes;
}

/** What the facade's save-and-queue step calls after a save that succeeded. */
export function queueQelDataSyncIfEnabled(reason: string | undefined, toSessionView: SyncViewBuilder): void {
  if (!isRemoteSyncSwitchedOn() || !reasonQueuesPush(reason)) return;
  queueQelDataSync(reason || 'state-change', toSessionView);
}

/** The facade's `startRemoteBackupLoop`: the periodic push, only with the switch on. */
export function startQelDataBackupLoopIfEnabled(toSessionView: SyncViewBuilder): ScheduleRecord | undefined {
  if (!isRemoteSyncSwitchedOn()) return undefined;
  return startPeriodicQelDataSync(toSessionView);
}

/**
 * Every secret of the current settings replaced in a text that is about to be shown: for the
 * commands, which also print what the HTTP client itself says (that may quote a header value).
 */
export function redactQelDataSecrets(text: string): string {
  const config = readQelDataSyncConfig();
  return config.enabled ? redactText(text, config) : text;
}
