/*
 * Lays out a state and its verdict as padded, labelled lines of text. The heading takes its
 * verdict and reason from health, and the lines below read the state, so nothing is judged a
 * second time here. The current time serves only the uptime and the count of recent restarts;
 * other times are moments stored in the state.
 */
import { restartsInLastHour, utcTime as time, type Health } from './health.ts';
import type { KioskState } from './kiosk_state.ts';

/** The state as an operator reads it: one fact a line. */
export function statusText(state: KioskState, health: Health, now: number): string {
  // Code 1 still counts as running: it gets the pid and uptime line under a NOT HEALTHY heading.
  // Code 2 gets the last run instead, with "?" for its end if none was recorded.
  const running = health.code !== 2;
  // An undefined field becomes null here, so the strict null checks below leave the line out
  // instead of reading a time from undefined.
  const fallback = state.lastKnownPos ?? null;
  const disk = state.disk ?? null;
  // The gateway and profile lines appear only while their trouble lasts; the others stay, with a
  // filler such as "none" when nothing is recorded.
  const lines = [
    `vyr-kiosk ${state.version}: ${health.code === 0 ? 'healthy' : running ? 'NOT HEALTHY' : 'NOT RUNNING'}: ${health.reason}`,
    running
      ? `  running     pid ${state.pid}, since ${time(state.startedAt)} (up ${duration(now - state.startedAt)})`
      : `  last run    pid ${state.pid}, ${time(state.startedAt)} to ${state.endedAt === null ? '?' : time(state.endedAt)}`,
    `  screen      ${state.screen}`,
    `  store       ${state.store === null ? 'none' : `${state.store.name} (id ${state.store.id})`}`,
    `  POS         ${state.pos === null ? 'none' : `${state.pos.address} (id ${state.pos.id})`}`,
    ...(fallback === null
      ? []
      : [`  gateway     unreachable, showing the last known POS since ${time(fallback.since)}: ${fallback.detail}`]),
    `  POS answers ${
      state.posReach === null
        ? 'not watched (no pickup page shown)'
        : state.posReach.reachable
          ? `yes, since ${time(state.posReach.since)}`
          : `NO, since ${time(state.posReach.since)}${state.posReach.detail === '' ? '' : ` (${state.posReach.detail})`}`
    }`,
    `  page load   ${
      state.pageLoad === null
        ? 'none'
        : `${state.pageLoad.outcome}${state.pageLoad.detail === '' ? '' : ` (${state.pageLoad.detail})`} at ${time(state.pageLoad.at)}: ${state.pageLoad.url}`
    }`,
    `  announced   ${
      state.announcement === null
        ? 'nothing yet'
        : `number ${state.announcement.number} at ${time(state.announcement.at)}: ${
            state.announcement.result
              ? 'played'
              : `failed${state.announcement.detail === '' ? '' : ` (${state.announcement.detail})`}`
          }`
    }`,
    `  sound       ${state.sound === null ? 'not checked yet' : state.sound.audible ? `audible (checked ${time(state.sound.at)})` : `SILENT since ${time(state.sound.at)}: ${state.sound.why}`}`,
    `  failures    ${state.failures} since the start (${state.counters.probeFailures} failed connection probe${state.counters.probeFailures === 1 ? '' : 's'})`,
    `  update      ${
      state.update === null
        ? 'none'
        : `${state.update.state} V${state.update.version} at ${time(state.update.at)}${state.update.detail === '' ? '' : `: ${state.update.detail}`}`
    }`,
    `  restart     ${state.restart === null ? 'none' : `${state.restart.what} at ${time(state.restart.at)}: ${state.restart.why}`}`,
    ...(disk === null
      ? []
      : [`  profile     NOT WRITABLE since ${time(disk.since)}: ${disk.cause}; the state is kept in memory`]),
    `  restarts    ${restartsInLastHour(state, now)} in the last hour${state.restarts.relaunching === null ? '' : `; the ${state.restarts.relaunching} is being started again`}`,
  ];
  return `${lines.join('\n')}\n`;
}

/**
 * Shows the two largest units and drops the rest without rounding up: 93,784,000 ms is 93,784 s,
 * so 1 day, 2 hours, 3 minutes and 4 seconds, shown as "1 d 2 h".
 */
function duration(ms: number): string {
  // A start later than now, after the clock was set back, shows as "0 s".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor((seconds % 86_400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (days > 0) return `${days} d ${hours} h`;
  if (hours > 0) return `${hours} h ${minutes} min`;
  if (minutes > 0) return `${minutes} min ${seconds % 60} s`;
  return `${seconds} s`;
}
