import type { Clock } from '@vyr/platform/common/clock';
import { HEALTH_CHECKS, judgeHealth } from '../status/health.ts';
import { parseKioskState, type KioskState } from '../status/kiosk_state.ts';
import { isProcessRunning } from '../status/process_identity.ts';
import { readUntrustedFile } from './private_copy.ts';

/** How long a new version has to come up healthy, by default. */
export const DEFAULT_HEALTH_BOUND_MS = 5 * 60_000;
/** This many starts of the new version within the bound, none of them healthy, is a crash loop. */
export const DEFAULT_CRASH_STARTS = 4;
const POLL_MS = 2_000;
const MAX_STATE_BYTES = 256 * 1024;
/**
 * What a new version answers for: its browser up, the pickup page shown and loaded. A box
 * without sound, a POS that does not answer its probe, a WAV the POS fails or a full disk is the same under
 * the version before, and going back to it would only keep the box from the newer one.
 */
const VERSION_CHECKS = HEALTH_CHECKS.filter((check) => !['sound', 'pos', 'announcement', 'disk'].includes(check.name));

export interface HealthWatchOptions {
  /** The kiosk's state file (the kiosk user's: read without following links). */
  readonly stateFile: string;
  /** The version just installed. */
  readonly version: string;
  readonly boundMs: number;
  /**
   * When the install began (epoch ms): a program started before it is the old one. The
   * package's own maintainer scripts restart the service during the install, so the new
   * program may be up before the watch begins.
   */
  readonly since: number;
  readonly crashStarts?: number;
  readonly clock: Clock;
  readonly pollMs?: number;
  /** For tests: the state file's reading and whether its process runs. */
  readonly readState?: (file: string) => Promise<KioskState | null>;
  readonly isRunning?: (pid: number, processStart: string | null) => boolean;
}

export type HealthVerdict = { readonly healthy: true } | { readonly healthy: false; readonly reason: string };

/**
 * Watches the kiosk after an install: healthy once a program of the new version runs, shows the
 * pickup page and its health says so; not healthy when the bound passes first or when the new
 * version has started again and again (a crash loop) without becoming healthy. The kiosk user
 * writes the file: at worst it hides a fault of its own program, it cannot make root do more
 * than reinstall the package it had.
 */
export async function watchHealth(options: HealthWatchOptions): Promise<HealthVerdict> {
  const { clock, version } = options;
  const readState = options.readState ?? readStateQuietly;
  const isRunning = options.isRunning ?? isProcessRunning;
  const crashStarts = options.crashStarts ?? DEFAULT_CRASH_STARTS;
  const deadline = clock.monotonicNow() + options.boundMs;
  const starts = new Set<string>();
  let last = 'no program of that version has written its state yet';
  for (;;) {
    const state = await readState(options.stateFile);
    // A state written before the install is the old program's.
    if (state !== null && state.version === version && state.startedAt >= options.since) {
      starts.add(`${state.pid}/${state.processStart ?? ''}/${state.startedAt}`);
      const health = judgeHealth(state, isRunning(state.pid, state.processStart), clock.now(), VERSION_CHECKS);
      if (health.code === 0) return { healthy: true };
      last = health.reason;
      if (starts.size >= crashStarts) {
        return { healthy: false, reason: `${version} started ${starts.size} times without coming up (${last})` };
      }
    }
    if (clock.monotonicNow() >= deadline) {
      return {
        healthy: false,
        reason: `${version} did not come up healthy within ${Math.round(options.boundMs / 1000)} s (${last})`,
      };
    }
    await clock.delay(Math.min(options.pollMs ?? POLL_MS, Math.max(1, deadline - clock.monotonicNow())));
  }
}

async function readStateQuietly(file: string): Promise<KioskState | null> {
  try {
    return parseKioskState(JSON.parse((await readUntrustedFile(file, MAX_STATE_BYTES)).toString('utf8')));
  } catch {
    // Missing, half-written by an old program, or not a state: the next poll looks again.
    return null;
  }
}
