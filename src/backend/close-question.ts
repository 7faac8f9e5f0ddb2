import { Refusal } from '../contract/refusal';
import type { TrackerScope } from './tracker';

// Whether the window asks before it closes while a timer runs: the person's remembered answer.
// It is a top-level member of the state, so it lives in the store's key/value table; an earlier
// version reads it as a member it does not know and keeps it. Absent means ask.

const MEMBER = 'askBeforeClosingWhileTiming';

const CLOSE_QUESTION_KIND_MESSAGE = 'Indica con sí o no si se pregunta antes de cerrar.';

export interface CloseQuestion {
  /** Whether the window asks; true unless the person said not to. */
  asks(): boolean;
  /** Stores the answer ("state-save"); anything but true or false is refused with nothing changed. */
  set(ask: unknown): { ask: boolean };
}

export function createCloseQuestion(t: TrackerScope): CloseQuestion {
  const asks = () => t.state[MEMBER] !== false;
  return {
    asks,
    set(ask) {
      if (typeof ask !== 'boolean') throw new Refusal(CLOSE_QUESTION_KIND_MESSAGE);
      const state = t.state;
      const before = state[MEMBER];
      if (before === ask) return { ask };
      state[MEMBER] = ask;
      try {
        t.save('state-save');
      } catch (error) {
        // A save the disk refused leaves the answer as the store has it.
        if (before === undefined) delete state[MEMBER];
        else state[MEMBER] = before;
        throw error;
      }
      return { ask: asks() };
    },
  };
}
