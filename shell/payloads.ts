import * as z from 'zod';
import type { MessageChannel, RequestChannel } from '../src/contract/channels';
import { Refusal } from '../src/contract/refusal';
import type { RunIndicatorState } from '../src/contract/shapes';

// What each channel takes from the page, one schema per channel, read once at the seam before the
// service is called. A schema checks the payload's shape: that it is an object where one is sent,
// a bare id or text where one is, and the members the shell reads itself. A member the service
// reads and refuses with its own text (names, ids, dates, lengths) passes as sent: the service is
// the one place that says which of those it takes, and in which order it names what is wrong.

/** A payload refused before the service is called. */
class PayloadError extends Refusal {}

/** A payload the channel never reads. */
const unread = z.unknown();

/** A member the service reads and checks itself. */
const asSent = z.unknown().optional();

/** A member whose absence, or null, leaves the service's own default. */
const orServiceDefault = asSent.transform((value) => value ?? undefined);

/** A list of ids, none when absent; the service reads the ids. */
const idsOrNone = asSent.transform((value) => value ?? []);

/** A text, empty when absent; the service checks it. */
const textOrEmpty = asSent.transform((value) => value ?? '');

/** Any number, NaN and the infinities too: which of them is an id is the service's call. */
const anyNumber = z.custom<number>((value) => typeof value === 'number');

/** A bare id: a number, numeric text or nothing. */
const bareId = z.union([anyNumber, z.string()], { error: 'expects an id.' }).nullish();

/** A bare text, or nothing. */
const bareText = z.string({ error: 'expects a text.' }).nullish();

/** A member the shell reads as text: text or nothing, named when it is anything else. */
const textMember = z.string({ error: (issue) => `expects text in ${String(issue.path?.at(-1))}.` }).nullish();

function isObject(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An object payload, required. */
function payload<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape, { error: 'expects an object payload.' });
}

/** An object payload; nothing sent reads as an empty one, which the service then answers. */
function payloadOrEmpty<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.preprocess((sent) => (sent === undefined ? {} : sent), payload(shape));
}

/**
 * An object payload with these members only: another of its own members is refused by name, before
 * the members are read. Members it inherits are not its own and are not asked about.
 */
function onlyMembers<Shape extends z.ZodRawShape>(shape: Shape) {
  const known = Object.keys(shape);
  return z
    .unknown()
    .superRefine((sent, ctx) => {
      const extra = isObject(sent) ? Object.keys(sent).find((member) => !known.includes(member)) : undefined;
      if (extra !== undefined)
        ctx.addIssue({ code: 'custom', message: `takes only ${known.join(', ')}; ${extra} is not accepted.` });
    })
    .pipe(payload(shape));
}

/** The members of a timer's draft. */
const tracking = { taskName: asSent, projectName: asSent, clientName: asSent };

/** The members of a record typed or edited by hand. */
const manualDraft = {
  ...tracking,
  startAt: asSent,
  endAt: asSent,
  note: asSent,
  personId: asSent,
  breakSec: asSent,
};

