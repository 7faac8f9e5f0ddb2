import fs from 'node:fs';
import path from 'node:path';
import { MAX_EXPORT_ITEMS } from '../constants';
import { Refusal } from '../contract/refusal';
import { UNASSIGNED_PERSON_NAME } from '../contract/words';
import { EXPORTS_DIR_NAME, ensurePrivateDir } from '../paths';
import {
  getCurrentDataDir,
  normalize,
  nowSeconds,
  requireState,
  safeArray,
  toText,
  toUnixSec,
  type Person,
  type Session,
  type TrackerState,
} from './state';
import { moveIntoPlace, writeTempBytes } from './atomic-files';
import { writeFileAtomicInPieces, type Emit } from './state-files';

// The export of the whole catalog and every stored session, as one JSON document, as NDJSON (one
// tagged record per line) or as CSV (sessions only). It reads the state and never saves it. The
// facade hands in the catalog listings and the person-aware session view.

export const EXPORT_SOURCE = 'desktop-time-tracker-offline';
export const EXPORT_FORMATS = ['json', 'ndjson', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

const INVALID_FORMAT_MESSAGE = 'format must be json, ndjson or csv.';
const OUTSIDE_EXPORTS_MESSAGE = 'La ruta de exportación debe quedar dentro de la carpeta de exportaciones.';
const LINK_OUTSIDE_EXPORTS_MESSAGE =
  'La ruta de exportación pasa por un enlace que sale de la carpeta de exportaciones.';

export const CSV_HEADER =
  'session_id,start_at,end_at,duration_sec,paused_sec,client_id,client_name,project_id,project_name,task_id,task_name,note,person_id,person_name,origin,vouched_sec,manual_sec';

type Row = object;

/** The members of a person-aware session view that the CSV reads; views carry more. */
export interface ExportSessionView {
  readonly id: unknown;
  readonly startAt: unknown;
  readonly endAt: unknown;
  readonly durationSec: unknown;
  readonly pausedSec?: unknown;
  readonly clientId: unknown;
  readonly clientName: unknown;
  readonly projectId: unknown;
  readonly projectName: unknown;
  readonly taskId: unknown;
  readonly taskName: unknown;
  readonly note?: unknown;
  readonly personId?: unknown;
  readonly personName?: unknown;
  /** Where the record's time came from; after the older columns, so older readers keep theirs. */
  readonly origin?: unknown;
  /** Of `durationSec`, the stopwatch's seconds and the hand's; columns after the origin. */
  readonly vouchedSec?: unknown;
  readonly manualSec?: unknown;
}

/** What the facade hands in. */
export interface ExportSources {
  /** Every client, ordered by name (the catalog's `listClients`). */
  listClients(): readonly Row[];
  /** Project views of all clients, with `clientName` (the catalog's `listProjects` without a client). */
  listProjects(): readonly Row[];
  /**
   * Every task as a task suggestion, in the suggestion order for the empty text, at most `limit`
   * rows. Unlike `suggestTasks` it must not clamp the limit to 200.
   */
  listTaskSuggestions(limit: number): readonly Row[];
  /** The person-aware session view. */
  toSessionView(session: Session): ExportSessionView;
}

export interface ExportOptions {
  /**
   * Lets an absolute output path point anywhere. Only callers inside the program (the shell, the
   * development scripts) may set it; a path that came from the page never may.
   */
  allowAbsolutePath?: boolean;
}

export interface ExportResult {
  format: ExportFormat;
  path: string;
  clients: number;
  projects: number;
  tasks: number;
  sessions: number;
}

interface ExportContent {
  generatedAt: number;
  source: string;
  clients: readonly Row[];
  people: readonly Row[];
  projects: readonly Row[];
  tasks: readonly Row[];
  sessions: readonly ExportSessionView[];
}

function normalizeExportFormat(format: unknown): ExportFormat {
  const word = normalize(format) || 'json';
  if (!(EXPORT_FORMATS as readonly string[]).includes(word)) throw new Refusal(INVALID_FORMAT_MESSAGE);
  return word as ExportFormat;
}

/** "qeldata_export_" + the UTC time as YYYY-MM-DDTHH-MM-SS.mmmZ + "." + format. */
function automaticExportFileName(format: ExportFormat, at: Date = new Date()): string {
  return `qeldata_export_${at.toISOString().replace(/:/g, '-')}.${format}`;
}

function isInside(folder: string, target: string, pathApi: path.PlatformPath): boolean {
  const rel = pathApi.relative(folder, target);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + pathApi.sep) && !pathApi.isAbsolute(rel);
}

