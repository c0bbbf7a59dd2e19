import type { KioskState } from './kiosk_state.ts';

/** 0 healthy, 1 running but not healthy, 2 not running. */
export type HealthCode = 0 | 1 | 2;

export interface Health {
  readonly code: HealthCode;
  /** One line: why not healthy, or what runs. */
  readonly reason: string;
}

const SCREEN_TEXT: Readonly<Record<string, string>> = {
  starting: 'the program is starting',
  agreement: 'the user agreement is shown',
  orientation: 'the orientation screen is shown',
  'store-binding': 'no store is bound: the store-binding screen is shown',
};

/** Healthy: the pickup page is up, sound can be heard, and the last announcement, if there was one, succeeded. */
export function judgeHealth(state: KioskState, running: boolean): Health {
  if (!running || state.endedAt !== null) {
    const how =
      state.endedAt === null
        ? 'it ended without a word (killed or crashed)'
        : `it ended with code ${state.exitCode ?? '?'}${state.exitReason === '' ? '' : ` (${state.exitReason})`}`;
    return { code: 2, reason: how };
  }
  if (state.screen !== 'display') {
    return { code: 1, reason: SCREEN_TEXT[state.screen] ?? `the ${state.screen} screen is shown, not the pickup page` };
  }
  const load = state.pageLoad;
  const where = state.pos === null ? 'the POS' : state.pos.address;
  if (load === null || load.outcome === 'loading') return { code: 1, reason: `the pickup page of ${where} is loading` };
  if (load.outcome !== 'loaded') {
    return { code: 1, reason: `the pickup page of ${where} failed to load: ${load.detail || load.outcome}` };
  }
  const sound = state.sound;
  if (sound !== null && !sound.audible) return { code: 1, reason: `no sound output: ${sound.why}` };
  const call = state.announcement;
  // Sound that came back after a silent spell clears the announcements it failed.
  if (call !== null && !call.result && state.announcementsFailedInRow > 0) {
    const detail = call.detail === '' ? '' : `: ${call.detail}`;
    const inRow = state.announcementsFailedInRow;
    return {
      code: 1,
      reason:
        inRow > 1
          ? `the last ${inRow} announcements failed (the last, number ${call.number}${detail})`
          : `the last announcement (number ${call.number}) failed${detail}`,
    };
  }
  return { code: 0, reason: `the pickup page of ${where} is up` };
}
