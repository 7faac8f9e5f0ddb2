// What the page says after an idle pause, once the person is back: how long they were away and
// since when, counting the idle minutes before the pause, which the stopwatch did count.

import type { IdleReturnData, RunningViewData } from './tracker-api';
import { pauseLength, shortTime } from './texts';
import { toUnixSec } from './utils';

export interface IdleReturnModel {
  /** One return of one timer: a new key is a new question. */
  key: string;
  title: string;
  facts: string;
  /** The counted idle seconds the person may give back; the choice hides at none. */
  graceText: string | null;
  /** The running timer's task, which "Trabajé sin teclado" keeps unless another is typed. */
  taskName: string;
}

/** A short length in whole minutes, or in seconds below one. */
function graceLength(sec: number): string {
  return sec >= 60 ? `${Math.round(sec / 60)} min` : `${sec} s`;
}

export function idleReturnModel(running: RunningViewData | null | undefined): IdleReturnModel | null {
  const away: IdleReturnData | undefined = running?.idleReturn;
  if (!away) return null;
  const lastInput = toUnixSec(away.lastInputAt);
  const pauseStart = toUnixSec(away.pauseStartAt);
  const back = toUnixSec(away.returnAt);
  if (lastInput <= 0 || back <= pauseStart) return null;
  const grace = Math.max(0, pauseStart - lastInput);
  return {
    key: `${toUnixSec(away.timerStartAt)}:${back}`,
    title: `Estuviste fuera ${pauseLength(back - lastInput)} desde las ${shortTime(lastInput)}`,
    facts:
      `Sin teclado ni mouse desde las ${shortTime(lastInput)}; volviste a las ${shortTime(back)}. ` +
      `El cronómetro contó ${pauseLength(grace)} de espera y se pausó a las ${shortTime(pauseStart)}.`,
    graceText: grace > 0 ? `Descontar también los ${graceLength(grace)}` : null,
    taskName: String(running?.taskName ?? ''),
  };
}
