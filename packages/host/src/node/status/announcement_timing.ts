import type { Clock } from '@vyr/platform/common/clock';
import type { WebViewPort } from '@vyr/platform/common/ports';

/** Upper bounds (seconds) of the latency histogram: a WAV from the POS is a second or two. */
export const LATENCY_BUCKETS = [0.25, 0.5, 1, 2, 3, 5, 10, 20, 60] as const;

/** Calls not answered after this many are taken for lost (a page reloaded under them). */
const MAX_PENDING = 200;

export interface LatencyHistogram {
  /** Cumulative counts for each bound of LATENCY_BUCKETS. */
  readonly buckets: readonly number[];
  readonly sum: number;
  readonly count: number;
}

/**
 * From the POS page's "AudioPlay" call to the app's report of its result: the announcements
 * waiting and how long each took. The announcer plays them in order, one at a time, so a
 * result is matched with the oldest call of its number.
 */
export class AnnouncementTiming {
  private readonly _pending: { readonly number: string; readonly at: number }[] = [];
  private readonly _counts = LATENCY_BUCKETS.map(() => 0);
  private _sum = 0;
  private _count = 0;

  constructor(private readonly _clock: Clock) {}

  watch(webViews: WebViewPort): { dispose(): void } {
    return webViews.listen('onDidCallScriptHandler', ({ name, args }) => {
      if (name !== 'AudioPlay') return;
      const request = args[0];
      const number =
        typeof request === 'object' && request !== null && !Array.isArray(request)
          ? (request as { readonly [key: string]: unknown })['takemealNumber']
          : null;
      if (typeof number !== 'string') return;
      this._pending.push({ number, at: this._clock.monotonicNow() });
      if (this._pending.length > MAX_PENDING) this._pending.shift();
    });
  }

  /** The app reported the result of an announcement. */
  finished(number: string): void {
    const index = this._pending.findIndex((call) => call.number === number);
    if (index < 0) return;
    const [call] = this._pending.splice(index, 1);
    // Calls older than the one answered were dropped by the app (a malformed one, a page gone).
    this._pending.splice(0, index);
    if (call === undefined) return;
    const seconds = Math.max(0, this._clock.monotonicNow() - call.at) / 1000;
    this._sum += seconds;
    this._count++;
    LATENCY_BUCKETS.forEach((bound, i) => {
      if (seconds <= bound) this._counts[i] = (this._counts[i] ?? 0) + 1;
    });
  }

  get queued(): number {
    return this._pending.length;
  }

  get latency(): LatencyHistogram {
    return { buckets: [...this._counts], sum: this._sum, count: this._count };
  }
}
