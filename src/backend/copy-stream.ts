import type { SqliteDatabase } from './database';
import { COLLECTIONS, toUnixSec, type CollectionName } from './model';
import type { CopyRequest } from './copies';

// The committed state as the text of the copies, streamed from the database a page of rows at a
// time, so that what a round holds in memory does not grow with the history.

/** Rows read from the database at a time. */
const ROWS_PER_READ = 2000;

const isCollection = (name: string): name is CollectionName => (COLLECTIONS as readonly string[]).includes(name);

function indent(text: string, by: string): string {
  return text.replace(/\n/g, '\n' + by);
}

/** The sinks one pass over the database feeds. */
export interface Outputs {
  /** The state file's text: JSON.stringify(state, null, 2) and a line feed. */
  pretty: (text: string) => Promise<void>;
  /** The backups' text: JSON.stringify(state). */
  compact: (text: string) => Promise<void>;
}

function rowsOf(db: SqliteDatabase, table: CollectionName) {
  const first = db.prepare(`SELECT id, payload FROM ${table} ORDER BY id LIMIT ${ROWS_PER_READ}`);
  const after = db.prepare(`SELECT id, payload FROM ${table} WHERE id > ? ORDER BY id LIMIT ${ROWS_PER_READ}`);
  let last: number | null = null;
  let done = false;
  return (): { id: number; payload: string }[] => {
    if (done) return [];
    const rows = (last === null ? first.all() : after.all(last)) as { id: number; payload: string }[];
    if (rows.length < ROWS_PER_READ) done = true;
    if (rows.length > 0) last = Number(rows[rows.length - 1].id);
    return rows;
  };
}

/** The members the request names, in its order, as committed, into both texts. */
export async function streamState(
  db: SqliteDatabase,
  request: CopyRequest,
  values: Map<string, string>,
  out: Outputs,
): Promise<void> {
  const names = request.members.filter((name) => isCollection(name) || values.has(name));
  if (names.length === 0) {
    await out.pretty('{}\n');
    await out.compact('{}');
    return;
  }
  await out.pretty('{\n');
  await out.compact('{');
  for (const [at, name] of names.entries()) {
    const separator = at === 0 ? '' : ',';
    await out.pretty((at === 0 ? '' : ',\n') + '  ' + JSON.stringify(name) + ': ');
    await out.compact(separator + JSON.stringify(name) + ':');
    if (!isCollection(name)) {
      const text = values.get(name)!;
      await out.pretty(indent(JSON.stringify(JSON.parse(text), null, 2), '  '));
      await out.compact(text);
      continue;
    }
    const next = rowsOf(db, name);
    let count = 0;
    await out.compact('[');
    for (let rows = next(); rows.length > 0; rows = next()) {
      // Between two pages of rows the thread's event loop runs: where the copies are written on
      // the thread that answers the page, a round never holds it for more than a page.
      await new Promise<void>((resolve) => setImmediate(resolve));
      for (const row of rows) {
        const pretty = '    ' + indent(JSON.stringify(JSON.parse(row.payload), null, 2), '    ');
        await out.pretty((count === 0 ? '[\n' : ',\n') + pretty);
        await out.compact((count === 0 ? '' : ',') + row.payload);
        count += 1;
      }
    }
    await out.pretty(count === 0 ? '[]' : '\n  ]');
    await out.compact(']');
  }
  await out.pretty('\n}\n');
  await out.compact('}');
}

/** Whether the committed state holds something worth keeping: a started timer or any record besides people. */
export function holdsData(db: SqliteDatabase, request: CopyRequest, values: Map<string, string>): boolean {
  for (const name of request.members) {
    if (name === 'running' && values.has(name)) {
      const running = JSON.parse(values.get(name)!) as { startAt?: unknown } | null;
      if (running && typeof running === 'object' && toUnixSec(running.startAt) !== 0) return true;
    }
    if (isCollection(name) && name !== 'people' && db.prepare(`SELECT 1 FROM ${name} LIMIT 1`).get()) return true;
  }
  return false;
}
