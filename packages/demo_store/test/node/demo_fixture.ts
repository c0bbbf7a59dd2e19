/*
 * Gives the tests in this folder running demo stores and a way to read a store's event stream. The
 * store factory remembers what it started, and a hook closes it after the test. The event reader
 * runs a pump in the background that splits the response into events and wakes the callers waiting
 * for a given number of them.
 */
import { afterEach } from 'vitest';
import { startDemoStore, type DemoStore, type DemoStoreOptions } from '../../src/index.ts';

/** A demo store per test with tones and no call schedule, closed after the test. */
export function useDemoStore(): (options?: DemoStoreOptions) => Promise<DemoStore> {
  const open: DemoStore[] = [];
  // Registered when useDemoStore is called, so call it at file or describe level, before tests
  // run.
  afterEach(async () => {
    // splice(0) empties the list, so the next test's hook does not close these stores again.
    await Promise.all(open.splice(0).map((demo) => demo.close()));
  });
  return async (options = {}) => {
    // The caller's options are spread last and so override both defaults.
    const demo = await startDemoStore({ speech: 'tones', callIntervalMs: 0, ...options });
    open.push(demo);
    return demo;
  };
}

/** Reads server-sent events off a fetch response until told to stop. */
export class EventReader {
  private readonly _events: { id: string; event: string; data: string }[] = [];
  private readonly _controller = new AbortController();
  private _waiters: (() => void)[] = [];
  private _buffer = '';

  private constructor() {}

  static async open(url: string, headers: Record<string, string> = {}): Promise<EventReader> {
    const reader = new EventReader();
    const res = await fetch(url, { headers, signal: reader._controller.signal });
    if (res.status !== 200 || res.body === null) throw new Error(`event stream answered ${res.status}`);
    // Not awaited, because the pump runs until the stream ends or is aborted.
    void reader._pump(res.body);
    return reader;
  }

  /** Resolves once `count` events have arrived, with all of them. */
  async next(count: number): Promise<{ id: string; event: string; data: string }[]> {
    // Checks again after each wake, since one chunk may bring fewer events than asked for.
    while (this._events.length < count) await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this._events.slice(0, count);
  }

  get received(): number {
    return this._events.length;
  }

  close(): void {
    this._controller.abort();
  }

  private async _pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // stream: true holds back a character whose bytes are split between two chunks.
        this._buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A block ends at a blank line; an unfinished one stays in the buffer for the next chunk.
        while ((end = this._buffer.indexOf('\n\n')) >= 0) {
          const block = this._buffer.slice(0, end);
          this._buffer = this._buffer.slice(end + 2);
          // Cuts each line at its first colon and skips the space after it: "id: 7" gives id and
          // "7".
          const fields = Object.fromEntries(
            block.split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
          );
          if (fields['event'] !== undefined) {
            this._events.push({ id: fields['id'] ?? '', event: fields['event'], data: fields['data'] ?? '' });
          }
        }
        for (const wake of this._waiters.splice(0)) wake();
      }
    } catch {
      // aborted by close()
    }
  }
}
