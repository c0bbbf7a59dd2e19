import type { Clock, TimerHandle } from '@vyr/platform/common/clock';
import type { TcpPort } from '@vyr/platform/common/ports';
import type { HostLine } from './app_status.ts';
import type { PosReachRecord } from './kiosk_state.ts';
import type { StatusRecorder } from './status_recorder.ts';

export interface PosReachWatchOptions {
  readonly tcp: TcpPort;
  readonly clock: Clock;
  readonly recorder: StatusRecorder;
  readonly line: HostLine;
  /** Between probes; with the 15 s bound a POS gone is told within 20 s. */
  readonly intervalMs?: number;
  /** Shorter than the interval, so probes never overlap. */
  readonly timeoutMs?: number;
}

export const POS_PROBE_INTERVAL_MS = 3_000;
export const POS_PROBE_TIMEOUT_MS = 2_500;

/**
 * While the pickup page is shown, opens a TCP connection to its POS's address every few
 * seconds (and closes it at once, sending nothing): a POS that stops answering under a loaded
 * page changes no load of the page, and a page at rest may make no request that would fail.
 * Each change is one line and goes into the state.
 */
export class PosReachWatch {
  private readonly _timer: TimerHandle;
  private _probing = false;
  private _stopped = false;

  constructor(private readonly _options: PosReachWatchOptions) {
    this._timer = _options.clock.setInterval(() => void this._tick(), _options.intervalMs ?? POS_PROBE_INTERVAL_MS);
  }

  stop(): void {
    this._stopped = true;
    this._timer.cancel();
  }

  private async _tick(): Promise<void> {
    const { recorder, clock } = this._options;
    const state = recorder.state;
    if (state.screen !== 'display' || state.pos === null) {
      recorder.posReach(null);
      return;
    }
    if (this._probing) return;
    const address = state.pos.address;
    const target = splitAddress(address);
    if (target === null) {
      this._record(address, false, clock.now(), `"${address}" is no host:port`);
      return;
    }
    this._probing = true;
    const startedAt = clock.now();
    let failure: string | null = null;
    try {
      await this._options.tcp.connect(target.host, target.port, this._options.timeoutMs ?? POS_PROBE_TIMEOUT_MS);
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    } finally {
      this._probing = false;
    }
    // The page moved on (another POS, another screen) while this probe was under way.
    const now = recorder.state;
    if (this._stopped || now.screen !== 'display' || now.pos?.address !== address) return;
    this._record(address, failure === null, startedAt, failure ?? '');
  }

  private _record(address: string, reachable: boolean, at: number, detail: string): void {
    const { recorder, line, clock } = this._options;
    const old = recorder.state.posReach;
    const same = old !== null && old.address === address;
    if (same && old.reachable === reachable) {
      // Still down: the newest error, since the first failure.
      if (!reachable) recorder.posReach({ ...old, detail });
      return;
    }
    const reach: PosReachRecord = { address, reachable, since: at, detail };
    recorder.posReach(reach);
    if (!reachable) {
      recorder.failure();
      line('warning', `the POS at ${address} does not answer: ${detail}`);
    } else if (same) {
      const seconds = Math.round((clock.now() - old.since) / 1000);
      line('info', `the POS at ${address} answers again (after ${seconds} s without an answer)`);
    }
  }
}

/** "10.0.0.5:8080", "[fe80::1]:80". */
export function splitAddress(address: string): { host: string; port: number } | null {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(address);
  if (match === null) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65_535) return null;
  return { host: match[1] ?? match[2] ?? '', port };
}