/** Each request channel's payload; the compiler holds the table to the channels of the contract. */
const REQUEST_PAYLOADS = {
  'tracker:listPeople': unread,
  'tracker:savePerson': payloadOrEmpty({ id: asSent, name: asSent }),
  'tracker:selectPerson': bareId,
  'tracker:assignSessions': payload({ sessionIds: asSent, personId: asSent }),
  'tracker:getSnapshot': unread,
  'tracker:getMonitorStatus': unread,
  'tracker:listClients': unread,
  'tracker:addClient': bareText,
  'tracker:updateClient': payloadOrEmpty({ clientId: asSent, name: asSent }),
  'tracker:deleteClient': payloadOrEmpty({ clientId: asSent }),
  'tracker:listProjects': bareId,
  'tracker:addProject': payloadOrEmpty({ name: asSent, clientId: asSent }),
  'tracker:updateProject': payloadOrEmpty({ projectId: asSent, name: asSent, clientId: asSent }),
  'tracker:deleteProject': payloadOrEmpty({ projectId: asSent }),
  'tracker:suggestTasks': payloadOrEmpty({ prefix: orServiceDefault, limit: orServiceDefault }),
  'tracker:startTimer': payloadOrEmpty({ ...tracking, personId: asSent }),
  'tracker:updateRunningTimer': payloadOrEmpty(tracking),
  'tracker:pauseTimer': unread,
  'tracker:resumeTimer': unread,
  'tracker:stopTimer': payloadOrEmpty({ note: orServiceDefault }),
  'tracker:answerIdleReturn': onlyMembers({
    answer: asSent,
    giveBackGrace: asSent,
    taskName: asSent,
    clientName: asSent,
    projectName: asSent,
    reason: asSent,
    note: asSent,
  }),
  'tracker:addManualSession': payloadOrEmpty(manualDraft),
  'tracker:updateSession': payloadOrEmpty({ sessionId: asSent, ...manualDraft }),
  'tracker:getRunning': unread,
  // A limit missing or 0 takes the service's default.
  'tracker:listSessions': payloadOrEmpty({ limit: asSent }),
  'tracker:listSessionsByDay': payloadOrEmpty({ dayKey: asSent, limit: asSent, personId: orServiceDefault }),
  'tracker:renameSessions': payloadOrEmpty({ sessionIds: idsOrNone, taskName: textOrEmpty }),
  'tracker:deleteSessions': payloadOrEmpty({ sessionIds: idsOrNone }),
  // Records are never taken from the page: the undo names the delete by its handle and the program
  // brings back what it removed. A payload that carries anything else is refused.
  'tracker:restoreSessions': onlyMembers({ undoHandle: textMember }),
  'tracker:getSessionHistory': bareId,
  'tracker:getDailySummary': payloadOrEmpty({ dayKey: asSent, personId: asSent }),
  'tracker:getGroupedSummary': payloadOrEmpty({
    clientId: asSent,
    projectId: asSent,
    personId: asSent,
    weeklyLimit: asSent,
    monthlyLimit: asSent,
  }),
  'tracker:getPeriodSummary': payload({
    fromDayKey: textMember,
    toDayKey: textMember,
    personId: orServiceDefault,
    clientId: asSent,
    projectId: asSent,
  }),
  'tracker:export': payloadOrEmpty({
    format: textMember.transform((format) => format || 'json'),
    outputPath: textMember.transform((outputPath) => outputPath ?? ''),
  }),
  'tracker:getDataDir': unread,
} as const satisfies { readonly [Channel in RequestChannel]: z.ZodType };

/** A one-way message is never refused: what it cannot read, it reads as nothing. */
const MESSAGE_PAYLOADS = {
  'tracker:setRunIndicator': z
    .object({ active: asSent, paused: asSent })
    .catch({})
    .transform((state): RunIndicatorState => ({ active: Boolean(state.active), paused: Boolean(state.paused) })),
  // A session id of 0, or no number at all, names no session: null.
  'tracker:showSessionContextMenu': z
    .object({ sessionId: asSent })
    .catch({})
    .transform(({ sessionId }) => {
      const id = typeof sessionId === 'number' || typeof sessionId === 'string' ? Number(sessionId) : NaN;
      return Number.isFinite(id) && id !== 0 ? id : null;
    }),
} as const satisfies { readonly [Channel in MessageChannel]: z.ZodType };

type Schemas = typeof REQUEST_PAYLOADS & typeof MESSAGE_PAYLOADS;

/** What a channel's handler receives once its payload is read. */
export type PayloadOf<Channel extends RequestChannel | MessageChannel> = z.output<Schemas[Channel]>;

const SCHEMAS: { readonly [Channel in RequestChannel | MessageChannel]: z.ZodType } = {
  ...REQUEST_PAYLOADS,
  ...MESSAGE_PAYLOADS,
};

/** Reads a payload by its channel's schema, or refuses it with the first thing wrong, naming the channel. */
export function readPayload<Channel extends RequestChannel | MessageChannel>(
  channel: Channel,
  payload: unknown,
): PayloadOf<Channel> {
  const result = SCHEMAS[channel].safeParse(payload);
  if (result.success) return result.data as PayloadOf<Channel>;
  throw new PayloadError(`${channel} ${result.error.issues[0].message}`);
}
