import type { Clock } from '@vyr/platform/common/clock';
import {
  NO_COUNTERS,
  NO_RESTARTS,
  type AdminRecord,
  type BoundPos,
  type BoundStore,
  type DiskRecord,
  type KioskState,
  type PageLoadOutcome,
  type PosReachRecord,
  type RestartRecord,
  type ScreenName,
  type UpdateStateName,
} from './kiosk_state.ts';
import { processStartOf } from './process_identity.ts';
import { writeFileAtomically } from './state_file.ts';

export interface StatusRecorderOptions {
  /** The state file (stateFilePath of the profile). */
  readonly file: string;
  readonly version: string;
  readonly clock: Clock;
  readonly pid?: number;
  /** A failed write, once per run of failures; the state stays in memory and the next change tries again. */
  readonly onWriteError?: (error: Error) => void;
  readonly write?: (path: string, text: string) => Promise<void>;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Restarts are counted over the last hour. */
export const RESTART_WINDOW_MS = 3_600_000;
/** A crash loop keeps this many times at most; the count says "at least" past it. */
const MAX_RECENT_RESTARTS = 100;
/** The renderer page's end and its browser's come within milliseconds of each other when the browser dies. */
const BROWSER_TOOK_RENDERER_MS = 2_000;

/**
 * The host's state as `vyr-kiosk status` shows it. Each event changes it in memory; the file
 * follows when something changed, several changes of one moment in one write, and never more
 * than one write at a time.
 */
export class StatusRecorder {
  private readonly _state: Mutable<KioskState>;
  private readonly _write: (path: string, text: string) => Promise<void>;
  private _dirty = false;
  private _writing: Promise<void> | null = null;
  private _failing = false;

  constructor(private readonly _options: StatusRecorderOptions) {
    const pid = _options.pid ?? process.pid;
    const now = _options.clock.now();
    this._write = _options.write ?? ((path, text) => writeFileAtomically(path, text));
    this._state = {
      format: 1,
      version: _options.version,
      pid,
      processStart: processStartOf(pid),
      startedAt: now,
      endedAt: null,
      exitCode: null,
      exitReason: '',
      screen: 'starting',
      store: null,
      pos: null,
      pageLoad: null,
      announcement: null,
      announcementsFailedInRow: 0,
      sound: null,
      failures: 0,
      update: null,
      restart: null,
      lastKnownPos: null,
      updatedAt: now,
      posReach: null,
      restarts: NO_RESTARTS,
      counters: NO_COUNTERS,
      admin: null,
      disk: null,
    };
  }

  get state(): KioskState {
    return { ...this._state };
  }

  /** Writes the first state: the program runs. */
  start(): Promise<void> {
    this._changed();
    return this.flush();
  }

  screen(screen: ScreenName): void {
    if (this._state.screen === screen) return;
    this._state.screen = screen;
    this._changed();
  }

  /** The store and POS the display page shows (after connecting, and after each host switch). */
  bound(store: BoundStore, pos: BoundPos): void {
    this._state.store = { ...store };
    this._state.pos = { ...pos };
    this._changed();
  }

  pageLoad(url: string, outcome: PageLoadOutcome, detail = ''): void {
    this._state.pageLoad = { url, at: this._options.clock.now(), outcome, detail };
    const failed = outcome === 'http-error' || outcome === 'load-error';
    if (failed) this._state.failures++;
    if (failed || outcome === 'loaded') {
      const { pageLoads, pageLoadFailures } = this._state.counters;
      this._count(failed ? { pageLoadFailures: pageLoadFailures + 1 } : { pageLoads: pageLoads + 1 });
    }
    this._changed();
  }

  announcement(number: string, result: boolean, detail = ''): void {
    this._state.announcement = { number, at: this._options.clock.now(), result, detail };
    if (!result) this._state.failures++;
    this._state.announcementsFailedInRow = result ? 0 : this._state.announcementsFailedInRow + 1;
    const { announcementsPlayed, announcementsFailed } = this._state.counters;
    this._count(
      result ? { announcementsPlayed: announcementsPlayed + 1 } : { announcementsFailed: announcementsFailed + 1 },
    );
  }

