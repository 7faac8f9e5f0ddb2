// Refusals that both sides of the seam word: the service throws them, and the page shows them as
// they are, or foresees them from the snapshot and shows them before asking. One text each.

export const TASK_NAME_REQUIRED = 'Escribe el nombre de la tarea.';
export const CLIENT_NAME_REQUIRED = 'Indica el cliente del proyecto.';
export const PROJECT_NAME_REQUIRED = 'Indica el proyecto de este cliente.';
export const END_NOT_AFTER_START = 'La hora de fin debe ser posterior a la de inicio.';

export const CLIENT_HAS_PROJECTS = 'No puedes borrar un cliente con proyectos vinculados.';
export const CLIENT_OF_TIMER = 'No puedes borrar un cliente que usa el timer activo.';
export const PROJECT_OF_TIMER = 'No puedes borrar un proyecto que usa el timer activo.';

export const END_IN_FUTURE = 'La hora de fin no puede estar en el futuro.';
/**
 * How far past the clock an end may lie: the minute in progress. The dialog holds whole minutes, so
 * a person who stops at 10:41:20 may write 10:42 as the end; and the page's clock and the service's
 * may differ by a moment. No end beyond that minute is accepted.
 */
const END_GRACE_SEC = 60;

/** Whether an end lies in the future of `nowSec` (beyond the minute in progress). */
export function endsInFuture(endAt: number, nowSec: number): boolean {
  return endAt > nowSec + END_GRACE_SEC;
}
