import type { Clock } from '@vyr/platform/common/clock';
import type {
  BoundPos,
  BoundStore,
  KioskState,
  PageLoadOutcome,
  RestartRecord,
  ScreenName,
  UpdateStateName,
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
      failures: 0,
      update: null,
      restart: null,
      lastKnownPos: null,
      updatedAt: now,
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
    if (outcome === 'http-error' || outcome === 'load-error') this._state.failures++;
    this._changed();
  }

  announcement(number: string, result: boolean, detail = ''): void {
    this._state.announcement = { number, at: this._options.clock.now(), result, detail };
    if (!result) this._state.failures++;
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
    this._state.restart = { what, at: this._options.clock.now(), why };
    this._state.failures++;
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