  sound(audible: boolean, why: string): void {
    // What failed while nothing could be heard is over once sound is back.
    if (audible && this._state.sound?.audible === false) this._state.announcementsFailedInRow = 0;
    this._state.sound = { audible, why, at: this._options.clock.now() };
    this._changed();
  }

  /** A failure that has no record of its own (a gateway request, say). */
  failure(): void {
    this._state.failures++;
    this._changed();
  }

  update(state: UpdateStateName, version: string, detail = ''): void {
    this._state.update = { state, version, at: this._options.clock.now(), detail };
    if (state === 'refused' || state === 'failed') this._state.failures++;
    this._changed();
  }

  /** showing: the gateway is unreachable and the last known POS is shown; false: no longer. Whether it changed. */
  lastKnownPos(showing: boolean, detail: string): boolean {
    if (!showing && (this._state.lastKnownPos ?? null) === null) return false;
    this._state.lastKnownPos = showing ? { since: this._options.clock.now(), detail } : null;
    this._changed();
    return true;
  }

  restarted(what: RestartRecord['what'], why: string): void {
    const now = this._options.clock.now();
    const last = this._state.restart;
    let restarts = this._state.restarts;
    // A browser that dies takes its renderer page with it, and the page's end is told first: one restart.
    if (what === 'browser' && last?.what === 'renderer' && now - last.at < BROWSER_TOOK_RENDERER_MS) {
      restarts = { ...restarts, renderer: restarts.renderer - 1, recent: restarts.recent.slice(0, -1) };
    } else this._state.failures++;
    this._state.restart = { what, at: now, why };
    this._state.restarts = {
      ...restarts,
      [what]: restarts[what] + 1,
      recent: [...restarts.recent.filter((at) => now - at < RESTART_WINDOW_MS), now].slice(-MAX_RECENT_RESTARTS),
      relaunching: restarts.relaunching === 'browser' ? 'browser' : what,
    };
    this._changed();
  }

  /** A renderer page is open again after a restart of it or of the browser. */
  running(): void {
    if (this._state.restarts.relaunching === null) return;
    this._state.restarts = { ...this._state.restarts, relaunching: null };
    this._changed();
  }

  /** What the watch of the POS's address found; null while no POS page is shown. */
  posReach(reach: PosReachRecord | null): void {
    const old = this._state.posReach;
    if (
      old === reach ||
      (old !== null &&
        reach !== null &&
        old.address === reach.address &&
        old.reachable === reach.reachable &&
        old.since === reach.since &&
        old.detail === reach.detail)
    ) {
      return;
    }
    this._state.posReach = reach === null ? null : { ...reach };
    this._changed();
  }

  /** The app's connection probe of a POS failed. */
  probeFailed(): void {
    this._state.failures++;
    this._count({ probeFailures: this._state.counters.probeFailures + 1 });
  }

  admin(admin: AdminRecord | null): void {
    this._state.admin = admin;
    this._changed();
  }

  /** The profile cannot be written (the state file is then kept elsewhere). */
  disk(disk: DiskRecord | null): void {
    this._state.disk = disk === null ? null : { ...disk };
    this._changed();
  }

  private _count(change: Partial<KioskState['counters']>): void {
    this._state.counters = { ...this._state.counters, ...change };
    this._changed();
  }

  /** The clean end; resolves once it is on disk. */
  ended(exitCode: number, reason: string): Promise<void> {
    this._state.endedAt = this._options.clock.now();
    this._state.exitCode = exitCode;
    this._state.exitReason = reason;
    this._changed();
    return this.flush();
  }

  /** Resolves when every change so far is written (or its write failed). */
  async flush(): Promise<void> {
    while (this._writing !== null) await this._writing;
  }

  private _changed(): void {
    this._state.updatedAt = this._options.clock.now();
    this._dirty = true;
    if (this._writing === null) this._writing = this._writeLoop();
  }

  private async _writeLoop(): Promise<void> {
    try {
      while (this._dirty) {
        // Changes made in the same turn of the event loop go into one write.
        await Promise.resolve();
        this._dirty = false;
        const text = `${JSON.stringify(this._state, null, 2)}\n`;
        try {
          await this._write(this._options.file, text);
          this._failing = false;
        } catch (error) {
          if (!this._failing) this._options.onWriteError?.(error as Error);
          this._failing = true;
        }
      }
    } finally {
      this._writing = null;
    }
  }
}
