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
 * Memory and CPU of the host and everything below it (Chromium and its helpers), read from
 * /proc without blocking: a few hundred small reads, side by side.
 */
export async function treeUsage(rootPid: number, procDir = '/proc'): Promise<TreeUsage> {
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
  const members = stats.filter((stat) => tree.has(stat.pid));
  const memory = await Promise.all(
    members.map(async (stat) => (await pssBytes(procDir, stat.pid)) ?? stat.rssPages * PAGE_BYTES),
  );
  return {
    processes: members.length,
    memoryBytes: memory.reduce((sum, bytes) => sum + bytes, 0),
    cpuSeconds: members.reduce((sum, stat) => sum + stat.ticks, 0) / TICKS_PER_SECOND,
  };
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
