import * as z from 'zod';
import { MAX_NAME_LENGTH, MAX_NOTE_LENGTH, MAX_PERSON_NAME_LENGTH } from '../src/constants';
import { BACKUP_TEXT_REQUIRED, BACKUP_TOO_LARGE_MESSAGE, MAX_BACKUP_BYTES } from '../src/contract/backup';
import type { MessageChannel, RequestChannel } from '../src/contract/channels';
import type {
  DayPayload,
  GroupedSummaryPayload,
  ManualSessionPayload,
  NewProjectPayload,
  PersonPayload,
  SessionEditPayload,
  SuggestionQuery,
  SummaryFilter,
  TextMember,
} from '../src/contract/payloads';
import { Refusal } from '../src/contract/refusal';
import {
  clientNameTooLongMessage,
  DAY_KEY_FORMAT_MESSAGE,
  isSessionId,
  isSummaryFilter,
  noteTooLongMessage,
  periodDayKeyRefusal,
  personNameLengthMessage,
  projectNameTooLongMessage,
  searchTooLongMessage,
  SESSION_ID_REQUIRED,
  summaryFilterMessage,
  summaryPeriodRefusal,
  taskNameTooLongMessage,
  textRefusal,
} from '../src/contract/refusals';
import type { RunIndicatorState } from '../src/contract/shapes';

// What each channel takes from the page, one schema per channel, read once at the seam before the
// service is called. A schema checks the payload's shape: that it is an object where one is sent,
// a bare id or text where one is, and the members the shell reads itself. It also refuses a member
// of the wrong kind (a name that is no text, a day key that is no text, a session id that names
// none) in the service's own words, in the order the service checks them, so that a payload with
// two faults hears of the same one as before. A member the service must read first against the
// tracker's state, or one behind such a check, passes as sent (see src/contract/payloads.ts).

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
const bareId = z.union([anyNumber, z.string()], { error: 'espera un identificador.' }).nullish();

/** A bare text, or nothing. */
const bareText = z.string({ error: 'espera un texto.' }).nullish();

/** A member the shell reads as text: text or nothing, named when it is anything else. */
const textMember = z.string({ error: (issue) => `espera texto en ${String(issue.path?.at(-1))}.` }).nullish();

/** Marks an issue worded by the service: the page reads it as the service says it, with no channel name. */
const SERVICE_WORDS = 'serviceWords';

/** A member refused in the service's own words when `refusalOf` names something wrong with it. */
function checked<Output>(refusalOf: (value: unknown) => string | null) {
  return z.custom<Output>().superRefine((value, ctx) => {
    const message = refusalOf(value);
    if (message !== null) ctx.addIssue({ code: 'custom', message, params: { [SERVICE_WORDS]: true } });
  });
}

/** A text member as the service checks it: its kind, then its length once trimmed. */
function text(field: string, maxLength: number, tooLongMessage: string) {
  return checked<TextMember>((value) => textRefusal(value, field, maxLength, tooLongMessage)).optional();
}

const taskName = text('taskName', MAX_NAME_LENGTH, taskNameTooLongMessage(MAX_NAME_LENGTH));
const clientName = text('clientName', MAX_NAME_LENGTH, clientNameTooLongMessage(MAX_NAME_LENGTH));
const projectName = text('projectName', MAX_NAME_LENGTH, projectNameTooLongMessage(MAX_NAME_LENGTH));
const note = text('note', MAX_NOTE_LENGTH, noteTooLongMessage(MAX_NOTE_LENGTH));

/** A day key is text; blank or absent is today. Its form is the service's to check. */
const dayKey = checked<string | null | undefined>((value) =>
  value === undefined || value === null || typeof value === 'string' ? null : DAY_KEY_FORMAT_MESSAGE,
).optional();

/** A day key of a summary's period: absent, or YYYY-MM-DD text. */
const periodDay = checked<string | null | undefined>(periodDayKeyRefusal).optional();

/** A summary's filter: absent, or a whole number, 0 or above. */
const summaryFilter = (member: string) =>
  checked<SummaryFilter>((value) => (isSummaryFilter(value) ? null : summaryFilterMessage(member))).optional();