/**
 * Where the file goes. A relative path is always kept inside the exports folder: the page's channel
 * passes this argument on, so `..`, a drive change or a root change must not let it write over the
 * database or anywhere else. An absolute path is taken as it is only from trusted callers.
 */
export function resolveExportTarget(
  exportsDir: string,
  outputPath: unknown,
  format: ExportFormat,
  options: ExportOptions = {},
  pathApi: path.PlatformPath = path,
): string {
  const given = toText(outputPath);
  if (given === '') return pathApi.join(exportsDir, automaticExportFileName(format));
  if (given.includes('\0')) throw new Refusal(OUTSIDE_EXPORTS_MESSAGE);
  if (pathApi.isAbsolute(given)) {
    const target = pathApi.resolve(given);
    if (options.allowAbsolutePath || isInside(exportsDir, target, pathApi)) return target;
    throw new Refusal(OUTSIDE_EXPORTS_MESSAGE);
  }
  const target = pathApi.resolve(exportsDir, given);
  if (!isInside(exportsDir, target, pathApi)) throw new Refusal(OUTSIDE_EXPORTS_MESSAGE);
  return target;
}

function gatherContent(state: TrackerState, sources: ExportSources): ExportContent {
  const sessions = state.sessions
    .map((session, index) => ({ session, index, startAt: toUnixSec(session?.startAt) }))
    .sort((a, b) => a.startAt - b.startAt || a.index - b.index)
    .map(({ session }) => sources.toSessionView(session));
  return {
    generatedAt: nowSeconds(),
    source: EXPORT_SOURCE,
    clients: sources.listClients(),
    people: safeArray<Person>(state.people),
    projects: sources.listProjects(),
    tasks: sources.listTaskSuggestions(MAX_EXPORT_ITEMS).slice(0, MAX_EXPORT_ITEMS),
    sessions,
  };
}

// ---------------------------------------------------------------------------------------------
// Writers. Each hands the file out in pieces so that a large history never has to become one string.

const JSON_KEYS = ['generatedAt', 'source', 'clients', 'people', 'projects', 'tasks', 'sessions'] as const;

/**
 * The same text as JSON.stringify(content, null, 2), written list item by list item. JSON text
 * holds no raw line feed inside a string, so re-indenting an item's lines is exact.
 */
function writeJson(content: ExportContent, emit: Emit): void {
  emit('{');
  JSON_KEYS.forEach((key, keyIndex) => {
    const value = content[key];
    let body: string;
    if (!Array.isArray(value)) body = JSON.stringify(value);
    else if (value.length === 0) body = '[]';
    else body = '';
    emit(`${keyIndex === 0 ? '\n' : ',\n'}  ${JSON.stringify(key)}: ${body}`);
    if (!Array.isArray(value) || value.length === 0) return;
    emit('[');
    value.forEach((item, index) => {
      const itemText = (JSON.stringify(item, null, 2) ?? 'null').replace(/\n/g, '\n    ');
      emit(`${index === 0 ? '\n' : ',\n'}    ${itemText}`);
    });
    emit('\n  ]');
  });
  emit('\n}\n');
}

function tagged(entity: string, row: Row): string {
  // The tag comes first and wins over a member of the same name that an old record may carry.
  const { entity: _own, ...rest } = row as Record<string, unknown>;
  return JSON.stringify({ entity, ...rest });
}

function writeNdjson(content: ExportContent, emit: Emit): void {
  const groups: [string, readonly Row[]][] = [
    ['person', content.people],
    ['client', content.clients],
    ['project', content.projects],
    ['task', content.tasks],
    ['session', content.sessions],
  ];
  let lines = 0;
  for (const [entity, rows] of groups) {
    for (const row of rows) {
      emit(tagged(entity, row) + '\n');
      lines += 1;
    }
  }
  // An empty export is one line feed, as a file of no records still ends with one.
  if (lines === 0) emit('\n');
}

