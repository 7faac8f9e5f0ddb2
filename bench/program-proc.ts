// What the kernel counts for a running program, read from /proc: resident memory, CPU time and
// bytes written, for one process or for a process and everything it started.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Clock ticks per second of the stat file's times. */
export const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface Stat {
  pid: number;
  comm: string;
  ppid: number;
  /** utime + stime + cutime + cstime: the children it has reaped count too, so a short-lived helper is not lost. */
  ticks: number;
}

function readStat(pid: number): Stat | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name sits in parentheses and may hold spaces or parentheses itself.
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  const rest = text.slice(close + 2).split(' ');
  // rest[0] is field 3 (state); utime is field 14, so rest[11].
  const [utime, stime, cutime, cstime] = [11, 12, 13, 14].map((i) => Number(rest[i]) || 0);
  return {
    pid,
    comm: text.slice(open + 1, close),
    ppid: Number(rest[1]),
    ticks: utime + stime + cutime + cstime,
  };
}

export interface Io {
  wchar: number;
  writeBytes: number;
}

export function readIo(pid: number | 'self'): Io | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/io`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
    return { wchar: field('wchar'), writeBytes: field('write_bytes') };
  } catch {
    return null;
  }
}

/** VmRSS in bytes, or null once the process has gone. */
export function rssBytes(pid: number): number | null {
  try {
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null;
  }
}

function allStats(): Stat[] {
  const out: Stat[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) out.push(stat);
  }
  return out;
}

/**
 * The process and its descendants (found through every process's parent id), each with the group
 * `groupOf` gives the direct child it descends from ("main" for the root itself).
 */
export function processTree(root: number, groupOf: (child: Stat) => string): Map<number, Stat & { group: string }> {
  const stats = allStats();
  const children = new Map<number, Stat[]>();
  for (const s of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const rootStat = stats.find((s) => s.pid === root);
  const tree = new Map<number, Stat & { group: string }>();
  if (!rootStat) return tree;
  tree.set(root, { ...rootStat, group: 'main' });
  const walk = (pid: number, group: string) => {
    for (const child of children.get(pid) ?? []) {
      tree.set(child.pid, { ...child, group });
      walk(child.pid, group);
    }
  };
  for (const child of children.get(root) ?? []) {
    const group = groupOf(child);
    tree.set(child.pid, { ...child, group });
    walk(child.pid, group);
  }
  return tree;
}

/** A browser, by its command name: Chromium's processes are all called "chromium" (or "chrome"). */
export const browserOrOther = (child: { comm: string }) => (/^chrom/i.test(child.comm) ? 'browser' : 'monitor');

interface Seen {
  group: string;
  firstTicks: number;
  lastTicks: number;
  firstIo: Io;
  lastIo: Io;
}

export interface TreeUse {
  seconds: number;
  /** CPU seconds per group ("main", "browser", "monitor"). */
  cpu: Record<string, number>;
  io: Record<string, Io>;
  processes: Record<string, number>;
}

/**
 * CPU time and bytes written by a process tree over a window. The tree is read again every few
 * seconds, so that a process started during the window counts from zero; one that ends is counted
 * up to its last reading, and the rest of its time reaches its parent's counts when it is reaped.
 */
export class TreeMeter {
  private readonly seen = new Map<number, Seen>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly startedAt = performance.now();
  private endedAt = 0;

  constructor(
    private readonly root: number,
    private readonly groupOf: (child: { comm: string }) => string = browserOrOther,
    everyMs = 2000,
  ) {
    this.sample(true);
    this.timer = setInterval(() => this.sample(false), everyMs);
  }

  private sample(first: boolean): void {
    for (const [pid, s] of processTree(this.root, this.groupOf)) {
      const io = readIo(pid) ?? { wchar: 0, writeBytes: 0 };
      const known = this.seen.get(pid);
      if (known) {
        known.lastTicks = s.ticks;
        known.lastIo = io;
      } else {
        // Born during the window: everything it did, it did within it.
        const zero = { wchar: 0, writeBytes: 0 };
        this.seen.set(pid, {
          group: s.group,
          firstTicks: first ? s.ticks : 0,
          lastTicks: s.ticks,
          firstIo: first ? io : zero,
          lastIo: io,
        });
      }
    }
  }

  stop(): TreeUse {
    clearInterval(this.timer);
    this.sample(false);
    this.endedAt = performance.now();
    const cpu: Record<string, number> = {};
    const io: Record<string, Io> = {};
    const processes: Record<string, number> = {};
    for (const s of this.seen.values()) {
      cpu[s.group] = (cpu[s.group] ?? 0) + (s.lastTicks - s.firstTicks) / CLOCK_TICKS;
      const sum = (io[s.group] ??= { wchar: 0, writeBytes: 0 });
      sum.wchar += s.lastIo.wchar - s.firstIo.wchar;
      sum.writeBytes += s.lastIo.writeBytes - s.firstIo.writeBytes;
      processes[s.group] = (processes[s.group] ?? 0) + 1;
    }
    return { seconds: (this.endedAt - this.startedAt) / 1000, cpu, io, processes };
  }
}

/** The largest resident size of one process, read every `everyMs` until stopped. */
export class PeakRss {
  peak = 0;
  samples = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly pid: number,
    everyMs = 20,
  ) {
    this.read();
    this.timer = setInterval(() => this.read(), everyMs);
  }

  private read(): void {
    const rss = rssBytes(this.pid);
    if (rss === null) return;
    this.samples += 1;
    if (rss > this.peak) this.peak = rss;
  }

  stop(): number {
    clearInterval(this.timer);
    this.read();
    return this.peak;
  }
}
