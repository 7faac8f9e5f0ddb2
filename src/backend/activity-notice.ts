import { Refusal } from '../contract/refusal';
import type { TrackerState } from './model';
import type { TrackerScope } from './tracker';
import type { UnclaimedActivity } from './unclaimed-activity';

// The person's setting for the forgotten stopwatch: after how many minutes of physical input with
// no timer the page says so, or never (0). Kept as one member of the state, which the previous
// version stores and ignores; a missing or unusable value reads as the default.

const DEFAULT_ACTIVITY_NOTICE_MIN = 5;
const MAX_ACTIVITY_NOTICE_MIN = 30;
const SETTING_MEMBER = 'activityNoticeMinutes';

const ACTIVITY_NOTICE_MESSAGE = `Elige cada cuántos minutos avisar (de 1 a ${MAX_ACTIVITY_NOTICE_MIN}) o «Nunca».`;

function isNoticeMinutes(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_ACTIVITY_NOTICE_MIN;
}

export function activityNoticeMinutesOf(state: TrackerState): number {
  const stored = state[SETTING_MEMBER];
  return isNoticeMinutes(stored) ? stored : DEFAULT_ACTIVITY_NOTICE_MIN;
}

/** Stores the setting ("settings-change"); anything but a whole number from 0 to 30 is refused. */
export function setActivityNoticeMinutes(t: TrackerScope, minutes: unknown): number {
  if (!isNoticeMinutes(minutes)) throw new Refusal(ACTIVITY_NOTICE_MESSAGE);
  if (t.state[SETTING_MEMBER] === minutes) return minutes;
  t.state[SETTING_MEMBER] = minutes;
  t.save('settings-change');
  return minutes;
}

/** The stretch once its input has gone on for the set minutes; never while the setting is off. */
export function noticeOf(state: TrackerState, stretch: UnclaimedActivity | null): UnclaimedActivity | null {
  const minutes = activityNoticeMinutesOf(state);
  if (!stretch || minutes === 0 || stretch.inputSec < minutes * 60) return null;
  return stretch;
}
