import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Clock } from '@vyr/platform/common/clock';
import { systemClock } from '@vyr/platform/browser/system_clock';

/** The clock components use for their guards and timers; tests provide a fake one. */
export const ClockContext = createContext<Clock>(systemClock);

export function useClock(): Clock {
  return useContext(ClockContext);
}
