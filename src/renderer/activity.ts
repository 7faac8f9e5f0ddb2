// What the page says while physical input goes on with no timer (the forgotten stopwatch): a
// banner on the Time tab with a start from the stretch's first input, and a note for the desktop
// when the window is not in front. The program says when there is such a stretch; the page only
// words it.

import type { UnclaimedActivityData } from './tracker-api';
import { pauseLength, shortTime } from './texts';
import { toUnixSec } from './utils';

export interface ActivityModel {
  /** One stretch: a new key is news (a new notification, a banner shown again). */
  key: string;
  text: string;
  startText: string;
  facts: string;
}

/** The choices of the setting in Datos: never, or after 1 to 30 minutes of input. */
export const ACTIVITY_NOTICE_CHOICES: readonly number[] = Array.from({ length: 31 }, (_, minutes) => minutes);

export function activityNoticeLabel(minutes: number): string {
  if (minutes === 0) return 'Nunca';
  return minutes === 1 ? 'Tras 1 minuto' : `Tras ${minutes} minutos`;
}

/** The banner while no timer runs and the program reports a stretch, unless the person set it aside. */
export function activityModel(
  unclaimed: UnclaimedActivityData | null | undefined,
  timerExists: boolean,
  dismissedKey: string | null,
): ActivityModel | null {
  if (!unclaimed || timerExists) return null;
  const since = toUnixSec(unclaimed.since);
  if (since <= 0) return null;
  const key = String(since);
  if (key === dismissedKey) return null;
  const at = shortTime(since);
  return {
    key,
    text: `Hay actividad desde las ${at} sin cronómetro`,
    startText: `Iniciar desde las ${at}`,
    facts:
      `Se contarán ${pauseLength(unclaimed.vouchedSec)}: solo el tiempo que respaldan el teclado y el mouse, ` +
      'con las pausas de más de 2 minutos fuera.',
  };
}
