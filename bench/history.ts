// The history every store benchmark measures: deterministic, so two runs measure the same bytes.
import { SCHEMA_VERSION } from '../src/constants';
import type {
  Client,
  PauseSpan,
  Person,
  Project,
  RunningTimer,
  Session,
  Task,
  TrackerState,
} from '../src/backend/model';
import { prng } from './lib';

const CLIENTS = 20;
const PROJECTS_PER_CLIENT = 3;
const TASKS_PER_PROJECT = 5;
const PEOPLE = ['Yo', 'Marta', 'Luis', 'Carmen', 'Diego'];

const WORDS = (
  'revisión llamada cliente informe factura diseño reunión cambios pruebas despliegue correo ' +
  'presupuesto maqueta corrección entrega documentación soporte análisis datos migración ajuste'
).split(' ');

function noteOf(rand: () => number): string {
  const r = rand();
  // Most sessions carry no note or a short one; a few carry a paragraph.
  const words =
    r < 0.3
      ? 0
      : r < 0.7
        ? 1 + Math.floor(rand() * 6)
        : r < 0.95
          ? 8 + Math.floor(rand() * 25)
          : 40 + Math.floor(rand() * 60);
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(WORDS[Math.floor(rand() * WORDS.length)]);
  return out.join(' ');
}

interface Catalogue {
  clients: Client[];
  projects: Project[];
  tasks: Task[];
  people: Person[];
}

function buildCatalogue(createdAt: number): Catalogue {
  const clients: Client[] = [];
  const projects: Project[] = [];
  const tasks: Task[] = [];
  for (let c = 1; c <= CLIENTS; c += 1) {
    clients.push({ id: c, name: `Cliente ${c}`, createdAt });
    for (let p = 1; p <= PROJECTS_PER_CLIENT; p += 1) {
      const projectId = (c - 1) * PROJECTS_PER_CLIENT + p;
      projects.push({ id: projectId, name: `Proyecto ${projectId}`, clientId: c, createdAt });
      for (let t = 1; t <= TASKS_PER_PROJECT; t += 1) {
        const taskId = (projectId - 1) * TASKS_PER_PROJECT + t;
        tasks.push({ id: taskId, name: `Tarea ${taskId}`, projectId, createdAt, lastUsedAt: 0, uses: 0 });
      }
    }
  }
  const people = PEOPLE.map((name, i): Person => ({ id: i + 1, name, createdAt }));
  return { clients, projects, tasks, people };
}

/**
 * A history of `size` sessions of five people ending ten minutes before `now`, with a catalogue of
 * 20 clients, 60 projects and 300 tasks and a running timer, laid over `base` (the state the store
 * hands out, whose other members it keeps).
 */
export function buildState(size: number, base: TrackerState, now: number): TrackerState {
  const rand = prng(size);
  const cat = buildCatalogue(now - 5 * 365 * 86400);
  const projectById = new Map(cat.projects.map((p) => [p.id, p]));
  const clientById = new Map(cat.clients.map((c) => [c.id, c]));
  const taskUse = new Map<number, { uses: number; lastUsedAt: number }>();

  // One timeline per person, laid out forward from 0 and shifted so that the last session ends
  // ten minutes before "now"; sessions of one person never overlap.
  const cursor = new Array<number>(cat.people.length).fill(0);
  // Ids are given after sorting; Omit<Session, 'id'> would lose the members behind the index signature.
  const raw: Session[] = [];
  for (let i = 0; i < size; i += 1) {
    const personIndex = Math.floor(rand() * rand() * cat.people.length); // person 1 works the most
    const task = cat.tasks[Math.floor(rand() * cat.tasks.length)];
    const project = projectById.get(task.projectId)!;
    const client = clientById.get(project.clientId)!;
    const startAt = cursor[personIndex] + 60 + Math.floor(rand() * 4 * 3600);
    const span = 300 + Math.floor(rand() * 3 * 3600);
    const endAt = startAt + span;
    const pauses: PauseSpan[] = [];
    const pauseCount = rand() < 0.55 ? 0 : 1 + Math.floor(rand() * 3);
    let pausedSec = 0;
    let at = startAt;
    for (let k = 0; k < pauseCount; k += 1) {
      const from = at + Math.floor(rand() * ((endAt - at) / (pauseCount - k + 1)));
      const to = Math.min(endAt, from + 30 + Math.floor(rand() * 900));
      if (to <= from) break;
      pauses.push({ startAt: from, endAt: to });
      pausedSec += to - from;
      at = to;
    }
    const session: Session = {
      id: 0,
      personId: personIndex + 1,
      taskId: task.id,
      projectId: project.id,
      clientId: client.id,
      taskName: task.name,
      projectName: project.name,
      clientName: client.name,
      startAt,
      endAt,
      durationSec: Math.max(0, span - pausedSec),
      pausedSec,
      pauses,
      note: noteOf(rand),
      ...(rand() < 0.1 ? { manualBreakSec: 300 + Math.floor(rand() * 1800) } : {}),
    };
    raw.push(session);
    cursor[personIndex] = endAt;
  }
  const shift = now - 600 - Math.max(...cursor);
  // Ids follow start time, as they would when sessions are recorded as they end.
  raw.sort((a, b) => a.startAt - b.startAt);
  const sessions: Session[] = raw.map((s, i) => {
    const startAt = s.startAt + shift;
    const endAt = s.endAt + shift;
    const use = taskUse.get(s.taskId) ?? { uses: 0, lastUsedAt: 0 };
    use.uses += 1;
    use.lastUsedAt = Math.max(use.lastUsedAt, endAt);
    taskUse.set(s.taskId, use);
    return {
      ...s,
      id: i + 1,
      startAt,
      endAt,
      pauses: s.pauses.map((p) => ({ startAt: p.startAt + shift, endAt: p.endAt + shift })),
    };
  });
  const tasks = cat.tasks.map((t) => ({ ...t, ...(taskUse.get(t.id) ?? {}) }));

  const runTask = tasks[7];
  const runProject = projectById.get(runTask.projectId)!;
  const runClient = clientById.get(runProject.clientId)!;
  const running: RunningTimer = {
    personId: 1,
    taskId: runTask.id,
    projectId: runProject.id,
    clientId: runClient.id,
    taskName: runTask.name,
    projectName: runProject.name,
    clientName: runClient.name,
    startAt: now - 1800,
    pausedSec: 240,
    pauseStartedAt: 0,
    pauseSpans: [{ startAt: now - 1200, endAt: now - 960 }],
    lastPhysicalAt: now - 5,
    pauseReason: '',
    lastHeartbeatAt: now,
    gracefulShutdownAt: 0,
  };

  return {
    ...base,
    schemaVersion: SCHEMA_VERSION,
    clients: cat.clients,
    projects: cat.projects,
    tasks,
    people: cat.people,
    sessions,
    running,
    selectedPersonId: 1,
    deviceId: 'bench-device-0001',
  };
}
