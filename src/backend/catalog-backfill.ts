import { createLogger } from '../logger';
import { catalogKey, findById, num, TRIM } from './catalog-rows';
import {
  isUsableId,
  nextId,
  normalize,
  toText,
  toUnixSec,
  type Client,
  type Project,
  type RunningTimer,
  type Session,
  type Task,
  type TrackerState,
} from './model';

// Records kept before a typed client or project became a catalog row carry its name with id 0,
// so no filter, summary or export by client or project could find them. Once, on the first start
// that finds no mark of it, every record is linked to the row of its names: found as the catalog
// finds a typed name, or added. Only ids change, and only on records that had none that still
// exists; names, times, people and notes stay as they were. The mark ("catalogLinked": true) is an
// added member, which an earlier version keeps without reading.
//
// It runs once, not at every start: a client deleted from the catalog leaves its records with its
// name and id 0 on purpose, and a later start must not bring it back.
//
// The linking is no change of a record's own in the history of changes: the history keeps what
// a record said before a person (or a restore) changed it, and a link says nothing new; the
// catalog's own renames and deletions rewrite names and ids the same way without an entry.

const LINKED_MARK = 'catalogLinked';

const log = createLogger('storage');

/** The id after the largest of the list, or null when none is free. */
function firstFreeId(list: readonly unknown[]): number | null {
  try {
    return nextId(list);
  } catch {
    return null;
  }
}

/** Hands out the ids after a list's largest, while the store can hold them. */
function idCounter(list: readonly unknown[]): () => number | null {
  let next = firstFreeId(list);
  return () => {
    if (next === null || !isUsableId(next)) return null;
    return next++;
  };
}

/**
 * The catalog's rows by their finding keys, and the rows it adds: clients and projects as the
 * catalog finds a typed name (a record without client finds a project without client, as it named
 * none), tasks by name within their project.
 */
function catalogIndex(state: TrackerState, clock: () => number) {
  let nowSec: number | null = null;
  // The clock is read only when a row is added: most starts add none.
  const now = () => (nowSec ??= clock());
  const projectKey = (clientId: number, name: unknown) => `${clientId}\u0000${catalogKey(name)}`;
  const taskKey = (projectId: number, name: unknown) => `${projectId}\u0000${normalize(name)}`;
  const clients = new Map<string, Client>();
  const projects = new Map<string, Project>();
  const tasks = new Map<string, number>();
  for (const client of state.clients)
    if (!clients.has(catalogKey(client.name))) clients.set(catalogKey(client.name), client);
  for (const project of state.projects) {
    const key = projectKey(num(project.clientId), project.name);
    if (!projects.has(key)) projects.set(key, project);
  }
  for (const task of state.tasks) {
    const key = taskKey(num(task.projectId), task.name);
    if (!tasks.has(key)) tasks.set(key, num(task.id));
  }
  const nextClientId = idCounter(state.clients);
  const nextProjectId = idCounter(state.projects);
  const nextTaskId = idCounter(state.tasks);
  const addedClients: Client[] = [];
  const addedProjects: Project[] = [];
  /** Tasks added here count the records they were added for: their number as uses, the latest start as last use. */
  const addedTasks = new Map<
    string,
    { id: number; name: string; projectId: number; lastUsedAt: number; uses: number }
  >();

  return {
    clientId(name: string): number {
      const key = catalogKey(name);
      const found = clients.get(key);
      if (found) return num(found.id);
      const id = nextClientId();
      if (id === null) return 0;
      const client: Client = { id, name, createdAt: now() };
      clients.set(key, client);
      addedClients.push(client);
      return id;
    },
    projectId(name: string, clientId: number): number {
      const key = projectKey(clientId, name);
      const found = projects.get(key);
      if (found) return num(found.id);
      const id = nextProjectId();
      if (id === null) return 0;
      const project: Project = { id, name, clientId, createdAt: now() };
      projects.set(key, project);
      addedProjects.push(project);
      return id;
    },
    taskId(name: string, projectId: number, startAt: number): number {
      const key = taskKey(projectId, name);
      const found = tasks.get(key);
      if (found !== undefined) return found;
      let task = addedTasks.get(key);
      if (!task) {
        const id = nextTaskId();
        if (id === null) return 0;
        task = { id, name, projectId, lastUsedAt: startAt, uses: 0 };
        addedTasks.set(key, task);
      }
      task.uses += 1;
      task.lastUsedAt = Math.max(task.lastUsedAt, startAt);
      return task.id;
    },
    added(): { clients: Client[]; projects: Project[]; tasks: Task[] } {
      const tasksAdded = [...addedTasks.values()].map(({ id, name, projectId, lastUsedAt, uses }): Task => ({
        id,
        name,
        projectId,
        createdAt: now(),
        lastUsedAt,
        uses,
      }));
      return { clients: addedClients, projects: addedProjects, tasks: tasksAdded };
    },
  };
}

type Links = { clientId: number; projectId: number; taskId: number };

/** The ids a record's names lead to; its own ids where they still name a row. */
function linksOf(state: TrackerState, index: ReturnType<typeof catalogIndex>, record: Session | RunningTimer): Links {
  const live = (list: readonly { id: unknown }[], id: unknown) => (findById(list, id) ? num(id) : 0);
  const clientName = toText(record.clientName, TRIM);
  const projectName = toText(record.projectName, TRIM);
  const taskName = toText(record.taskName, TRIM);
  let clientId = live(state.clients, record.clientId);
  if (!clientId && clientName) clientId = index.clientId(clientName);
  let projectId = live(state.projects, record.projectId);
  if (!projectId && projectName) projectId = index.projectId(projectName, clientId);
  let taskId = live(state.tasks, record.taskId);
  if (!taskId && projectId && taskName) taskId = index.taskId(taskName, projectId, toUnixSec(record.startAt));
  return { clientId, projectId, taskId };
}

const differs = (record: Session | RunningTimer, links: Links) =>
  num(record.clientId) !== links.clientId ||
  num(record.projectId) !== links.projectId ||
  num(record.taskId) !== links.taskId;

/**
 * Links every record, and the timer left running, to the catalog rows of its names, once: nothing
 * happens when the state holds the mark. Answers how many records (the timer included) it linked.
 */
export function linkRecordsToCatalogOnce(state: TrackerState, clock: () => number): number {
  if (state[LINKED_MARK] !== undefined) return 0;
  const index = catalogIndex(state, clock);
  let linked = 0;
  const sessions = state.sessions.map((s) => {
    const links = linksOf(state, index, s);
    if (!differs(s, links)) return s;
    linked += 1;
    return { ...s, ...links };
  });
  const running = state.running && toUnixSec(state.running.startAt) !== 0 ? state.running : null;
  const runningLinks = running ? linksOf(state, index, running) : null;
  const added = index.added();
  if (linked > 0) state.sessions = sessions;
  if (running && runningLinks && differs(running, runningLinks)) {
    Object.assign(running, runningLinks);
    linked += 1;
  }
  if (added.clients.length > 0) state.clients = [...state.clients, ...added.clients];
  if (added.projects.length > 0) state.projects = [...state.projects, ...added.projects];
  if (added.tasks.length > 0) state.tasks = [...state.tasks, ...added.tasks];
  state[LINKED_MARK] = true;
  if (linked > 0) {
    log.info(
      `Linked ${linked} records to the catalog; added ${added.clients.length} clients, ` +
        `${added.projects.length} projects and ${added.tasks.length} tasks.`,
    );
  }
  return linked;
}
