import { MAX_NAME_LENGTH } from '../constants';
import { collatorFor, findById, num, TRIM, type LocaleTag } from './catalog-rows';
import { SEARCH_TOO_LONG_MESSAGE, normalize, requireText, toText, type Session, type Task } from './model';
import type { TrackerScope } from './tracker';

// The catalog's task suggestions: the tasks a typed text finds, best first, each with the project
// and client it belongs to. They read the catalog and never change it.

export interface TaskSuggestion {
  taskId: number;
  taskName: string;
  projectId: number;
  projectName: string;
  clientId: number;
  clientName: string;
  createdAt: number;
  lastUsedAt: number;
  uses: number;
}

export const DEFAULT_SUGGESTION_LIMIT = 10;

/** The tasks some record still names, worked out once per list of records (lists are replaced on change). */
const tasksInUse = new WeakMap<readonly Session[], ReadonlySet<number>>();

function taskIdsOf(sessions: readonly Session[]): ReadonlySet<number> {
  let ids = tasksInUse.get(sessions);
  if (!ids) {
    ids = new Set(sessions.map((s) => num(s.taskId)));
    tasksInUse.set(sessions, ids);
  }
  return ids;
}
const MAX_SUGGESTION_LIMIT = 200;

export function createTaskSuggestions(t: TrackerScope) {
  function toTaskSuggestion(task: Task): TaskSuggestion {
    const project = findById(t.state.projects, task.projectId);
    const client = project ? findById(t.state.clients, project.clientId) : null;
    return {
      taskId: task.id,
      taskName: task.name,
      projectId: project ? num(project.id) : 0,
      projectName: project ? toText(project.name, TRIM) : '',
      clientId: client ? num(client.id) : 0,
      clientName: client ? toText(client.name, TRIM) : '',
      createdAt: num(task.createdAt),
      lastUsedAt: num(task.lastUsedAt),
      uses: num(task.uses),
    };
  }

  /**
   * The tasks matching a text, best first: start matches before contained ones, then more uses,
   * then the latest use, then the name in collation order; full ties keep the collection order.
   * At most `count` rows; the export uses this with its own, much larger count. With `onlyInUse`,
   * only the tasks a stored record or the running timer names.
   */
  function rankTaskSuggestions(
    textValue: unknown,
    count: number,
    locale?: LocaleTag,
    options: { onlyInUse?: boolean } = {},
  ): TaskSuggestion[] {
    const needle = normalize(textValue);
    const candidates: { task: Task; key: string; starts: boolean; uses: number; lastUsedAt: number }[] = [];
    const inUse = options.onlyInUse ? taskIdsOf(t.state.sessions) : null;
    const running = num(t.state.running?.taskId);
    for (const task of t.state.tasks) {
      if (inUse && !inUse.has(num(task.id)) && num(task.id) !== running) continue;
      const key = normalize(task.name);
      const at = needle ? key.indexOf(needle) : 0;
      if (at < 0) continue;
      candidates.push({ task, key, starts: at === 0, uses: num(task.uses), lastUsedAt: num(task.lastUsedAt) });
    }
    const { compare } = collatorFor(locale);
    candidates.sort(
      (a, b) =>
        Number(b.starts) - Number(a.starts) || b.uses - a.uses || b.lastUsedAt - a.lastUsedAt || compare(a.key, b.key),
    );
    return candidates.slice(0, Math.max(0, count)).map((candidate) => toTaskSuggestion(candidate.task));
  }

  /** The suggestion limit as the page may send it: missing or zero means 10, others are clamped to 1..200. */
  function suggestionLimit(limit: unknown): number {
    if (limit === undefined || limit === null || limit === '') return DEFAULT_SUGGESTION_LIMIT;
    const n = Number(limit);
    if (Number.isNaN(n)) return 0;
    if (n === 0) return DEFAULT_SUGGESTION_LIMIT;
    return Math.trunc(Math.min(MAX_SUGGESTION_LIMIT, Math.max(1, n)));
  }

  function suggestTasks(
    textValue: unknown = '',
    limit: unknown = DEFAULT_SUGGESTION_LIMIT,
    locale?: LocaleTag,
  ): TaskSuggestion[] {
    const text = requireText(textValue, 'prefix', MAX_NAME_LENGTH, SEARCH_TOO_LONG_MESSAGE);
    const count = suggestionLimit(limit);
    // A task whose every record was deleted is no longer offered; the catalog keeps it (an undo may
    // bring its records back), and the export still lists it.
    return count === 0 ? [] : rankTaskSuggestions(text, count, locale, { onlyInUse: true });
  }

  return { toTaskSuggestion, rankTaskSuggestions, suggestTasks };
}
