import * as backend from '../src/backend';
import {
  MESSAGE_CHANNELS,
  type MessageChannel,
  type MessageListeners,
  REQUEST_CHANNELS,
  type RequestChannel,
  type RequestHandlers,
} from '../src/contract/channels';
import { isRefusal, Refusal, UNEXPECTED_FAILURE_MESSAGE } from '../src/contract/refusal';
import type { RunIndicatorState } from '../src/contract/shapes';
import type { MonitorStatus } from '../src/contract/words';
import { createLogger, type Logger } from '../src/logger';
import { DATA_DIR_ENV, getDefaultDataDir } from '../src/paths';

// The command channels between the page and the service. Each request channel reads its payload,
// refuses one of the wrong shape before anything changes, calls one facade operation and returns
// plain data. The table is the only place that knows how a page method maps onto the service, and
// the contract (src/contract/channels.ts) says what each one must answer.

export interface ChannelDeps {
  /** The input monitor's status, added to the snapshot and the running view. */
  monitorStatus(): MonitorStatus;
  /** What made the monitor unavailable, shown by the page beside the reason it cannot start. */
  monitorError?(): string | null;
  /** Raises the monitor message unless the monitor is ready. */
  requireInputMonitor(): void;
  /** The run indicator state reported by the page. */
  setRunIndicator(state: RunIndicatorState): void;
  /** Pops up the session menu in the sending window; `choose` sends the choice back. */
  showSessionContextMenu(sessionId: number, sender: unknown): void;
  /** The facade; tests may hand in the real one. */
  service?: typeof backend;
}

export type RequestHandler = (payload: unknown, sender?: unknown) => unknown;
export type MessageListener = (payload: unknown, sender?: unknown) => void;

/** A payload refused before the service is called. */
export class PayloadError extends Refusal {}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record payload; `undefined` (nothing sent) becomes an empty record where that is allowed. */
function record(channel: string, payload: unknown, required = false): Rec {
  if (payload === undefined && !required) return {};
  if (!isRecord(payload)) throw new PayloadError(`${channel} expects an object payload.`);
  return payload;
}

/** A bare id: a number, numeric text, or nothing. */
function bareId(channel: string, payload: unknown): unknown {
  if (payload === undefined || payload === null) return payload;
  if (typeof payload === 'number' || typeof payload === 'string') return payload;
  throw new PayloadError(`${channel} expects an id.`);
}

/** A bare text, or nothing. */
function bareText(channel: string, payload: unknown): unknown {
  if (payload === undefined || payload === null || typeof payload === 'string') return payload;
  throw new PayloadError(`${channel} expects a text.`);
}

/** A member that must be text when given; the service checks the other text members itself. */
function textMember(channel: string, r: Rec, member: string): unknown {
  const value = r[member];
  if (value === undefined || value === null || typeof value === 'string') return value;
  throw new PayloadError(`${channel} expects text in ${member}.`);
}

/** A missing, 0 or empty limit takes the given default. */
function limitOr(value: unknown, fallback: number): unknown {
  return value === undefined || value === null || value === '' || value === 0 ? fallback : value;
}

/** The data directory as the shell chose it: the setting exactly as written, or the default. */
export function shellDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const given = env[DATA_DIR_ENV];
  return given ? given : getDefaultDataDir();
}

