import * as backend from '../src/backend';
import {
  MESSAGE_CHANNELS,
  type MessageChannel,
  type MessageListeners,
  REQUEST_CHANNELS,
  type HandlerAnswer,
  type RequestChannel,
  type RequestHandlers,
  type RequestMethod,
} from '../src/contract/channels';
import { MAX_BACKUP_BYTES } from '../src/contract/backup';
import { isRefusal, Refusal, UNEXPECTED_FAILURE_MESSAGE } from '../src/contract/refusal';
import type { RunIndicatorState } from '../src/contract/shapes';
import type { MonitorStatus } from '../src/contract/words';
import { createLogger, type Logger } from '../src/logger';
import { DATA_DIR_ENV, getDefaultDataDir } from '../src/paths';
import { inPageWords } from './page-refusals';
import { type PayloadOf, readPayload } from './payloads';

// The command channels between the page and the service. Each request channel reads its payload
// once, by its schema (shell/payloads.ts), which refuses one of the wrong shape before anything
// changes; then it calls one facade operation and returns plain data. The table is the only place
// that knows how a page method maps onto the service, and the contract (src/contract/channels.ts)
// says what each one must answer.

/** The body of a backup channel: the text with its quotes and line feeds escaped, and the envelope. */
const BACKUP_BODY_BYTES = 2 * MAX_BACKUP_BYTES + 64 * 1024;

export interface ChannelDeps {
  /** The input monitor's status, added to the snapshot and the running view. */
  monitorStatus(): MonitorStatus;
  /** What made the monitor unavailable, shown by the page beside the reason it cannot start. */
  monitorError?(): string | null;
  /** Raises the monitor message unless the monitor is ready. */
  requireInputMonitor(): void;
  /** Starts a monitor that ended or failed once more; answers the status after the start. */
  retryMonitor?(): MonitorStatus;
  /** The run indicator state reported by the page. */
  setRunIndicator(state: RunIndicatorState): void;
  /** Pops up the session menu in the sending window; `choose` sends the choice back. */
  showSessionContextMenu(sessionId: number, sender: unknown): void;
  /** Prints a document to PDF in the window's browser (a kept report's PDF). */
  printPdf?(html: string): Promise<Uint8Array>;
  /** Whether closing the sending page's window ends the program (its own browser window shows it). */
  windowCloseQuits?(sender: unknown): boolean;
  /** Closes the sending page's window, which asks nothing more. */
  closeWindow?(sender: unknown): void;
  /** The facade; tests may hand in the real one. */
  service?: typeof backend;
}

export type RequestHandler = (payload: unknown, sender?: unknown) => unknown;
export type MessageListener = (payload: unknown, sender?: unknown) => void;

/** A request handler as the table writes it: the payload already read by its channel's schema. */
type ReadHandlers = {
  readonly [Method in RequestMethod as (typeof REQUEST_CHANNELS)[Method]]: (
    payload: PayloadOf<(typeof REQUEST_CHANNELS)[Method]>,
    sender?: unknown,
  ) => HandlerAnswer<Method>;
};

/** A one-way listener as the table writes it: the message already read by its channel's schema. */
type ReadListeners = {
  readonly [Channel in MessageChannel]: (payload: PayloadOf<Channel>, sender?: unknown) => void;
};

/**
 * The channels that need a ready input monitor. The monitor is asked before the payload is read:
 * a page whose monitor is not ready hears that first, whatever it sent.
 */
const NEED_MONITOR: ReadonlySet<RequestChannel> = new Set([
  REQUEST_CHANNELS.startTimer,
  REQUEST_CHANNELS.switchTimer,
  REQUEST_CHANNELS.resumeTimer,
]);

/** The data directory as the shell chose it: the setting exactly as written, or the default. */
export function shellDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const given = env[DATA_DIR_ENV];
  return given ? given : getDefaultDataDir();
}

