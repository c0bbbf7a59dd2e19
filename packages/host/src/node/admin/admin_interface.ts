/*
 * Wires the admin interface to the running program: checks its files, starts an AdminServer and
 * gives it closures over the kiosk's state, log ring and renderer page. The token comes first,
 * then the TLS files, then the listener; a failure at one of these steps logs a warning and yields
 * null. The closures look up state when a request comes in, so an answer shows the kiosk at that
 * moment. Only after the listener is up is its address written to the recorder.
 */
import type { Clock } from '@vyr/platform/common/clock';
import { readFile } from 'node:fs/promises';
import type { Log } from '../log/log.ts';
import type { LogRing } from '../log/log_ring.ts';
import type { KioskOperations } from '../operations/kiosk_operations.ts';
import { judgeHealth } from '../status/health.ts';
import { statusReport } from '../status/status_report.ts';
import type { DevToolsSession } from '../devtools/devtools_connection.ts';
import { AdminServer } from './admin_server.ts';
import { isLoopbackHost, type AdminListen } from './admin_settings.ts';
import { AdminTokenFile } from './admin_token.ts';
import { kioskMetrics } from './kiosk_metrics.ts';
import { TreeUsageReader } from './tree_usage.ts';

export interface AdminInterfaceOptions {
  readonly listen: AdminListen;
  /**
   * The path, not the token: AdminServer reads the file again for each request it does not refuse
   * by rate limit, so a replaced token needs no restart.
   */
  readonly tokenFile: string;
  /**
   * null means plain HTTP. Both files are read once at the start, so a renewed certificate is
   * served only after a restart.
   */
  readonly tls: { readonly certFile: string; readonly keyFile: string } | null;
  readonly operations: KioskOperations;
  readonly log: Log;
  readonly ring: LogRing;
  readonly clock: Clock;
  /** The renderer's page now, if one is open. */
  readonly rendererPage: () => DevToolsSession | null;
  /** The web views registered now, and a reload of one. */
  readonly webViews: { readonly handles: readonly string[]; reload(handle: string): Promise<void> };
  /** Ends the program; its supervisor (systemd) starts it again. */
  readonly restart: () => void;
}

const SCREENSHOT_LIMIT_MS = 15_000;

/**
 * Starts the admin interface, or says in one line why it does not: no usable token file, TLS
 * files that cannot be read, an address in use. The program runs on either way.
 */
export async function startAdminInterface(options: AdminInterfaceOptions): Promise<AdminServer | null> {
  const { operations, log, clock } = options;
  const line = operations.line;
  const token = new AdminTokenFile(options.tokenFile);
  const first = await token.read();
  if (first.kind === 'none') {
    line('warning', `the admin interface does not start: ${first.why}`);
    return null;
  }
  // The token is registered with the log before the server exists, so no line about a request can
  // come before it.
  log.addSecret(first.token);
  let tls: { cert: Buffer; key: Buffer } | null = null;
  if (options.tls !== null) {
    try {
      tls = { cert: await readFile(options.tls.certFile), key: await readFile(options.tls.keyFile) };
    } catch (error) {
      line('warning', `the admin interface does not start: its TLS files cannot be read (${(error as Error).message})`);
      return null;
    }
  }
  const tree = new TreeUsageReader(process.pid, () => clock.monotonicNow());
  let server: AdminServer;
  try {
    server = await AdminServer.start({
      listen: options.listen,
      tls,
      token,
      clock,
      line,
      // Covers tokens put in the file later; the one read above is also reported once more, at the
      // first request that reads the file.
      onToken: (value) => log.addSecret(value),
      actions: {
        status: () => {
          const state = operations.recorder.state;
          // One reading of the clock serves both the health and the report, so the two agree on
          // the time.
          const now = clock.now();
          return statusReport(state, judgeHealth(state, true, now), now);
        },
        metrics: async () => {
          const state = operations.recorder.state;
          const now = clock.now();
          return kioskMetrics({
            state,
            health: judgeHealth(state, true, now),
            now,
            queued: operations.announcements.queued,
            latency: operations.announcements.latency,
            tree: await tree.read(),
          });
        },
        log: (count) => options.ring.last(count),
        screenshot: async () => {
          // Asked for at each call, since the page changes when the browser is started again. The
          // throw reaches the client as a 500 with this message.
          const page = options.rendererPage();
          if (page === null) throw new Error('no renderer page is open (the browser is being started again)');
          // The renderer's page as composited: the POS frame inside it, turned as the app turns it.
          const { data } = await page.send(
            'Page.captureScreenshot',
            { format: 'png' },
            { timeoutMs: SCREENSHOT_LIMIT_MS },
          );
          return data;
        },
        reload: async () => {
          const handles = options.webViews.handles;
          // The reloads start together, and one that fails rejects the whole call. With no handles
          // this resolves at once and the result is false, which the server answers with 409.
          await Promise.all(handles.map((handle) => options.webViews.reload(handle)));
          return handles.length > 0;
        },
        restart: options.restart,
      },
    });
  } catch (error) {
    const { host, port } = options.listen;
    line(
      'warning',
      `the admin interface does not start: it cannot listen on ${host}:${port} (${(error as Error).message})`,
    );
    return null;
  }
  line('info', `admin interface on ${server.url} (token from ${options.tokenFile})`);
  // Checked only once the server runs, and it is a warning rather than a refusal: the interface
  // keeps listening.
  if (tls === null && !isLoopbackHost(options.listen.host)) {
    line(
      'warning',
      `the admin interface listens on ${options.listen.host} without TLS: its token and answers cross the network in the clear; give --admin-tls-cert and --admin-tls-key, or reach it through an ssh tunnel`,
    );
  }
  // server.url holds the port really bound, so a configured port 0 is recorded as the one the
  // system chose.
  operations.recorder.admin({ url: server.url, certFile: options.tls?.certFile ?? null });
  return server;
}
