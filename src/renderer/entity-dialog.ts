// The entity dialog's five kinds: what it shows for each and which request saves it.

import type { ClientData, PersonData, ProjectData, SnapshotData, TrackerApi } from './tracker-api';

export type EntityKind = 'assign' | 'rename' | 'person' | 'client' | 'project';

export interface EntityTarget {
  kind: EntityKind;
  id: number;
}

export interface EntityDialogModel {
  title: string;
  name: string;
  nameShown: boolean;
  nameRequired: boolean;
  personShown: boolean;
  clientShown: boolean;
  focusName: boolean;
}

const ENTITY_TITLES: Record<EntityKind, [adding: string, editing: string]> = {
  assign: ['Asignar persona', 'Asignar persona'],
  rename: ['Renombrar tareas', 'Renombrar tareas'],
  person: ['Añadir persona', 'Editar persona'],
  client: ['Añadir cliente', 'Editar cliente'],
  project: ['Añadir proyecto', 'Editar proyecto'],
};

export function entityRecord(
  snapshot: SnapshotData | null,
  target: EntityTarget,
): PersonData | ClientData | ProjectData | undefined {
  if (!target.id) return undefined;
  const list: readonly { id: number }[] =
    target.kind === 'person'
      ? (snapshot?.people ?? [])
      : target.kind === 'client'
        ? (snapshot?.clients ?? [])
        : (snapshot?.projects ?? []);
  return list.find((r) => Number(r.id) === target.id) as PersonData | ClientData | ProjectData | undefined;
}

export function entityDialogModel(snapshot: SnapshotData | null, target: EntityTarget): EntityDialogModel {
  const record = entityRecord(snapshot, target);
  const assign = target.kind === 'assign';
  return {
    title: ENTITY_TITLES[target.kind][target.id ? 1 : 0],
    name: record ? String(record.name ?? '') : '',
    nameShown: !assign,
    nameRequired: !assign,
    personShown: assign,
    clientShown: target.kind === 'project',
    focusName: !assign,
  };
}

export const NO_CLIENT_CHOSEN = 'Primero añade o selecciona un cliente.';

/**
 * The client a new project's list starts on: the one the person last added or chose for a
 * project, while it still exists; otherwise none is given and the list shows its first.
 */
export function newProjectClient(snapshot: SnapshotData | null, lastClientId: number): number | undefined {
  return lastClientId > 0 && (snapshot?.clients ?? []).some((c) => Number(c.id) === lastClientId)
    ? lastClientId
    : undefined;
}

/**
 * Sends the entity dialog's kind of request. Answers the client the person just added or chose
 * for a project (0 for the other kinds), which a next new project starts on.
 */
export async function saveEntity(
  api: TrackerApi,
  target: EntityTarget,
  input: { name: string; sessionIds: number[]; assignPersonValue: string; clientValue: string },
): Promise<number> {
  const name = input.name.trim();
  switch (target.kind) {
    case 'assign':
      await api.assignSessions({ sessionIds: input.sessionIds, personId: Number(input.assignPersonValue) });
      return 0;
    case 'rename':
      await api.renameSessions({ sessionIds: input.sessionIds, taskName: name });
      return 0;
    case 'person':
      await api.savePerson({ id: target.id, name });
      return 0;
    case 'client':
      if (target.id !== 0) {
        await api.updateClient({ clientId: target.id, name });
        return 0;
      }
      return Number((await api.addClient(name))?.id) || 0;
    case 'project': {
      if (input.clientValue === '') throw new Error(NO_CLIENT_CHOSEN);
      const clientId = Number(input.clientValue);
      if (target.id === 0) await api.addProject({ name, clientId });
      else await api.updateProject({ projectId: target.id, name, clientId });
      return clientId;
    }
  }
}
