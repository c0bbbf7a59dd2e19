/*
 * Joins a judged health and the state it was judged from into one object for JSON output; the
 * verdict is copied, not judged again.
 */
import type { Health } from './health.ts';
import type { KioskState } from './kiosk_state.ts';

/** `vyr-kiosk status --json`, and the admin interface's GET /status. */
export interface StatusReport {
  readonly code: Health['code'];
  readonly running: boolean;
  readonly healthy: boolean;
  readonly reason: string;
  readonly checks: Health['checks'];
  /**
   * Null for code 2; otherwise at least 0, even if the clock was set back.
   */
  readonly uptimeMs: number | null;
  readonly state: KioskState;
}

export function statusReport(state: KioskState, health: Health, now: number): StatusReport {
  return {
    code: health.code,
    running: health.code !== 2,
    healthy: health.code === 0,
    reason: health.reason,
    checks: health.checks,
    uptimeMs: health.code === 2 ? null : Math.max(0, now - state.startedAt),
    state,
  };
}