export function buildRequestChannels(deps: ChannelDeps): RequestHandlers {
  const svc = deps.service ?? backend;
  const withStatus = <T extends object>(value: T) => ({ ...value, inputMonitorStatus: deps.monitorStatus() });
  const handlers: ReadHandlers = {
    'tracker:listPeople': () => svc.listPeople(),
    'tracker:savePerson': (p) => svc.savePerson({ id: p.id, name: p.name }),
    'tracker:selectPerson': (id) => svc.selectPerson(id),
    'tracker:deletePerson': (p) => svc.deletePerson(p.personId),
    'tracker:assignSessions': (p) => svc.assignSessions({ sessionIds: p.sessionIds, personId: p.personId }),
    'tracker:getSnapshot': (_p, sender) => {
      const snapshot = withStatus({ ...svc.getSnapshot(), windowCloseQuits: deps.windowCloseQuits?.(sender) ?? false });
      const error = snapshot.inputMonitorStatus === 'ready' ? null : (deps.monitorError?.() ?? null);
      return error ? { ...snapshot, inputMonitorError: error } : snapshot;
    },
    'tracker:getMonitorStatus': () => deps.monitorStatus(),
    'tracker:retryMonitor': () => deps.retryMonitor?.() ?? deps.monitorStatus(),
    'tracker:listClients': () => svc.listClients(),
    'tracker:addClient': (name) => svc.addClient(name),
    'tracker:updateClient': (p) => svc.updateClient(p.clientId, p.name),
    'tracker:deleteClient': (p) => svc.deleteClient(p.clientId),
    'tracker:listProjects': (clientId) => svc.listProjects(clientId),
    'tracker:addProject': (p) => svc.addProject(p.name, p.clientId),
    'tracker:updateProject': (p) => svc.updateProject(p.projectId, p.name, p.clientId),
    'tracker:deleteProject': (p) => svc.deleteProject(p.projectId),
    'tracker:suggestTasks': (p) => svc.suggestTasks(p.prefix, p.limit),
    'tracker:startTimer': (p) =>
      svc.startTimer({
        taskName: p.taskName,
        projectName: p.projectName,
        clientName: p.clientName,
        personId: p.personId,
        fromActivity: p.fromActivity,
      }),
    'tracker:updateRunningTimer': (p) =>
      svc.updateRunningTimer({ taskName: p.taskName, projectName: p.projectName, clientName: p.clientName }),
    'tracker:pauseTimer': () => svc.pauseTimer(),
    'tracker:resumeTimer': () => svc.resumeTimer(),
    'tracker:stopTimer': (p) => svc.stopTimer(p.note),
    'tracker:switchTimer': (p) =>
      svc.switchTimer({ taskName: p.taskName, projectName: p.projectName, clientName: p.clientName }),
    'tracker:undoSwitch': (p) => svc.undoSwitch(p.undoHandle),
    'tracker:answerIdleReturn': (p) =>
      svc.answerIdleReturn({
        answer: p.answer,
        giveBackGrace: p.giveBackGrace,
        taskName: p.taskName,
        clientName: p.clientName,
        projectName: p.projectName,
        reason: p.reason,
        note: p.note,
      }),
    'tracker:addManualSession': (p) =>
      svc.addManualSession({
        taskName: p.taskName,
        projectName: p.projectName,
        clientName: p.clientName,
        startAt: p.startAt,
        endAt: p.endAt,
        note: p.note,
        personId: p.personId,
        breakSec: p.breakSec,
      }),
    'tracker:updateSession': (p) => svc.updateSession(p.sessionId, p),
    'tracker:getRunning': () => {
      svc.checkIdleDeadline();
      const view = svc.getRunning();
      return view === null ? null : withStatus(view);
    },
    'tracker:getUnclaimedActivity': () => svc.getUnclaimedActivity(),
    'tracker:setActivityNotice': (p) => svc.setActivityNotice(p.minutes),
    'tracker:listSessions': (p) => svc.listSessions(p.limit),
    'tracker:listSessionsByDay': (p) => svc.listSessionsByDay(p.dayKey, p.limit, p.personId),
    'tracker:renameSessions': (p) => svc.renameSessions(p.sessionIds, p.taskName),
    'tracker:deleteSessions': (p) => svc.deleteSessions(p.sessionIds),
    'tracker:restoreSessions': (p) => svc.restoreSessions(p.undoHandle),
    'tracker:getSessionHistory': (id) => svc.getSessionHistory(id),
    'tracker:getDailySummary': (p) => svc.getDailySummary(p.dayKey, p.personId),
    'tracker:getGroupedSummary': (p) => svc.getGroupedSummary(p),
    'tracker:getPeriodSummary': (p) => svc.getPeriodSummary(p),
    // The page is outside input: its path never leaves the exports folder (no trusted option here).
    'tracker:export': (p) => svc.exportData(p.format, p.outputPath),
    // The page reads the file the person chose and sends its text: no path of the page is opened.
    'tracker:previewBackup': (p) => svc.previewBackup(p.text),
    'tracker:importBackup': (p) => svc.importBackup(p.text, p.mode),
    'tracker:getDataDir': () => shellDataDir(),
    'tracker:getBilling': () => svc.getBilling(),
    'tracker:setClientBilling': (p) => svc.setClientBilling(p),
    'tracker:setProjectBilling': (p) => svc.setProjectBilling(p),
    'tracker:previewReport': (p) => svc.previewReport(p),
    'tracker:makeReport': (p) => svc.makeReport(p),
    'tracker:getReport': (n) => svc.getReport(Number(n)),
    'tracker:listReports': () => svc.listReports(),
    'tracker:exportReport': (p) => svc.exportReport(p.number, p.format, deps.printPdf),
    'tracker:setCloseQuestion': (p) => svc.setCloseQuestion(p.ask),
  };
  const seam = {} as Record<RequestChannel, RequestHandler>;
  for (const channel of Object.values(REQUEST_CHANNELS)) {
    const handle = handlers[channel] as (payload: unknown, sender?: unknown) => unknown;
    seam[channel] = (payload, sender) => {
      if (NEED_MONITOR.has(channel)) deps.requireInputMonitor();
      return handle(readPayload(channel, payload), sender);
    };
  }
  return seam as RequestHandlers;
}

