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

/** The project dialog's first client entry: a project of no client. */
export const NO_CLIENT: { id: number; name: string } = { id: 0, name: 'Sin cliente' };

/**
 * The client a new project's list starts on: the one the person last added or chosen for a
 * project, while it still exists; otherwise none is given.
 */
export function newProjectClient(snapshot: SnapshotData | null, lastClientId: number): number | undefined {
  return lastClientId > 0 && (snapshot?.clients ?? []).some((c) => Number(c.id) === lastClientId)
    ? lastClientId
    : undefined;
}

/**
 * The client the dialog's list shows: an edited project's own ("Sin cliente" for none), else the
 * one a new project starts on, else the first client, and "Sin cliente" while there is none.
 */
export function entityClientValue(snapshot: SnapshotData | null, target: EntityTarget, lastClientId: number): number {
  const record = entityRecord(snapshot, target);
  if (record && 'clientId' in record) return Number((record as ProjectData).clientId) || NO_CLIENT.id;
  return newProjectClient(snapshot, lastClientId) ?? Number(snapshot?.clients?.[0]?.id ?? NO_CLIENT.id);
}

/** What the dialog's fields hold when it is saved. */
export interface EntityInput {
  name: string;
  assignPersonValue: string;
  clientValue: string;
}
