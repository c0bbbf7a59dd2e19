import { readFileSync } from 'node:fs';

/**
 * The process's start time in clock ticks since boot (field 22 of /proc/PID/stat): with the pid
 * it names one process for the life of the system, so a pid reused by another program is told
 * apart. null where /proc cannot tell.
 */
export function processStartOf(pid: number): string | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may hold spaces and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

/** Whether the process that wrote a state file is still the one running under its pid. */
export function isProcessRunning(pid: number, recordedStart: string | null): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  const start = processStartOf(pid);
  if (start !== null) return recordedStart === null || start === recordedStart;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as { code?: unknown }).code === 'EPERM';
  }
}
