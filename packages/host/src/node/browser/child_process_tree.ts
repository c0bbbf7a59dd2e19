import { readdirSync, readFileSync } from 'node:fs';
import type { Clock } from '@vyr/platform/common/clock';

/** A process, told apart from a later one that reuses its pid by its start time. */
export interface ProcessId {
  readonly pid: number;
  readonly startTime: string;
}

interface ProcStat extends ProcessId {
  readonly ppid: number;
}

const POLL_MS = 20;

/**
 * The processes below the host, from /proc. Chromium's zygotes and helpers outlive its main
 * process by a few milliseconds; the host waits for them, so that it leaves nothing behind.
 * Where there is no /proc the tree is simply empty.
 */
export class ChildProcessTree {
  constructor(private readonly _procDir: string = '/proc') {}

  /** Every process below rootPid, at this moment. */
  below(rootPid: number): ProcessId[] {
    const all = this._all();
    const found: ProcStat[] = [];
    let parents = new Set([rootPid]);
    while (parents.size > 0) {
      const children = all.filter((entry) => parents.has(entry.ppid));
      found.push(...children);
      parents = new Set(children.map((entry) => entry.pid));
    }
    return found.map(({ pid, startTime }) => ({ pid, startTime }));
  }

  alive(ids: readonly ProcessId[]): ProcessId[] {
    return ids.filter((id) => this._stat(id.pid)?.startTime === id.startTime);
  }

  /** Waits until all are gone; those still there after the time-out are killed and returned. */
  async awaitGone(ids: readonly ProcessId[], clock: Clock, timeoutMs: number): Promise<ProcessId[]> {
    const deadline = clock.monotonicNow() + timeoutMs;
    let left = this.alive(ids);
    while (left.length > 0 && clock.monotonicNow() < deadline) {
      await clock.delay(POLL_MS);
      left = this.alive(left);
    }
    for (const { pid } of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone in between.
      }
    }
    return left;
  }

  private _all(): ProcStat[] {
    let names: string[];
    try {
      names = readdirSync(this._procDir);
    } catch {
      return [];
    }
    return names
      .filter((name) => /^\d+$/.test(name))
      .map((name) => this._stat(Number(name)))
      .filter((entry): entry is ProcStat => entry !== null);
  }

  private _stat(pid: number): ProcStat | null {
    let stat: string;
    try {
      stat = readFileSync(`${this._procDir}/${pid}/stat`, 'utf8');
    } catch {
      return null;
    }
    // The command name may hold spaces and parentheses; the fields after it follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // fields[0] is the state (field 3 of proc(5)): ppid is field 4, starttime field 22.
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return { pid, ppid: Number(fields[1]), startTime: fields[19] ?? '' };
  }
}