export function buildRequestChannels(deps: ChannelDeps): RequestHandlers {
  const svc = deps.service ?? backend;
  const withStatus = <T extends object>(value: T) => ({ ...value, inputMonitorStatus: deps.monitorStatus() });
  return {
    'tracker:listPeople': () => svc.listPeople(),
    'tracker:savePerson': (p) => {
      const r = record('tracker:savePerson', p);
      return svc.savePerson({ id: r.id, name: r.name });
    },
    'tracker:selectPerson': (p) => svc.selectPerson(bareId('tracker:selectPerson', p)),
    'tracker:assignSessions': (p) => {
      const r = record('tracker:assignSessions', p, true);
      return svc.assignSessions({ sessionIds: r.sessionIds, personId: r.personId });
    },
    'tracker:getSnapshot': () => {
      const snapshot = withStatus(svc.getSnapshot());
      const error = snapshot.inputMonitorStatus === 'ready' ? null : (deps.monitorError?.() ?? null);
      return error ? { ...snapshot, inputMonitorError: error } : snapshot;
    },
    'tracker:getMonitorStatus': () => deps.monitorStatus(),
    'tracker:listClients': () => svc.listClients(),
    'tracker:addClient': (p) => svc.addClient(bareText('tracker:addClient', p)),
    'tracker:updateClient': (p) => {
      const r = record('tracker:updateClient', p);
      return svc.updateClient(r.clientId, r.name);
    },
    'tracker:deleteClient': (p) => svc.deleteClient(record('tracker:deleteClient', p).clientId),
    'tracker:listProjects': (p) => svc.listProjects(bareId('tracker:listProjects', p)),
    'tracker:addProject': (p) => {
      const r = record('tracker:addProject', p);
      return svc.addProject(r.name, r.clientId);
    },
    'tracker:updateProject': (p) => {
      const r = record('tracker:updateProject', p);
      return svc.updateProject(r.projectId, r.name, r.clientId);
    },
    'tracker:deleteProject': (p) => svc.deleteProject(record('tracker:deleteProject', p).projectId),
    'tracker:suggestTasks': (p) => {
      const r = record('tracker:suggestTasks', p);
      return svc.suggestTasks(r.prefix ?? '', r.limit ?? 10);
    },
    'tracker:startTimer': (p) => {
      deps.requireInputMonitor();
      const r = record('tracker:startTimer', p);
      return svc.startTimer({
        taskName: r.taskName,
        projectName: r.projectName,
        clientName: r.clientName,
        personId: r.personId,
      });
    },
    'tracker:updateRunningTimer': (p) => {
      const r = record('tracker:updateRunningTimer', p);
      return svc.updateRunningTimer({ taskName: r.taskName, projectName: r.projectName, clientName: r.clientName });
    },
    'tracker:pauseTimer': () => svc.pauseTimer(),
    'tracker:resumeTimer': () => {
      deps.requireInputMonitor();
      return svc.resumeTimer();
    },
    'tracker:stopTimer': (p) => {
      const r = record('tracker:stopTimer', p);
      return svc.stopTimer(r.note === undefined || r.note === null || r.note === '' ? '' : r.note);
    },
    'tracker:addManualSession': (p) => {
      const r = record('tracker:addManualSession', p);
      return svc.addManualSession({
        taskName: r.taskName,
        projectName: r.projectName,
        clientName: r.clientName,
        startAt: r.startAt,
        endAt: r.endAt,
        note: r.note,
        personId: r.personId,
        breakSec: r.breakSec,
      });
    },
    'tracker:updateSession': (p) => {
      const r = record('tracker:updateSession', p);
      return svc.updateSession(r.sessionId, r);
    },
    'tracker:getRunning': () => {
      svc.checkIdleDeadline();
      const view = svc.getRunning();
      return view === null ? null : withStatus(view);
    },
    'tracker:listSessions': (p) => svc.listSessions(limitOr(record('tracker:listSessions', p).limit, 30)),
    'tracker:listSessionsByDay': (p) => {
      const r = record('tracker:listSessionsByDay', p);
      return svc.listSessionsByDay(r.dayKey, limitOr(r.limit, 500), r.personId === null ? undefined : r.personId);
    },
    'tracker:renameSessions': (p) => {
      const r = record('tracker:renameSessions', p);
      return svc.renameSessions(r.sessionIds ?? [], r.taskName ?? '');
    },
    'tracker:deleteSessions': (p) => svc.deleteSessions(record('tracker:deleteSessions', p).sessionIds ?? []),
    'tracker:restoreSessions': (p) => {
      const r = record('tracker:restoreSessions', p, true);
      // Records are never taken from the page: the undo names the delete by its handle and the
      // program brings back what it removed. A payload that carries anything else is refused.
      const extra = Object.keys(r).find((member) => member !== 'undoHandle');
      if (extra !== undefined)
        throw new PayloadError(`tracker:restoreSessions takes only undoHandle; ${extra} is not accepted.`);
      return svc.restoreSessions(textMember('tracker:restoreSessions', r, 'undoHandle'));
    },
    'tracker:getDailySummary': (p) => {
      const r = record('tracker:getDailySummary', p);
      return svc.getDailySummary(r.dayKey, r.personId);
    },
    'tracker:getGroupedSummary': (p) => svc.getGroupedSummary(record('tracker:getGroupedSummary', p)),
    'tracker:getPeriodSummary': (p) => {
      const r = record('tracker:getPeriodSummary', p, true);
      return svc.getPeriodSummary({
        fromDayKey: textMember('tracker:getPeriodSummary', r, 'fromDayKey'),
        toDayKey: textMember('tracker:getPeriodSummary', r, 'toDayKey'),
        personId: r.personId === null ? undefined : r.personId,
        clientId: r.clientId,
        projectId: r.projectId,
      });
    },
    // The page is outside input: its path never leaves the exports folder (no trusted option here).
    'tracker:export': (p) => {
      const r = record('tracker:export', p);
      const format = textMember('tracker:export', r, 'format');
      const outputPath = textMember('tracker:export', r, 'outputPath');
      return svc.exportData(
        format === undefined || format === null || format === '' ? 'json' : format,
        outputPath ?? '',
      );
    },
    'tracker:getDataDir': () => shellDataDir(),
  } satisfies RequestHandlers;
}

