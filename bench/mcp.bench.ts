// Assistant server benchmark: what a tool call costs through the real server on standard input and
// output, beside the same query run in this process by the query module (the baseline: no process
// boundary, no JSON-RPC, no schema check, no JSON text of the result). Medians per call.
//
// Then what one call costs an assistant that starts the server for it, as most do: the whole
// process (start, handshake, one call, input closed, exit) beside starting `node -e 0`, measured
// in turns in the same run.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { openStore } from '../src/backend/database';
import type { PauseSpan, Session } from '../src/backend/model';
import { listSessions, summary } from '../src/backend/queries';
import { median, prng, progress } from './lib';

/**
 * The larger size is also the threshold in runsFor, where heavy calls get fewer runs.
 */
const SIZES = [10_000, 100_000];
const PEOPLE = ['Yo', 'Marta', 'Luis', 'Carmen', 'Diego'];
const PROJECTS = 60;
const CLIENTS = 20;
const root = path.resolve(import.meta.dirname, '..');

/** A history of `size` sessions ending now, a few hours apart, about half of them with pauses. */
function writeHistory(dir: string, size: number): { monthFrom: string; monthTo: string } {
  // Seeding with the size repeats the same draws on every run, so only the timestamps move with
  // the clock. An extra rand() call in the loop would change every session after it.
  const rand = prng(size);
  const now = Math.floor(Date.now() / 1000);
  // Four hours always leave room for one session: the latest start is 1,799 s into its slot and
  // the longest session is 11,099 s, so it ends by second 12,898 of 14,400. Sessions therefore
  // never overlap, and the last one ends before now.
  const gap = 4 * 3600;
  const first = now - size * gap;
  const sessions: Session[] = [];
  for (let i = 0; i < size; i += 1) {
    const startAt = first + i * gap + Math.floor(rand() * 1800);
    const endAt = startAt + 300 + Math.floor(rand() * 3 * 3600);
    // The pause starts 60 s in and lasts at most 239 s, so it is over by second 299, inside even
    // the shortest session of 300 s. That keeps durationSec above zero.
    const pauses: PauseSpan[] =
      rand() < 0.5 ? [] : [{ startAt: startAt + 60, endAt: startAt + 60 + Math.floor(rand() * 240) }];
    const pausedSec = pauses.reduce((sum, p) => sum + p.endAt - p.startAt, 0);
    const projectId = 1 + Math.floor(rand() * PROJECTS);
    // Multiplying two draws favours low person ids, so the people have uneven shares. The client
    // must follow the same formula as the project records saved below: project 19 belongs to
    // client 20, and project 20 wraps round to client 1.
    sessions.push({
      id: i + 1,
      personId: 1 + Math.floor(rand() * rand() * PEOPLE.length),
      taskId: 0,
      projectId,
      clientId: 1 + (projectId % CLIENTS),
      taskName: `Tarea ${Math.floor(rand() * 300)}`,
      projectName: `Proyecto ${projectId}`,
      clientName: `Cliente ${1 + (projectId % CLIENTS)}`,
      startAt,
      endAt,
      durationSec: endAt - startAt - pausedSec,
      pausedSec,
      pauses,
      note: rand() < 0.5 ? '' : 'revisión de cambios con el cliente',
    });
  }
  const store = openStore(dir);
  store.save({
    schemaVersion: 1,
    clients: Array.from({ length: CLIENTS }, (_, i) => ({ id: i + 1, name: `Cliente ${i + 1}`, createdAt: first })),
    projects: Array.from({ length: PROJECTS }, (_, i) => ({
      id: i + 1,
      name: `Proyecto ${i + 1}`,
      clientId: 1 + ((i + 1) % CLIENTS),
      createdAt: first,
    })),
    tasks: [],
    people: PEOPLE.map((name, i) => ({ id: i + 1, name, createdAt: first })),
    sessions,
    running: null,
    selectedPersonId: 1,
  });
  // The history is complete and this handle closed before the server or the in-process queries
  // open the folder.
  store.close();
  // The last whole calendar month: about 180 sessions whatever the size.
  const d = new Date(now * 1000);
  // Date rolls out-of-range parts over. In January the month index is -1, which gives 1 December
  // of the year before, and day 0 of a month is the last day of the previous one. Any day in March
  // 2025 gives 1 to 28 February.
  const monthStart = new Date(d.getFullYear(), d.getMonth() - 1, 1);
  const monthEnd = new Date(d.getFullYear(), d.getMonth(), 0);
  // Built from local date parts, because toISOString would convert to UTC and turn a local
  // midnight east of Greenwich into the day before.
  const key = (x: Date) =>
    `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
  return { monthFrom: key(monthStart), monthTo: key(monthEnd) };
}

/** Whole-process calls per figure, and the runs of `node -e 0` taken in turns with them. */
const WHOLE_PROCESS_RUNS = 21;

/**
 * The environments an assistant may start the server in: the SDK client's own (a few variables
 * such as HOME and PATH, and the server's settings), or the whole environment of the program that
 * starts it, as some clients pass it on. What Node reads at every start (NODE_EXTRA_CA_CERTS, say)
 * costs the baseline and the server alike.
 */
const ENVIRONMENTS = {
  "client's": () => getDefaultEnvironment(),
  inherited: () =>
    Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined)),
};
type EnvironmentName = keyof typeof ENVIRONMENTS;

/** The environment the server runs in: this data directory, and this process's zone. */
function serverEnv(dir: string): Record<string, string> {
  return { TIME_TRACKER_DATA_DIR: dir, TZ: Intl.DateTimeFormat().resolvedOptions().timeZone };
}

/** Milliseconds from starting `node -e 0` to its end, in the environment the server would get. */
function nodeStartMs(env: Record<string, string>): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', '0'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', () => resolve(performance.now() - t0));
  });
}

/** Milliseconds from starting the server to its end: the handshake, one call, then its input closed. */
async function wholeCallMs(serverFile: string, env: Record<string, string>, tool: string): Promise<number> {
  const t0 = performance.now();
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [serverFile],
    env,
    cwd: root,
    stderr: 'ignore',
  });
  const client = new Client({ name: 'qel-time-bench', version: '0.0.0' });
  await client.connect(transport);
  const result = (await client.callTool({ name: tool, arguments: {} })) as CallToolResult;
  // Closing ends the server's input and resolves once the process has ended.
  await client.close();
  const ms = performance.now() - t0;
  if (result.isError) throw new Error(`${tool}: ${JSON.stringify(result.content)}`);
  return ms;
}

const WHOLE_CALLS = ['timetracker_status', 'timetracker_sessions_list'];

/** Rows of the whole-process table for one data directory: each call in each environment beside `node -e 0`. */
async function wholeProcessRows(serverFile: string, dir: string, size: number): Promise<string[][]> {
  const rows: string[][] = [];
  for (const name of Object.keys(ENVIRONMENTS) as EnvironmentName[]) {
    progress(
      `${size}: whole-process calls, ${name} environment (${WHOLE_PROCESS_RUNS} runs each, in turns with node -e 0)`,
    );
    const env = { ...ENVIRONMENTS[name](), ...serverEnv(dir) };
    // One of each first: the page cache holds the files from then on, as on a machine in use.
    await nodeStartMs(env);
    for (const tool of WHOLE_CALLS) await wholeCallMs(serverFile, env, tool);
    const bare: number[] = [];
    const whole = WHOLE_CALLS.map(() => [] as number[]);
    for (let i = 0; i < WHOLE_PROCESS_RUNS; i += 1) {
      bare.push(await nodeStartMs(env));
      for (const [k, tool] of WHOLE_CALLS.entries()) whole[k].push(await wholeCallMs(serverFile, env, tool));
    }
    const b = median(bare);
    for (const [k, tool] of WHOLE_CALLS.entries()) {
      const w = median(whole[k]);
      rows.push([
        size.toLocaleString('en-US'),
        name,
        tool.replace('timetracker_', ''),
        b.toFixed(1),
        w.toFixed(1),
        `${(w / b).toFixed(2)}x`,
      ]);
    }
  }
  return rows;
}

/**
 * The counts are odd, so median returns a time that was really measured, not the mean of two.
 */
function runsFor(size: number, heavy: boolean): number {
  if (!heavy) return 25;
  return size >= 100_000 ? 7 : 15;
}

/**
 * One query expressed twice: args for the server and direct for this process must be changed
 * together. The first element of check also fills the "matched" column, so the total has to come
 * first.
 */
interface Case {
  label: string;
  tool: string;
  args: Record<string, unknown>;
  heavy: boolean;
  direct: (dir: string) => unknown;
  /** The figure compared between both ways, to be sure they answered the same question. */
  check: (value: Record<string, unknown>) => unknown[];
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-mcp-bench-'));
  // The bundled server, as `node dist/mcp-server.mjs` runs it; built under dist/ so that
  // better-sqlite3 resolves from the project's node_modules.
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  const buildDir = fs.mkdtempSync(path.join(root, 'dist', 'bench-'));
  const serverFile = path.join(buildDir, 'mcp-server.mjs');
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-mcp.mjs'), serverFile], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('build failed');

  const table: string[][] = [];
  const wholeTable: string[][] = [];
  try {
    for (const size of SIZES) {
      const dir = path.join(outDir, String(size));
      fs.mkdirSync(dir);
      progress(`writing ${size} sessions`);
      const { monthFrom, monthTo } = writeHistory(dir, size);

      const cases: Case[] = [
        {
          label: 'sessions_list, first page',
          tool: 'timetracker_sessions_list',
          args: {},
          heavy: true,
          direct: (d) => listSessions(d, {}),
          check: (v) => [v.total, (v.sessions as { id: number }[]).map((s) => s.id).join(',')],
        },
        {
          label: 'sessions_list, 500 at offset 0',
          tool: 'timetracker_sessions_list',
          args: { limit: 500, offset: 0 },
          heavy: false,
          direct: (d) => listSessions(d, { limit: 500, offset: 0 }),
          check: (v) => [v.total, (v.sessions as { id: number }[]).map((s) => s.id).join(',')],
        },
        {
          label: `sessions_list, 500 at offset ${(size - 500).toLocaleString('en-US')}`,
          tool: 'timetracker_sessions_list',
          args: { limit: 500, offset: size - 500 },
          heavy: false,
          direct: (d) => listSessions(d, { limit: 500, offset: size - 500 }),
          check: (v) => [v.total, (v.sessions as { id: number }[]).map((s) => s.id).join(',')],
        },
        {
          label: `summary, month ${monthFrom.slice(0, 7)}`,
          tool: 'timetracker_summary',
          args: { from: monthFrom, to: monthTo },
          heavy: false,
          direct: (d) => summary(d, { from: monthFrom, to: monthTo }),
          check: (v) => [v.totalSessions, v.totalSec],
        },
        {
          label: 'summary, everything',
          tool: 'timetracker_summary',
          args: {},
          heavy: true,
          direct: (d) => summary(d, {}),
          check: (v) => [v.totalSessions, v.totalSec],
        },
      ];

      wholeTable.push(...(await wholeProcessRows(serverFile, dir, size)));

      const transport = new StdioClientTransport({
        command: process.execPath,
        args: [serverFile],
        // The same zone as this process, so that both cut the month at the same midnights.
        env: serverEnv(dir),
        cwd: root,
        stderr: 'ignore',
      });
      const client = new Client({ name: 'qel-time-bench', version: '0.0.0' });
      await client.connect(transport);
      try {
        for (const c of cases) {
          const runs = runsFor(size, c.heavy);
          progress(`${size}: ${c.label} (${runs} runs each way)`);
          // One warm-up each way: page cache, JIT, prepared code paths.
          const directValue = c.direct(dir) as Record<string, unknown>;
          const warm = (await client.callTool({ name: c.tool, arguments: c.args })) as CallToolResult;
          if (warm.isError) throw new Error(JSON.stringify(warm.content));
          const viaServer = warm.structuredContent as Record<string, unknown>;
          if (JSON.stringify(c.check(viaServer)) !== JSON.stringify(c.check(directValue))) {
            throw new Error(`${c.label}: the server and the query module disagree`);
          }
          const bytes = Buffer.byteLength((warm.content[0] as { text: string }).text);

          const direct: number[] = [];
          const stdio: number[] = [];
          for (let i = 0; i < runs; i += 1) {
            let t0 = performance.now();
            c.direct(dir);
            direct.push(performance.now() - t0);
            t0 = performance.now();
            await client.callTool({ name: c.tool, arguments: c.args });
            stdio.push(performance.now() - t0);
          }
          const d = median(direct);
          const s = median(stdio);
          table.push([
            size.toLocaleString('en-US'),
            c.label,
            String(c.check(directValue)[0]),
            bytes < 10240 ? `${bytes} B` : `${(bytes / 1024).toFixed(0)} KiB`,
            d.toFixed(2),
            s.toFixed(2),
            `${(s / d).toFixed(2)}x`,
          ]);
        }
      } finally {
        await client.close();
      }
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(buildDir, { recursive: true, force: true });
  }

  const head = ['sessions', 'call', 'matched', 'result', 'in-process ms (baseline)', 'stdio server ms', 'ratio'];
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    '| ' + cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ') + ' |';
  console.log('\nMedian per call. Baseline: the same query module function called in this process.');
  console.log(
    `Node ${process.version}, ${os.cpus().length} CPUs, TZ ${process.env.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone}`,
  );
  console.log(line(head));
  console.log('|' + widths.map((w, i) => (i < 2 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') + '|');
  for (const row of table) console.log(line(row));

  const wholeHead = ['sessions', 'environment', 'call', 'node -e 0 ms (baseline)', 'whole process ms', 'ratio'];
  const wholeWidths = wholeHead.map((h, i) => Math.max(h.length, ...wholeTable.map((r) => r[i].length)));
  const wholeLine = (cells: string[]) =>
    '| ' + cells.map((c, i) => (i < 3 ? c.padEnd(wholeWidths[i]) : c.padStart(wholeWidths[i]))).join(' | ') + ' |';
  console.log(
    `\nMedian of ${WHOLE_PROCESS_RUNS} whole-process calls: \`node mcp-server.mjs\` started, initialize, one tools/call,` +
      ' input closed, exit. Baseline: `node -e 0` started and ended, in turns with them.',
  );
  console.log(wholeLine(wholeHead));
  console.log('|' + wholeWidths.map((w, i) => (i < 3 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') + '|');
  for (const row of wholeTable) console.log(wholeLine(row));
  progress('done');
}

await main();
