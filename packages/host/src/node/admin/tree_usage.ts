import { readdir, readFile } from 'node:fs/promises';

export interface TreeUsage {
  readonly processes: number;
  /** Proportional set size where /proc tells it (shared pages not counted twice), else resident size. */
  readonly memoryBytes: number;
  /** User and system time of the processes alive now. */
  readonly cpuSeconds: number;
}

/** Linux's USER_HZ: clock ticks of /proc/PID/stat, 100 on every architecture Debian builds. */
const TICKS_PER_SECOND = 100;
const PAGE_BYTES = 4096;

interface Stat {
  readonly pid: number;
  readonly ppid: number;
  readonly ticks: number;
  readonly rssPages: number;
}

/**
 * The kernel walks a process's page tables to tell its PSS (~1 ms of CPU for a Chromium process): the
 * memory is read again this often, or when the members change; it moves slowly anyway.
 */
const MEMORY_REFRESH_MS = 60_000;
/** Who belongs to the tree is looked up again this often, and whenever a member is gone. */
const MEMBERS_REFRESH_MS = 5 * 60_000;

/**
 * Memory and CPU of the host and everything below it (Chromium and its helpers), read from
 * /proc without blocking. Finding the tree means reading every process's stat (~40 ms of CPU
 * for 370 processes), so the members are kept and looked up again only every few minutes or
 * when one of them is gone (a renderer replaced); a scrape reads the members' own files only.
 */
export class TreeUsageReader {
  private _members: readonly number[] | null = null;
  private _foundAt = -Infinity;
  private _memory: { readonly key: string; readonly at: number; readonly bytes: number } | null = null;

  constructor(
    private readonly _rootPid: number,
    private readonly _monotonicNow: () => number,
    private readonly _procDir = '/proc',
  ) {}

  async read(): Promise<TreeUsage> {
    if (this._members !== null && this._monotonicNow() - this._foundAt < MEMBERS_REFRESH_MS) {
      const stats = await Promise.all(this._members.map((pid) => readStat(this._procDir, String(pid))));
      const members = new Set(this._members);
      // Each still there, and still the child of a member (not a pid reused by another program).
      const same = stats.every((stat) => stat !== null && (stat.pid === this._rootPid || members.has(stat.ppid)));
      if (same) return this._usage(stats as Stat[]);
    }
    const stats = await treeStats(this._rootPid, this._procDir);
    this._members = stats.map((stat) => stat.pid);
    this._foundAt = this._monotonicNow();
    return this._usage(stats);
  }

  private async _usage(members: readonly Stat[]): Promise<TreeUsage> {
    const key = members.map((stat) => stat.pid).join(',');
    const now = this._monotonicNow();
    if (this._memory === null || this._memory.key !== key || now - this._memory.at >= MEMORY_REFRESH_MS) {
      const memory = await Promise.all(
        members.map(async (stat) => (await pssBytes(this._procDir, stat.pid)) ?? stat.rssPages * PAGE_BYTES),
      );
      this._memory = { key, at: now, bytes: memory.reduce((sum, bytes) => sum + bytes, 0) };
    }
    return {
      processes: members.length,
      memoryBytes: this._memory.bytes,
      cpuSeconds: members.reduce((sum, stat) => sum + stat.ticks, 0) / TICKS_PER_SECOND,
    };
  }
}

async function treeStats(rootPid: number, procDir: string): Promise<Stat[]> {
  const names = await readdir(procDir).catch(() => [] as string[]);
  const stats = (
    await Promise.all(names.filter((name) => /^\d+$/.test(name)).map((name) => readStat(procDir, name)))
  ).filter((stat): stat is Stat => stat !== null);
  const tree = new Set([rootPid]);
  // Parents come before their children only by chance of the pid order: walk until nothing is added.
  for (let grew = true; grew;) {
    grew = false;
    for (const stat of stats) {
      if (!tree.has(stat.pid) && tree.has(stat.ppid)) {
        tree.add(stat.pid);
        grew = true;
      }
    }
  }
  return stats.filter((stat) => tree.has(stat.pid));
}

async function readStat(procDir: string, name: string): Promise<Stat | null> {
  let text: string;
  try {
    text = await readFile(`${procDir}/${name}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may hold spaces and parentheses itself.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssPages = Number(fields[21]);
  if (!Number.isFinite(ppid) || !Number.isFinite(ticks)) return null;
  return { pid: Number(name), ppid, ticks, rssPages: Number.isFinite(rssPages) ? rssPages : 0 };
}

async function pssBytes(procDir: string, pid: number): Promise<number | null> {
  try {
    const text = await readFile(`${procDir}/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB$/m.exec(text);
    return match === null ? null : Number(match[1]) * 1024;
  } catch {
    return null;
  }
}
