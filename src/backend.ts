import * as catalog from './backend/catalog';
import type { DraftLinks, ProjectView, TaskSuggestion } from './backend/catalog';
import * as people from './backend/people';
import type { AssignSessionsInput, PersonInput } from './backend/people';
import type { SessionDraft } from './backend/sessions';
import { saveState, type Client, type Person } from './backend/state';

// The service facade: the one object whose operations the shell and the command channel call.
// It keeps no state of its own. Each operation is the module's, handed the steps it needs: the
// plain save for rows created on the way and people changes, the save-and-queue step for the
// changes that are to reach the remote backup. Collation follows the PC's language (the modules'
// locale argument is left out).

export type { DraftLinks, ProjectView, TaskSuggestion, TrackingLinks } from './backend/catalog';
export type { AssignSessionsInput, PersonInput } from './backend/people';

// ---------------------------------------------------------------------------------------------
// Save and queue

/** The save of every change that is to reach the remote backup: the save, then the push seam below. */
export function saveStateAndQueueSync(reason = 'state-change'): void {
  saveState(reason);
  queueSyncIfEnabled(reason);
}

/**
 * The remote push after a save: to be queued only when TIME_TRACKER_ENABLE_REMOTE_SYNC is exactly
 * "1", read at every call. The remote backup is not wired in yet, so this does nothing for now:
 * no push is queued and nothing is sent.
 */
function queueSyncIfEnabled(_reason: string): void {}

// ---------------------------------------------------------------------------------------------
// Catalog

export { findClientByName, findProjectByName, getClientById, getOrCreateTask, getProjectById, getTaskById, resolveTrackingLinks, toTaskSuggestion } from './backend/catalog';

export function resolveSessionLinksFromDraft(draft: SessionDraft): DraftLinks {
  return catalog.resolveSessionLinksFromDraft(draft, saveState);
}

export function suggestTasks(text: unknown = '', limit: unknown = catalog.DEFAULT_SUGGESTION_LIMIT): TaskSuggestion[] {
  return catalog.suggestTasks(text, limit);
}

export function listClients(): Client[] {
  return catalog.listClients();
}

export function addClient(name: unknown): Client {
  return catalog.addClient(name, saveState);
}

export function updateClient(clientId: unknown, name: unknown): Client {
  return catalog.updateClient(clientId, name, saveStateAndQueueSync);
}

export function deleteClient(clientId: unknown): { deletedId: number; deletedName: string } {
  return catalog.deleteClient(clientId, saveStateAndQueueSync);
}

export function listProjects(clientId?: unknown): ProjectView[] {
  return catalog.listProjects(clientId);
}

export function addProject(name: unknown, clientId: unknown): ProjectView {
  return catalog.addProject(name, clientId, saveState);
}

export function updateProject(projectId: unknown, name: unknown, clientId: unknown): ProjectView {
  return catalog.updateProject(projectId, name, clientId, saveStateAndQueueSync);
}

export function deleteProject(projectId: unknown): { deletedId: number; deletedName: string; deletedTasks: number } {
  return catalog.deleteProject(projectId, saveStateAndQueueSync);
}

// ---------------------------------------------------------------------------------------------
// People

export { resolvePerson } from './backend/people';

export function listPeople(): Person[] {
  return people.listPeople();
}

export function savePerson(input: PersonInput): Person {
  return people.savePerson(input, saveState);
}

export function selectPerson(personId?: unknown): Person {
  return people.selectPerson(personId, saveState);
}

export function assignSessions(input: AssignSessionsInput): { updated: number } {
  return people.assignSessions(input, saveStateAndQueueSync);
}
