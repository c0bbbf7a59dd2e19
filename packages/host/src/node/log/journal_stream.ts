import { fstatSync } from 'node:fs';

/**
 * Whether the file descriptor is the journal's stream: systemd sets JOURNAL_STREAM to the
 * "device:inode" of the stream it connects, and a descriptor that was redirected elsewhere
 * since (a pipe into a file) no longer matches it.
 */
export function isJournalStream(env: Readonly<Record<string, string | undefined>>, fd: number): boolean {
  const match = /^(\d+):(\d+)$/.exec(env['JOURNAL_STREAM'] ?? '');
  if (match === null) return false;
  try {
    const stat = fstatSync(fd, { bigint: true });
    return stat.dev === BigInt(match[1] ?? '') && stat.ino === BigInt(match[2] ?? '');
  } catch {
    return false;
  }
}
