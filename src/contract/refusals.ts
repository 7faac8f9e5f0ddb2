// Refusals that both sides of the seam word: the service throws them, and the page shows them as
// they are, or foresees them from the snapshot and shows them before asking. One text each.

export const TASK_NAME_REQUIRED = 'Escribe el nombre de la tarea.';
export const CLIENT_NAME_REQUIRED = 'Indica el cliente del proyecto.';
export const PROJECT_NAME_REQUIRED = 'Indica el proyecto de este cliente.';
export const END_NOT_AFTER_START = 'La hora de fin debe ser posterior a la de inicio.';

export const CLIENT_HAS_PROJECTS = 'No puedes borrar un cliente con proyectos vinculados.';
export const CLIENT_OF_TIMER = 'No puedes borrar un cliente que usa el timer activo.';
export const PROJECT_OF_TIMER = 'No puedes borrar un proyecto que usa el timer activo.';
