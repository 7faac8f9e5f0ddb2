import { Refusal } from '../contract/refusal';
import { CLIENT_HAS_PROJECTS, CLIENT_OF_TIMER, PROJECT_OF_TIMER } from '../contract/refusals';
import {
  catalogKey,
  clientFor,
  clientNamed,
  collatorFor,
  findById,
  num,
  projectFor,
  projectNamed,
  replaceWhere,
  requiredId,
  sortedByKey,
  timerOf,
  TRIM,
  type LocaleTag,
} from './catalog-rows';
import {
  normalize,
  nextId,
  requireClientName,
  requireProjectName,
  requireTaskName,
  toText,
  type Client,
  type Project,
  type Session,
  type Task,
} from './model';
import type { SessionDraft } from './sessions';
import { createTaskSuggestions } from './task-suggestions';
import type { TrackerScope } from './tracker';

export type { LocaleTag } from './catalog-rows';
export { DEFAULT_SUGGESTION_LIMIT, type TaskSuggestion } from './task-suggestions';

// The catalog: clients, each client's projects and each project's tasks. Sessions and the running
// timer point at catalog rows by id but also carry the names as text, so the history keeps its
// names when a row is renamed or deleted. Client and project names match by `catalogKey` (case and
// accents folded, ñ kept), task names by `normalize`; lists are ordered with the collation of the
// PC's language. A client or project typed for the timer or for a record becomes a row of its own,
// so that every record of a typed name carries its id. A project belongs to one client or to none.
//
// A catalog works on one tracker's state and stamps what it creates with that tracker's clock.
// Every change ends with exactly one save of the tracker: "state-save" for rows created on the way,
// its own reason for renames, moves and deletions (save-reasons.ts says which of them push). The
// restore hands in the state it is rebuilding, one reading of the clock and no save.

export type ProjectView = Project & { readonly clientName: string };

export interface TrackingLinks {
  client: Client | null;
  project: Project | null;
  clientName: string;
  projectName: string;
}

/** The names of a checked session draft; its times and note are not the catalog's business. */
export type DraftNames = Pick<SessionDraft, 'taskName' | 'projectName' | 'clientName'>;

/** What a draft's names resolve to: the task always, client and project when the draft names them. */
export interface DraftLinks {
  client: Client | null;
  project: Project | null;
  task: Task;
}

export type Catalog = ReturnType<typeof createCatalog>;

