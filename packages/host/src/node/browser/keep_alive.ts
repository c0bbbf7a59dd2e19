import type { Clock, TimerHandle } from '@vyr/platform/common/clock';
import { RelaunchBackoff, type RelaunchBackoffOptions } from './relaunch_backoff.ts';

/** Something the host runs and starts again when it ends by itself: the browser, the renderer page. */
export interface Restartable {
  /** Resolves with a few words on how it ended ("crashed"), once it ended by itself or was closed. */
  readonly ended: Promise<string>;
  close(): Promise<void>;
}

export interface KeepAliveOptions {
  readonly clock: Clock;
  readonly logger: (line: string) => void;
  readonly backoff: RelaunchBackoffOptions;
  /** Each end by itself, with its few words, before the restart (for the state of the box). */
  readonly onEnded?: (reason: string) => void;
}

/**
 * Keeps one instance running: when it ends by itself, what is left of it is closed and a new one
 * is started after the back-off (a start that fails is tried again the same way, for ever). Every end, every
 * failed start and every recovery is logged.
 */
export class KeepAlive<T extends Restartable> {
  private _current: T | null = null;
  private _halted = false;
  private readonly _restarts = new Set<Promise<void>>();
  private _sleeping: { readonly timer: TimerHandle; readonly wake: () => void } | null = null;
  private readonly _backoff: RelaunchBackoff;

  constructor(
    private readonly _what: string,
    private readonly _start: () => Promise<T>,
    private readonly _options: KeepAliveOptions,
  ) {
    this._backoff = new RelaunchBackoff(_options.clock, _options.backoff);
  }

  get current(): T | null {
    return this._current;
  }

  /** The first start; its failure is the caller's. */
  async start(): Promise<T> {
    this._backoff.attempted();
    const instance = await this._start();
    this._adopt(instance);
    return instance;
  }

  /** No more restarts; what runs keeps running. */
  halt(): void {
    this._halted = true;
    const sleeping = this._sleeping;
    this._sleeping = null;
    sleeping?.timer.cancel();
    sleeping?.wake();
  }

  /** No more restarts, and what runs is closed. */
  async stop(): Promise<void> {
    this.halt();
    await Promise.all([...this._restarts]);
    await this._current?.close().catch(() => {});
  }

  private _adopt(instance: T): void {
    this._current = instance;
    void instance.ended.then((reason) => {
      if (this._halted || this._current !== instance) return;
      this._options.onEnded?.(reason);
      const restart = this._restart(instance, reason).finally(() => this._restarts.delete(restart));
      this._restarts.add(restart);
    });
  }

  private async _restart(old: T, reason: string): Promise<void> {
    let why = `${this._what} ${reason}`;
    // What is left of the old one (a browser's helpers, its profile lock) is gone before the next starts.
    await old.close().catch(() => {});
    while (!this._halted) {
      const delay = this._backoff.nextDelay();
      this._options.logger(
        `vyr-kiosk: ${why}; starting it again${delay > 0 ? ` in ${Math.ceil(delay / 1000)} s` : ''}`,
      );
      await this._sleep(delay);
      if (this._halted) break;
      this._backoff.attempted();
      let next: T;
      try {
        next = await this._start();
      } catch (error) {
        why = `${this._what} could not be started again (${firstLine(error)})`;
        continue;
      }
      if (this._halted) {
        await next.close().catch(() => {});
        break;
      }
      this._adopt(next);
      this._options.logger(`vyr-kiosk: ${this._what} is running again`);
      break;
    }
  }

  private _sleep(delayMs: number): Promise<void> {
    if (delayMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = (): void => {
        this._sleeping = null;
        resolve();
      };
      this._sleeping = { timer: this._options.clock.setTimeout(wake, delayMs), wake };
    });
  }
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? text;
}