export function buildMessageChannels(deps: ChannelDeps): MessageListeners {
  const listeners: ReadListeners = {
    'tracker:setRunIndicator': (state) => deps.setRunIndicator(state),
    'tracker:showSessionContextMenu': (sessionId, sender) => {
      if (sessionId !== null) deps.showSessionContextMenu(sessionId, sender);
    },
    'tracker:closeWindow': (_p, sender) => deps.closeWindow?.(sender),
  };
  const seam = {} as Record<MessageChannel, MessageListener>;
  for (const channel of Object.values(MESSAGE_CHANNELS)) {
    const listen = listeners[channel] as (payload: unknown, sender?: unknown) => void;
    seam[channel] = (payload, sender) => listen(readPayload(channel, payload), sender);
  }
  return seam;
}

// --- Registration ----------------------------------------------------------------------------

/**
 * The one gate every answer passes on its way to the page: a refusal goes on in the person's words
 * (the service's English ones said again in Spanish); any other failure (a TypeError, a database
 * error) is logged with its own text and reaches the page as the generic sentence, so the
 * program's insides never show in the window.
 */
export function guardRequest(channel: string, handler: RequestHandler, log: Logger): RequestHandler {
  const fail = (error: unknown): never => {
    if (isRefusal(error)) {
      const words = inPageWords(error.message);
      throw words === error.message ? error : new Refusal(words);
    }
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
  /** Raises the size of the body the page may send to one channel. */
  allowBody?(channel: string, maxBytes: number): void;
  on(channel: string, listener: (event: { sender: unknown }, payload?: unknown) => void): unknown;
}

/** Registers every request handler, each behind the gate, and every one-way listener. */
export function registerChannels(ipc: ChannelRegistry, deps: ChannelDeps, log: Logger = createLogger('shell')): void {
  const handlers: Readonly<Record<RequestChannel, RequestHandler>> = buildRequestChannels(deps);
  for (const channel of Object.values(REQUEST_CHANNELS)) {
    const guarded = guardRequest(channel, handlers[channel], log);
    ipc.handle(channel, (event, payload) => guarded(payload, event.sender));
  }
  // A backup's text travels as a JSON string: room for it escaped, and no more.
  for (const channel of [REQUEST_CHANNELS.previewBackup, REQUEST_CHANNELS.importBackup])
    ipc.allowBody?.(channel, BACKUP_BODY_BYTES);
  const listeners: Readonly<Record<MessageChannel, MessageListener>> = buildMessageChannels(deps);
  for (const channel of Object.values(MESSAGE_CHANNELS)) {
    const listener = listeners[channel];
    ipc.on(channel, (event, payload) => listener(payload, event.sender));
  }
}