export function createCatalog(t: TrackerScope) {
  function getClientById(id: unknown): Client | null {
    return findById(t.state.clients, id);
  }

  function getProjectById(id: unknown): Project | null {
    return findById(t.state.projects, id);
  }

  function getTaskById(id: unknown): Task | null {
    return findById(t.state.tasks, id);
  }

  function findClientByName(name: unknown): Client | null {
    return clientNamed(t.state, name);
  }

  /** The first project of that name; only among the given client's projects when a client id is given. */
  function findProjectByName(name: unknown, clientId?: unknown): Project | null {
    return projectNamed(t.state, name, clientId);
  }

  // ---------------------------------------------------------------------------------------------
  // Links of the timer and of session drafts

  /**
   * The client and project typed for the timer as records, each added when the catalog has none of
   * that name; never saves, the timer's own save keeps them. A typed client holds the project to its
   * own; a project typed alone is the first of that name, which brings its client, or a new one
   * without client. The names stay as typed when something was typed.
   */
  function resolveTrackingLinks(clientText: unknown, projectText: unknown): TrackingLinks {
    const clientTyped = requireClientName(clientText).trim();
    const projectTyped = requireProjectName(projectText).trim();
    const state = t.state;
    const now = t.now();
    let client = clientTyped ? clientFor(state, clientTyped, now) : null;
    let project: Project | null = null;
    if (projectTyped) {
      project = client
        ? projectFor(state, projectTyped, client.id, now)
        : (projectNamed(state, projectTyped, undefined) ?? projectFor(state, projectTyped, 0, now));
      client ??= getClientById(project.clientId);
    }
    return {
      client,
      project,
      clientName: clientTyped || toText(client?.name, TRIM),
      projectName: projectTyped || toText(project?.name, TRIM),
    };
  }

  /** The project's task of that name, picked (one use more) or created. Never saves: the caller does. */
  function getOrCreateTask(taskName: unknown, projectId: unknown): Task {
    const name = requireTaskName(taskName).trim();
    if (!name) throw new Refusal('Task name is required.');
    const state = t.state;
    const project = num(projectId);
    const key = normalize(name);
    const now = t.now();
    const index = state.tasks.findIndex((task) => Number(task.projectId) === project && normalize(task.name) === key);
    if (index >= 0) {
      const picked: Task = { ...state.tasks[index], lastUsedAt: now, uses: num(state.tasks[index].uses) + 1 };
      const tasks = state.tasks.slice();
      tasks[index] = picked;
      state.tasks = tasks;
      return picked;
    }
    const created: Task = {
      id: nextId(state.tasks),
      name,
      projectId: project,
      createdAt: now,
      lastUsedAt: now,
      uses: 1,
    };
    state.tasks = [...state.tasks, created];
    return created;
  }

  /**
   * Finds or creates the client, project and task a checked draft names. A client or project
   * created here is saved at once with "state-save", before the caller's own save.
   */
  function resolveSessionLinksFromDraft(draft: DraftNames): DraftLinks {
    if (!toText(draft.clientName, TRIM) && !toText(draft.projectName, TRIM)) {
      return { client: null, project: null, task: getOrCreateTask(draft.taskName, 0) };
    }
    const client = addClient(draft.clientName);
    const project = addProjectRecord(draft.projectName, client.id);
    return { client, project, task: getOrCreateTask(draft.taskName, project.id) };
  }

  // ---------------------------------------------------------------------------------------------
  // Clients

  function listClients(locale?: LocaleTag): Client[] {
    return sortedByKey(t.state.clients, (client) => normalize(client.name), locale);
  }

  /** The client of that name, created (and saved with "state-save") when there is none. */
  function addClient(name: unknown): Client {
    const trimmed = requireClientName(name, 'name').trim();
    if (!trimmed) throw new Refusal('Client name is required.');
    const existing = clientNamed(t.state, trimmed);
    if (existing) return existing;
    const client = clientFor(t.state, trimmed, t.now());
    t.save('state-save');
    return client;
  }

  /** The client with the id, found by that id: `id` is the number its stored id reads as. */
  function existingClient(clientId: unknown): { id: number; client: Client } {
    const id = requiredId(clientId, 'clientId is required.');
    const client = getClientById(id);
    if (!client) throw new Refusal('Client does not exist.');
    return { id, client };
  }

  /** Renames a client, and with it the client name kept by the timer and by its sessions. */
  function updateClient(clientId: unknown, name: unknown): Client {
    const { id, client } = existingClient(clientId);
    const trimmed = requireClientName(name, 'name').trim();
    if (!trimmed) throw new Refusal('Client name is required.');
    const state = t.state;
    const key = catalogKey(trimmed);
    if (state.clients.some((other) => other !== client && catalogKey(other.name) === key)) {
      throw new Refusal('Client name already exists.');
    }

    const renamed: Client = { ...client, name: trimmed };
    state.clients = state.clients.map((row) => (row === client ? renamed : row));
    const timer = timerOf(state);
    if (timer && timer.clientId === id) timer.clientName = trimmed;
    state.sessions = replaceWhere(
      state.sessions,
      (s) => Number(s.clientId) === id,
      (s): Session => ({ ...s, clientName: trimmed }),
    );
    t.save('client-update');
    return { ...renamed };
  }

  /** Deletes a client without projects; its sessions keep the client's name with client id 0. */
  function deleteClient(clientId: unknown): { deletedId: number; deletedName: string } {
    const { id, client } = existingClient(clientId);
    const state = t.state;
    if (state.projects.some((project) => Number(project.clientId) === id)) {
      throw new Refusal(CLIENT_HAS_PROJECTS);
    }
    const timer = timerOf(state);
    if (timer && timer.clientId === id) throw new Refusal(CLIENT_OF_TIMER);

    state.sessions = replaceWhere(
      state.sessions,
      (s) => Number(s.clientId) === id,
      (s): Session => ({ ...s, clientId: 0, clientName: toText(s.clientName, TRIM) || client.name }),
    );
    state.clients = state.clients.filter((row) => row !== client);
    t.save('client-delete');
    return { deletedId: id, deletedName: client.name };
  }

  // ---------------------------------------------------------------------------------------------
  // Projects

  function projectView(project: Project): ProjectView {
    return { ...project, clientName: toText(getClientById(project.clientId)?.name, TRIM) };
  }

  /** Projects of one client (or of all when no client id is given), ordered by client and name. */
  function listProjects(clientId?: unknown, locale?: LocaleTag): ProjectView[] {
    const all = clientId === undefined || clientId === null;
    const wanted = Number(clientId);
    const views = t.state.projects.filter((project) => all || Number(project.clientId) === wanted).map(projectView);
    const { compare } = collatorFor(locale);
    return views
      .map((view) => ({ view, clientKey: normalize(view.clientName), nameKey: normalize(view.name) }))
      .sort((a, b) => compare(a.clientKey, b.clientKey) || compare(a.nameKey, b.nameKey))
      .map((entry) => entry.view);
  }

  /** Whether a project's client is given as none ("Sin cliente"): the number 0 or the text "0". */
  function isNoClient(clientId: unknown): boolean {
    return clientId === 0 || (typeof clientId === 'string' && clientId.trim() === '0');
  }

  /**
   * The client's project of that name as a record (client id 0: a project without client), created
   * (and saved with "state-save") when it has none.
   */
  function addProjectRecord(name: unknown, clientId: unknown): Project {
    const trimmed = requireProjectName(name, 'name').trim();
    if (!trimmed) throw new Refusal('Project name is required.');
    const client = isNoClient(clientId) ? null : getClientById(clientId);
    if (!client && !isNoClient(clientId)) throw new Refusal('Client does not exist.');
    const owner = client ? Number(client.id) : 0;
    const existing = projectNamed(t.state, trimmed, owner);
    if (existing) return existing;
    const project = projectFor(t.state, trimmed, owner, t.now());
    t.save('state-save');
    return project;
  }

  /** The client's project of that name, created (and saved with "state-save") when it has none. */
  function addProject(name: unknown, clientId: unknown): ProjectView {
    return projectView(addProjectRecord(name, clientId));
  }

  /**
   * Renames a project and may move it to another client, or to none (client id 0). Its tasks go
   * with it; the timer on it follows to the new client, while its stored sessions keep the client
   * they were recorded for.
   */
  function updateProject(projectId: unknown, name: unknown, clientId: unknown): ProjectView {
    const id = requiredId(projectId, 'projectId is required.');
    const noClient = isNoClient(clientId);
    const targetId = noClient ? 0 : requiredId(clientId, 'clientId is required.');
    const project = getProjectById(id);
    if (!project) throw new Refusal('Project does not exist.');
    const client = noClient ? null : getClientById(targetId);
    if (!noClient && !client) throw new Refusal('Client does not exist.');
    const trimmed = requireProjectName(name, 'name').trim();
    if (!trimmed) throw new Refusal('Project name is required.');
    const state = t.state;
    const key = catalogKey(trimmed);
    // Both records were found by these ids, so their stored ids read as exactly these numbers.
    const target = targetId;
    if (
      state.projects.some(
        (other) => other !== project && Number(other.clientId) === target && catalogKey(other.name) === key,
      )
    ) {
      throw new Refusal('Project name already exists for this client.');
    }

    const ownId = id;
    const changed: Project = { ...project, name: trimmed, clientId: target };
    state.projects = state.projects.map((row) => (row === project ? changed : row));
    const timer = timerOf(state);
    if (timer && timer.projectId === ownId) {
      timer.projectName = trimmed;
      timer.clientId = target;
      timer.clientName = client ? client.name : '';
    }
    state.sessions = replaceWhere(
      state.sessions,
      (s) => Number(s.projectId) === ownId,
      (s): Session => ({ ...s, projectName: trimmed }),
    );
    t.save('project-update');
    return { ...changed, clientName: client ? client.name : '' };
  }

  /**
   * Deletes a project and its tasks. Its sessions keep their project and task names with ids 0,
   * and their client.
   */
  function deleteProject(projectId: unknown): { deletedId: number; deletedName: string; deletedTasks: number } {
    const id = requiredId(projectId, 'projectId is required.');
    const project = getProjectById(id);
    if (!project) throw new Refusal('Project does not exist.');
    const state = t.state;
    // Found by this id, so its stored id reads as exactly this number.
    const ownId = id;
    const timer = timerOf(state);
    if (timer && timer.projectId === ownId) throw new Refusal(PROJECT_OF_TIMER);

    const taskNames = new Map<number, string>();
    for (const task of state.tasks) if (Number(task.projectId) === ownId) taskNames.set(Number(task.id), task.name);
    state.sessions = replaceWhere(
      state.sessions,
      (s) => Number(s.projectId) === ownId,
      (s): Session => {
        const next: Session = { ...s, projectId: 0, projectName: toText(s.projectName, TRIM) || project.name };
        const taskName = taskNames.get(Number(s.taskId));
        return taskName === undefined ? next : { ...next, taskId: 0, taskName: toText(s.taskName, TRIM) || taskName };
      },
    );
    const tasksLeft = state.tasks.filter((task) => Number(task.projectId) !== ownId);
    const deletedTasks = state.tasks.length - tasksLeft.length;
    state.tasks = tasksLeft;
    state.projects = state.projects.filter((row) => row !== project);
    t.save('project-delete');
    return { deletedId: ownId, deletedName: project.name, deletedTasks };
  }

  return {
    getClientById,
    getProjectById,
    getTaskById,
    findClientByName,
    findProjectByName,
    resolveTrackingLinks,
    getOrCreateTask,
    resolveSessionLinksFromDraft,
    ...createTaskSuggestions(t),
    listClients,
    addClient,
    updateClient,
    deleteClient,
    listProjects,
    addProjectRecord,
    addProject,
    updateProject,
    deleteProject,
  };
}