export function buildMessageChannels(deps: ChannelDeps): MessageListeners {
  return {
    'tracker:setRunIndicator': (p) => {
      const r = isRecord(p) ? p : {};
      deps.setRunIndicator({ active: Boolean(r.active), paused: Boolean(r.paused) });
    },
    'tracker:showSessionContextMenu': (p, sender) => {
      const raw = isRecord(p) ? p.sessionId : undefined;
      const id = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
      if (!Number.isFinite(id) || id === 0) return;
      deps.showSessionContextMenu(id, sender);
    },
  } satisfies MessageListeners;
}

// --- Registration ----------------------------------------------------------------------------

/**
 * The one gate every answer passes on its way to the page: a refusal goes on unchanged; any other
 * failure (a TypeError, a database error) is logged with its own text and reaches the page as the
 * generic sentence, so the program's insides never show in the window.
 */
export function guardRequest(channel: string, handler: RequestHandler, log: Logger): RequestHandler {
  const fail = (error: unknown): never => {
    if (isRefusal(error)) throw error;
    log.error(`${channel} failed:`, error);
    throw new Refusal(UNEXPECTED_FAILURE_MESSAGE);
  };
  return (payload, sender) => {
    let answer: unknown;
    try {
      answer = handler(payload, sender);
    } catch (error) {
      return fail(error);
    }
    return answer instanceof Promise ? answer.catch(fail) : answer;
  };
}

/** The part of the platform's channel table that the shell registers on. */
export interface ChannelRegistry {
  handle(channel: string, handler: (event: { sender: unknown }, payload?: unknown) => unknown): void;
  on(channel: string, listener: (event: { sender: unknown }, payload?: unknown) => void): unknown;
}

/** Registers every request handler, each behind the gate, and every one-way listener. */
export function registerChannels(ipc: ChannelRegistry, deps: ChannelDeps, log: Logger = createLogger('shell')): void {
  const handlers: Readonly<Record<RequestChannel, RequestHandler>> = buildRequestChannels(deps);
  for (const channel of Object.values(REQUEST_CHANNELS)) {
    const guarded = guardRequest(channel, handlers[channel], log);
    ipc.handle(channel, (event, payload) => guarded(payload, event.sender));
  }
  const listeners: Readonly<Record<MessageChannel, MessageListener>> = buildMessageChannels(deps);
  for (const channel of Object.values(MESSAGE_CHANNELS)) {
    const listener = listeners[channel];
    ipc.on(channel, (event, payload) => listener(payload, event.sender));
  }
}
