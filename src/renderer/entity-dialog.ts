// The entity dialog's five kinds: what it shows for each and the client its list starts on. Pure:
// the catalog panel (panels/catalog.ts) sends the request that saves it.

import type { ClientData, PersonData, ProjectData, SnapshotData } from './tracker-api';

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

function entityRecord(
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

/** The client the dialog's list shows: an edited project's own, else the one a new project starts on. */
export function entityClientValue(
  snapshot: SnapshotData | null,
  target: EntityTarget,
  lastClientId: number,
): number | undefined {
  const record = entityRecord(snapshot, target);
  return record && 'clientId' in record ? (record as ProjectData).clientId : newProjectClient(snapshot, lastClientId);
}

/** What the dialog's fields hold when it is saved. */
export interface EntityInput {
  name: string;
  assignPersonValue: string;
  clientValue: string;
}
