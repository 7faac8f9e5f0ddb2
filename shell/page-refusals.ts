// The service words some of its refusals for every caller alike, the assistant's tools and the log
// among them, in English. The page's person reads Spanish: on the way to the page each of those
// refusals is said again in the person's words. A refusal already in Spanish passes as it is.

import { TASK_NAME_REQUIRED } from '../src/contract/refusals';

const IN_PAGE_WORDS: Readonly<Record<string, string>> = {
  'Task name is required.': TASK_NAME_REQUIRED,
  'Client name is required.': 'Escribe el nombre del cliente.',
  'Client name already exists.': 'Ya existe un cliente con ese nombre.',
  'Client does not exist.': 'Ese cliente ya no existe.',
  'Project name is required.': 'Escribe el nombre del proyecto.',
  'Project name already exists for this client.': 'Este cliente ya tiene un proyecto con ese nombre.',
  'Project does not exist.': 'Ese proyecto ya no existe.',
  'projectId does not belong to clientId.': 'Ese proyecto no es de ese cliente.',
  'clientId is required.': 'Elige un cliente.',
  'projectId is required.': 'Elige un proyecto.',
  'Session does not exist.': 'Ese registro ya no existe.',
  'sessionId is required.': 'Ese registro no existe.',
  'At least one session id is required.': 'Elige al menos un registro.',
  'No sessions were updated.': 'Esos registros ya no existen; no se cambió nada.',
  'No sessions were deleted.': 'Esos registros ya no existen; no se borró nada.',
  'dayKey must use YYYY-MM-DD.': 'La fecha debe tener la forma AAAA-MM-DD.',
  'Usa fechas YYYY-MM-DD.': 'Las fechas deben tener la forma AAAA-MM-DD.',
  'startAt and endAt must be valid unix seconds.': 'Indica una fecha y hora válidas de inicio y de fin.',
  'No running timer.': 'No hay un cronómetro en marcha.',
  'A timer is already running.': 'Ya hay un cronómetro en marcha.',
  'Timer is already paused.': 'El cronómetro ya está en pausa.',
  'Timer is not paused.': 'El cronómetro no está en pausa.',
  'Invalid resume timestamp.': 'La hora para reanudar no es válida.',
  'Unable to stop timer.': 'No se pudo detener el cronómetro.',
  'Storage is not initialized.': 'Los datos todavía no están listos; inténtalo de nuevo en un momento.',
  'format must be json, ndjson or csv.': 'Elige uno de los formatos de exportación de la lista.',
};

/** The members the service names in a refusal of their kind, as a person calls them. */
const MEMBER_WORDS: Readonly<Record<string, string>> = {
  taskName: 'La tarea',
  clientName: 'El cliente',
  projectName: 'El proyecto',
  note: 'La nota',
  name: 'El nombre',
  prefix: 'La búsqueda',
};

/** The summary's filters, a client's or a project's id. */
const FILTER_WORDS: Readonly<Record<string, string>> = {
  clientId: 'Elige el cliente de la lista.',
  projectId: 'Elige el proyecto de la lista.',
};

const NOT_TEXT = /^(\w+) must be text\.$/;
const NOT_A_FILTER = /^(\w+) must be a whole number, 0 or above\.$/;

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** A refusal's text as the page shows it. */
export function inPageWords(message: string): string {
  const known = own(IN_PAGE_WORDS, message);
  if (known !== undefined) return known;
  const notText = NOT_TEXT.exec(message);
  if (notText) return `${own(MEMBER_WORDS, notText[1]) ?? 'Ese dato'} debe ser un texto.`;
  const notFilter = NOT_A_FILTER.exec(message);
  if (notFilter) return own(FILTER_WORDS, notFilter[1]) ?? 'Elige una opción de la lista.';
  return message;
}
