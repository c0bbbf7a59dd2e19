/*
 * Turns one snapshot of the kiosk into the text of a Prometheus scrape. The caller gathers the
 * state, the health judged from it, the announcement figures and the usage of the process tree; a
 * single MetricsText chain then adds one metric family after another and gives out the text.
 * Nothing is kept between calls, so running totals have to live in the state and the histogram
 * handed in.
 */
import { LATENCY_BUCKETS, type LatencyHistogram } from '../status/announcement_timing.ts';
import { restartsInLastHour, type Health } from '../status/health.ts';
import type { KioskState } from '../status/kiosk_state.ts';
import { MetricsText } from './metrics_text.ts';
import type { TreeUsage } from './tree_usage.ts';

export interface KioskMetricsInput {
  readonly state: KioskState;
  /**
   * Judged by the caller from the same state and at the same now, so that the health gauges fit
   * the others in the scrape.
   */
  readonly health: Health;
  /**
   * Wall-clock milliseconds, used here only to count the restarts of the last hour.
   */
  readonly now: number;
  /**
   * Taken at the scrape, unlike the played and failed totals, which come from the state's
   * counters.
   */
  readonly queued: number;
  /**
   * Its buckets are paired with LATENCY_BUCKETS from the same module, so the bounds and the counts
   * must change together.
   */
  readonly latency: LatencyHistogram;
  readonly tree: TreeUsage;
}

/** The box's metrics: what the status says, as numbers a fleet's Prometheus can sum and alert on. */
export function kioskMetrics({ state, health, now, queued, latency, tree }: KioskMetricsInput): string {
  // Facts that are not numbers, such as the version, the screen and the store, go into labels on a
  // sample of value 1. What is unknown gets an empty list of samples rather than 0: a POS not
  // being probed must not look like one that fails. A store without a POS still carries the POS
  // labels, as empty strings, so the label names stay the same. Times in the state are
  // milliseconds and are divided for Prometheus: 90,500 becomes 90.5 seconds.
  const text = new MetricsText()
    .gauge('vyr_kiosk_up', 'The program runs (it answers this scrape).', 1)
    .gauge('vyr_kiosk_info', 'The version of the program.', [{ labels: { version: state.version }, value: 1 }])
    .gauge(
      'vyr_kiosk_start_time_seconds',
      'When the program started, in seconds since the epoch.',
      state.startedAt / 1000,
    )
    .gauge('vyr_kiosk_healthy', 'Whether the box is healthy (vyr-kiosk status exits 0).', health.code === 0 ? 1 : 0)
    .gauge(
      'vyr_kiosk_health_check',
      'Each check of the health: 1 right, 0 wrong.',
      health.checks.map((check) => ({ labels: { check: check.name }, value: check.problem === null ? 1 : 0 })),
    )
    .gauge('vyr_kiosk_screen', 'The screen shown.', [{ labels: { screen: state.screen }, value: 1 }])
    .gauge(
      'vyr_kiosk_store',
      'The store and POS the box is bound to.',
      state.store === null
        ? []
        : [
            {
              labels: {
                store_id: state.store.id,
                store_name: state.store.name,
                pos_id: state.pos?.id ?? '',
                pos_address: state.pos?.address ?? '',
              },
              value: 1,
            },
          ],
    )
    .gauge(
      'vyr_kiosk_pos_reachable',
      "Whether the shown POS's address answers a TCP probe (absent while no pickup page is shown).",
      state.posReach === null ? [] : [{ labels: {}, value: state.posReach.reachable ? 1 : 0 }],
    )
    .counter('vyr_kiosk_announcements_total', 'Announcements by their result.', [
      { labels: { result: 'played' }, value: state.counters.announcementsPlayed },
      { labels: { result: 'failed' }, value: state.counters.announcementsFailed },
    ])
    .gauge('vyr_kiosk_announcements_queued', 'Announcements the POS page asked for that have no result yet.', queued)
    .histogram('vyr_kiosk_announcement_seconds', "From the POS page's call to the announcement's result.", {
      bounds: LATENCY_BUCKETS,
      counts: latency.buckets,
      sum: latency.sum,
      count: latency.count,
    })
    .counter('vyr_kiosk_page_loads_total', 'Loads of the POS page that completed.', state.counters.pageLoads)
    .counter(
      'vyr_kiosk_page_load_failures_total',
      'Loads of the POS page that failed.',
      state.counters.pageLoadFailures,
    )
    .counter(
      'vyr_kiosk_probe_failures_total',
      'Failed connection probes of a POS when connecting to it.',
      state.counters.probeFailures,
    )
    .counter('vyr_kiosk_restarts_total', 'The browser and the renderer page started again after they ended.', [
      { labels: { what: 'browser' }, value: state.restarts.browser },
      { labels: { what: 'renderer' }, value: state.restarts.renderer },
    ])
    .gauge(
      'vyr_kiosk_restarts_last_hour',
      'Restarts of the browser and the renderer in the last hour.',
      restartsInLastHour(state, now),
    )
    .gauge('vyr_kiosk_failures', 'Failures since the start, as vyr-kiosk status counts them.', state.failures)
    .gauge('vyr_kiosk_tree_processes', 'Processes of the program and its browser.', tree.processes)
    .gauge(
      'vyr_kiosk_tree_memory_bytes',
      'Memory of the program and its browser (proportional set size, shared pages counted once).',
      tree.memoryBytes,
    )
    .counter(
      'vyr_kiosk_tree_cpu_seconds_total',
      'CPU time of the program and the browser processes alive now (drops when a helper ends).',
      tree.cpuSeconds,
    );
  // The families are rendered only here. Their names and labels are what dashboards and alerts
  // refer to, so renaming one breaks those without any error in this program.
  return text.toString();
}
