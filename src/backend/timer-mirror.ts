import { getNativeTimer } from '../native';
import { toUnixSec, type TrackerState } from './model';

// The native timer module's copy of the running timer's start. Nothing in the program reads it
// back; the optional add-on keeps it, and its start refuses a second timer. Every write of it is
// here.

/** The mirror set to the state's timer, or cleared when it has none. */
export function mirrorTimerOf(state: TrackerState | null): void {
  const startAt = state?.running ? toUnixSec(state.running.startAt) : 0;
  getNativeTimer().setRunningStart(startAt ? state!.running!.startAt : undefined);
}

export function mirrorRunningStart(startAt: number): void {
  getNativeTimer().setRunningStart(startAt);
}

export function clearMirror(): void {
  getNativeTimer().setRunningStart(undefined);
}

/** A start in the mirror; the add-on refuses one while it holds another. */
export function mirrorStart(startAt: number): void {
  getNativeTimer().start(startAt);
}

export function mirrorStop(stopAt: number): void {
  try {
    getNativeTimer().stop(stopAt);
  } catch {
    // The mirror may already be clear (a restart, a restore); the stored timer is what counts.
  }
}
