import type { Clock, TimerHandle } from '@vyr/platform/common/clock';

/** The real clock of the Node process. Timers are unref'd: the demo's schedule never keeps a process alive. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout(task, delayMs): TimerHandle {
    const id = setTimeout(task, delayMs);
    id.unref();
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(task, periodMs): TimerHandle {
    const id = setInterval(task, periodMs);
    id.unref();
    return { cancel: () => clearInterval(id) };
  },
  delay: (delayMs) => new Promise((resolve) => setTimeout(resolve, delayMs)),
};