function csvField(value: unknown): string {
  const textValue = toText(value);
  return /[",\n\r]/.test(textValue) ? `"${textValue.replace(/"/g, '""')}"` : textValue;
}

function csvLine(view: ExportSessionView): string {
  return [
    view.id,
    view.startAt,
    view.endAt,
    view.durationSec,
    view.pausedSec ?? 0,
    view.clientId,
    view.clientName,
    view.projectId,
    view.projectName,
    view.taskId,
    view.taskName,
    view.note ?? '',
    view.personId ?? 0,
    view.personName ?? UNASSIGNED_PERSON_NAME,
    view.origin ?? 'unknown',
    view.vouchedSec ?? 0,
    view.manualSec ?? 0,
  ]
    .map(csvField)
    .join(',');
}

function writeCsv(content: ExportContent, emit: Emit): void {
  emit(CSV_HEADER + '\n');
  for (const view of content.sessions) emit(csvLine(view) + '\n');
}

const WRITERS: Record<ExportFormat, (content: ExportContent, emit: Emit) => void> = {
  json: writeJson,
  ndjson: writeNdjson,
  csv: writeCsv,
};

function realPathOf(target: string): string {
  try {
    return fs.realpathSync.native(target);
  } catch {
    // A dangling link, or a name that vanished: nowhere we can vouch for.
    throw new Refusal(LINK_OUTSIDE_EXPORTS_MESSAGE);
  }
}

function refuseUnlessWithin(realExportsDir: string, real: string): void {
  if (real !== realExportsDir && !isInside(realExportsDir, real, path)) throw new Refusal(LINK_OUTSIDE_EXPORTS_MESSAGE);
}

/**
 * Makes the target's folder and checks where the file really lands. The path was checked by its
 * letters; a link inside the exports folder (to a folder or in the target's place) could still
 * lead outside it, so the real path is checked as well: that of the nearest folder that exists
 * before any folder is made, then that of the target's folder, then that of a link at the target.
 */
function prepareConfinedTarget(exportsDir: string, target: string): void {
  ensurePrivateDir(exportsDir);
  const realExportsDir = realPathOf(exportsDir);
  const parent = path.dirname(target);
  let existing = parent;
  while (!fs.lstatSync(existing, { throwIfNoEntry: false })) existing = path.dirname(existing);
  refuseUnlessWithin(realExportsDir, realPathOf(existing));
  ensurePrivateDir(parent);
  refuseUnlessWithin(realExportsDir, realPathOf(parent));
  if (fs.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) {
    refuseUnlessWithin(realExportsDir, realPathOf(target));
  }
}

/**
 * Exports every stored session and the catalog. The format is checked, and the path confined,
 * before anything is written; the running timer is not exported.
 */
export function exportData(
  format: unknown,
  outputPath: unknown,
  sources: ExportSources,
  options: ExportOptions = {},
): ExportResult {
  const state = requireState();
  const chosen = normalizeExportFormat(format);
  const dataDir = getCurrentDataDir() as string;
  const exportsDir = path.resolve(dataDir, EXPORTS_DIR_NAME);
  const target = resolveExportTarget(exportsDir, outputPath, chosen, options);
  if (isInside(exportsDir, target, path)) prepareConfinedTarget(exportsDir, target);
  else {
    // Only a trusted caller's absolute path gets here: it may point anywhere.
    ensurePrivateDir(exportsDir);
    fs.mkdirSync(path.dirname(target), { recursive: true });
  }
  const content = gatherContent(state, sources);
  writeFileAtomicInPieces(target, (emit) => WRITERS[chosen](content, emit));
  return {
    format: chosen,
    path: target,
    clients: content.clients.length,
    projects: content.projects.length,
    tasks: content.tasks.length,
    sessions: content.sessions.length,
  };
}

/**
 * Writes a file the program made (a report's PDF, workbook or CSV) into the exports folder under
 * this name, by the same confinement as an export, replacing one of that name; returns its path.
 */
export function writeIntoExports(fileName: string, bytes: Uint8Array): string {
  const exportsDir = path.resolve(getCurrentDataDir() as string, EXPORTS_DIR_NAME);
  const target = resolveExportTarget(exportsDir, fileName, 'json');
  prepareConfinedTarget(exportsDir, target);
  moveIntoPlace(writeTempBytes(target, bytes), target);
  return target;
}
