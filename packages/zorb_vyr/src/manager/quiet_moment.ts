import type { DailyWindow } from '@vyr/platform/common/renderer_config';

/** The announcer's state as an unattended update needs it (PlayerManager.busy). */
export interface AnnouncerBusy {
  readonly pending: number;
  /** Monotonic time of the last announcement asked for or ended; null before the first. */
  readonly lastActivityAt: number | null;
}

/** Whether a minute of the day lies in the window; a window past midnight (22:00-05:00) wraps. */
export function isInWindow(minuteOfDay: number, window: DailyWindow): boolean {
  const { startMinute, endMinute } = window;
  return startMinute < endMinute
    ? minuteOfDay >= startMinute && minuteOfDay < endMinute
    : minuteOfDay >= startMinute || minuteOfDay < endMinute;
}

const hhmm = (minute: number): string =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/**
 * null at a quiet moment, when an install may restart the program: no announcement waiting or
 * playing, none asked for or ended within quietMs, and, with a daily window, inside it.
 * Otherwise why not, for the log and the status.
 */
export function whyNotQuiet(
  busy: AnnouncerBusy,
  monotonicNow: number,
  quietMs: number,
  window: DailyWindow | null,
  minuteOfDay: number,
): string | null {
  if (busy.pending > 0) return `${busy.pending} announcement(s) waiting or playing`;
  if (busy.lastActivityAt !== null && monotonicNow - busy.lastActivityAt < quietMs) {
    return `an announcement within the last ${Math.round(quietMs / 1000)} s`;
  }
  if (window !== null && !isInWindow(minuteOfDay, window)) {
    return `outside the daily window ${hhmm(window.startMinute)}-${hhmm(window.endMinute)}`;
  }
  return null;
}