function isObject(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An object payload, required. */
function payload<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape, { error: 'espera un objeto.' });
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
        ctx.addIssue({ code: 'custom', message: `solo admite ${known.join(', ')}; no acepta ${extra}.` });
    })
    .pipe(payload(shape));
}

/** A backup file's text: text, at most as many characters as a backup holds bytes (the service counts those). */
const backupText = checked<string>((value) => {
  if (typeof value !== 'string') return BACKUP_TEXT_REQUIRED;
  return value.length > MAX_BACKUP_BYTES ? BACKUP_TOO_LARGE_MESSAGE : null;
});

/** The members of a timer's draft. */
const tracking = { taskName: asSent, projectName: asSent, clientName: asSent };

/** The members of a record typed or edited by hand, in the order the service checks them. */
const manualDraft = {
  taskName,
  clientName,
  projectName,
  note,
  startAt: asSent,
  endAt: asSent,
  personId: asSent,
  breakSec: asSent,
};

/** A report's client (0: all), days and person (absent: all); the service checks them. */
const reportQuery = { clientId: asSent, fromDayKey: textMember, toDayKey: textMember, personId: asSent };

/** Each request channel's payload; the compiler holds the table to the channels of the contract. */
const REQUEST_PAYLOADS = {
  'tracker:listPeople': unread,
  'tracker:savePerson': payloadOrEmpty({
    name: text('name', MAX_PERSON_NAME_LENGTH, personNameLengthMessage(MAX_PERSON_NAME_LENGTH)),
    id: asSent,
  }) satisfies z.ZodType<PersonPayload>,
  'tracker:selectPerson': bareId,
  'tracker:deletePerson': onlyMembers({ personId: asSent }),
  'tracker:assignSessions': payload({ sessionIds: asSent, personId: asSent }),
  'tracker:getSnapshot': unread,
  'tracker:getMonitorStatus': unread,
  // Nothing to say but "again": anything sent with it is refused.
  'tracker:retryMonitor': z.undefined({ error: 'no lleva datos.' }),
  'tracker:listClients': unread,
  'tracker:addClient': bareText,
  'tracker:updateClient': payloadOrEmpty({ clientId: asSent, name: asSent }),
  'tracker:deleteClient': payloadOrEmpty({ clientId: asSent }),
  'tracker:listProjects': bareId,
  'tracker:addProject': payloadOrEmpty({
    name: text('name', MAX_NAME_LENGTH, projectNameTooLongMessage(MAX_NAME_LENGTH)),
    clientId: asSent,
  }) satisfies z.ZodType<NewProjectPayload>,
  'tracker:updateProject': payloadOrEmpty({ projectId: asSent, name: asSent, clientId: asSent }),
  'tracker:deleteProject': payloadOrEmpty({ projectId: asSent }),
  'tracker:suggestTasks': payloadOrEmpty({
    prefix: text('prefix', MAX_NAME_LENGTH, searchTooLongMessage(MAX_NAME_LENGTH)).transform(
      (prefix) => prefix ?? undefined,
    ),
    limit: orServiceDefault,
  }) satisfies z.ZodType<SuggestionQuery>,
  'tracker:startTimer': payloadOrEmpty({
    ...tracking,
    personId: asSent,
    fromActivity: z.boolean({ error: 'espera true o false en fromActivity.' }).optional(),
  }),
  'tracker:updateRunningTimer': payloadOrEmpty(tracking),
  'tracker:pauseTimer': unread,
  'tracker:resumeTimer': unread,
  'tracker:stopTimer': payloadOrEmpty({ note: orServiceDefault }),
  // The timer's person stays; the draft names only the task it switches to.
  'tracker:switchTimer': payloadOrEmpty(tracking),
  // As for a delete's undo: the handle alone, and the program puts back what it stopped.
  'tracker:undoSwitch': onlyMembers({ undoHandle: textMember }),
  'tracker:answerIdleReturn': onlyMembers({
    answer: asSent,
    giveBackGrace: asSent,
    taskName: asSent,
    clientName: asSent,
    projectName: asSent,
    reason: asSent,
    note: asSent,
  }),
  'tracker:addManualSession': payloadOrEmpty(manualDraft) satisfies z.ZodType<ManualSessionPayload>,
  // The id first: the service reads it before the members it changes.
  'tracker:updateSession': payloadOrEmpty({
    sessionId: checked<number | string>((id) => (isSessionId(id) ? null : SESSION_ID_REQUIRED)),
    ...manualDraft,
  }) satisfies z.ZodType<SessionEditPayload>,
  'tracker:getRunning': unread,
  'tracker:getUnclaimedActivity': unread,
  'tracker:setActivityNotice': onlyMembers({ minutes: asSent }),
  // A limit missing or 0 takes the service's default.
  'tracker:listSessions': payloadOrEmpty({ limit: asSent }),
  'tracker:listSessionsByDay': payloadOrEmpty({
    dayKey,
    limit: asSent,
    personId: orServiceDefault,
  }) satisfies z.ZodType<DayPayload>,
  'tracker:renameSessions': payloadOrEmpty({ sessionIds: idsOrNone, taskName: textOrEmpty }),
  'tracker:deleteSessions': payloadOrEmpty({ sessionIds: idsOrNone }),
  // Records are never taken from the page: the undo names the delete by its handle and the program
  // brings back what it removed. A payload that carries anything else is refused.
  'tracker:restoreSessions': onlyMembers({ undoHandle: textMember }),
  'tracker:getSessionHistory': bareId,
  'tracker:getDailySummary': payloadOrEmpty({ dayKey, personId: asSent }) satisfies z.ZodType<DayPayload>,
  // The project and client filters first: the service checks them before anything else; the
  // period's day keys next, each and then the two together.
  'tracker:getGroupedSummary': payloadOrEmpty({
    clientId: summaryFilter('clientId'),
    projectId: summaryFilter('projectId'),
    fromDayKey: periodDay,
    toDayKey: periodDay,
    personId: asSent,
    weeklyLimit: asSent,
    monthlyLimit: asSent,
  }).superRefine((sent, ctx) => {
    const message = summaryPeriodRefusal(sent.fromDayKey, sent.toDayKey);
    if (message !== null) ctx.addIssue({ code: 'custom', message, params: { [SERVICE_WORDS]: true } });
  }) satisfies z.ZodType<GroupedSummaryPayload>,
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
  // The text of the file the person chose, read by the page; no longer than any backup may be.
  'tracker:previewBackup': onlyMembers({ text: backupText }),
  'tracker:importBackup': onlyMembers({ text: backupText, mode: asSent }),
  'tracker:getDataDir': unread,
  'tracker:getBilling': unread,
  'tracker:setClientBilling': onlyMembers({
    clientId: asSent,
    rateCents: asSent,
    currency: asSent,
    roundingMin: asSent,
    roundingPer: asSent,
  }),
  'tracker:setProjectBilling': onlyMembers({ projectId: asSent, rateCents: asSent }),
  'tracker:previewReport': onlyMembers(reportQuery),
  'tracker:makeReport': onlyMembers(reportQuery),
  'tracker:getReport': bareId,
  'tracker:listReports': unread,
  'tracker:exportReport': onlyMembers({ number: asSent, format: asSent }),
  // The service refuses an answer that is neither true nor false, in its own words.
  'tracker:setCloseQuestion': onlyMembers({ ask: asSent }),
} as const satisfies { readonly [Channel in RequestChannel]: z.ZodType };

/** A one-way message is never refused: what it cannot read, it reads as nothing. */
const MESSAGE_PAYLOADS = {
  'tracker:setRunIndicator': z
    .object({ active: asSent, paused: asSent, unclaimed: asSent })
    .catch({})
    .transform((state): RunIndicatorState => ({
      active: Boolean(state.active),
      paused: Boolean(state.paused),
      unclaimed: Boolean(state.unclaimed),
    })),
  // A session id of 0, or no number at all, names no session: null.
  'tracker:showSessionContextMenu': z
    .object({ sessionId: asSent })
    .catch({})
    .transform(({ sessionId }) => {
      const id = typeof sessionId === 'number' || typeof sessionId === 'string' ? Number(sessionId) : NaN;
      return Number.isFinite(id) && id !== 0 ? id : null;
    }),
  'tracker:closeWindow': unread,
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
  const issue = result.error.issues[0];
  if (issue.code === 'custom' && issue.params?.[SERVICE_WORDS] === true) throw new Refusal(issue.message);
  throw new PayloadError(`La solicitud ${channel} ${issue.message}`);
}
