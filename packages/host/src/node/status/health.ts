import type { KioskState } from './kiosk_state.ts';
import { RESTART_WINDOW_MS } from './status_recorder.ts';

/** 0 healthy, 1 running but not healthy, 2 not running; 3 (the status command's) cannot tell. */
export type HealthCode = 0 | 1 | 2;

/** One thing a customer would notice: its name, and why it is not right (null: it is). */
export interface HealthCheckResult {
  readonly name: string;
  readonly problem: string | null;
}

export interface Health {
  readonly code: HealthCode;
  /** One line: why not healthy, or what runs. */
  readonly reason: string;
  /** Every check, in the order they are judged; empty when the program does not run. */
  readonly checks: readonly HealthCheckResult[];
}

/** A check of a running program: null when all is well, else one line on what is wrong. */
export interface HealthCheck {
  readonly name: string;
  judge(state: KioskState, now: number): string | null;
}

/** A POS that has not answered for this long makes the box unhealthy. */
export const POS_UNREACHABLE_MS = 15_000;

const SCREEN_TEXT: Readonly<Record<string, string>> = {
  starting: 'the program is starting',
  agreement: 'the user agreement is shown',
  orientation: 'the orientation screen is shown',
  'store-binding': 'no store is bound: the store-binding screen is shown',
};

function posWhere(state: KioskState): string {
  return state.pos === null ? 'the POS' : state.pos.address;
}

/** The restarts of the renderer and the browser within the hour before now. */
export function restartsInLastHour(state: KioskState, now: number): number {
  return state.restarts.recent.filter((at) => now - at < RESTART_WINDOW_MS).length;
}

/**
 * The checks in the order they are judged; the first that fails gives the reason. A check of
 * another concern (sound) goes into this list where it belongs.
 */
export const HEALTH_CHECKS: readonly HealthCheck[] = [
  {
    name: 'browser',
    judge: (state, now) => {
      const what = state.restarts.relaunching;
      if (what === null) return null;
      const count = restartsInLastHour(state, now);
      return `the ${what === 'browser' ? 'browser' : 'renderer'} is being started again (${count} restart${count === 1 ? '' : 's'} in the last hour)`;
    },
  },
  {
    name: 'screen',
    judge: (state) =>
      state.screen === 'display'
        ? null
        : (SCREEN_TEXT[state.screen] ?? `the ${state.screen} screen is shown, not the pickup page`),
  },
  {
    name: 'pos',
    judge: (state, now) => {
      const reach = state.posReach;
      if (reach === null || reach.reachable || now - reach.since < POS_UNREACHABLE_MS) return null;
      return `the POS at ${reach.address} has not answered since ${utcTime(reach.since)}${reach.detail === '' ? '' : ` (${reach.detail})`}`;
    },
  },
  {
    name: 'page',
    judge: (state) => {
      const load = state.pageLoad;
      if (load === null || load.outcome === 'loading') return `the pickup page of ${posWhere(state)} is loading`;
      if (load.outcome !== 'loaded') {
        return `the pickup page of ${posWhere(state)} failed to load: ${load.detail || load.outcome}`;
      }
      return null;
    },
  },
  {
    name: 'sound',
    judge: (state) => {
      const sound = state.sound;
      return sound !== null && !sound.audible ? `no sound output: ${sound.why}` : null;
    },
  },
  {
    name: 'announcement',
    judge: (state) => {
      const call = state.announcement;
      // Sound that came back after a silent spell clears the announcements it failed.
      if (call === null || call.result || state.announcementsFailedInRow === 0) return null;
      const detail = call.detail === '' ? '' : `: ${call.detail}`;
      const inRow = state.announcementsFailedInRow;
      return inRow > 1
        ? `the last ${inRow} announcements failed (the last, number ${call.number}${detail})`
        : `the last announcement (number ${call.number}) failed${detail}`;
    },
  },
  {
    // Last: the numbers still show and are spoken, but a fleet must hear of a box that keeps nothing.
    name: 'disk',
    judge: (state) => {
      const disk = state.disk ?? null;
      return disk === null
        ? null
        : `${disk.cause}: the profile ${disk.profileDir} cannot be written, so no setting is kept`;
    },
  },
];

/**
 * Healthy: the browser is up, the pickup page is shown and loaded, its POS answers, sound can
 * be heard, and the last announcement, if there was one, succeeded. Checks after the screen's mean nothing
 * while another screen is shown, so they are not judged then.
 */
export function judgeHealth(
  state: KioskState,
  running: boolean,
  now: number,
  checks: readonly HealthCheck[] = HEALTH_CHECKS,
): Health {
  if (!running || state.endedAt !== null) {
    const how =
      state.endedAt === null
        ? 'it ended without a word (killed or crashed)'
        : `it ended with code ${state.exitCode ?? '?'}${state.exitReason === '' ? '' : ` (${state.exitReason})`}`;
    return { code: 2, reason: how, checks: [] };
  }
  const results: HealthCheckResult[] = [];
  let offScreen = false;
  for (const check of checks) {
    const problem = offScreen ? null : check.judge(state, now);
    results.push({ name: check.name, problem });
    if (check.name === 'screen' && problem !== null) offScreen = true;
  }
  const failed = results.find((result) => result.problem !== null);
  if (failed !== undefined) return { code: 1, reason: failed.problem ?? '', checks: results };
  return { code: 0, reason: `the pickup page of ${posWhere(state)} is up`, checks: results };
}

/** UTC, to the second: boxes of a fleet are compared with each other. */
export function utcTime(epochMs: number): string {
  return `${new Date(epochMs).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}
