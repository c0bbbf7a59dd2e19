import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock, TimerHandle } from '@vyr/platform/common/clock';
import { BoundedLog } from '../http/bounded_log.ts';

export type CallSource = 'control' | 'page' | 'schedule';

/** One number this POS asked its pages to announce. */
export interface CallRecord {
  readonly seq: number;
  readonly takemealNumber: string;
  /** The token the page hands to "AudioPlay" and gets back in playComplete. */
  readonly reply: string;
  readonly source: CallSource;
  readonly time: number;
}

const FIRST_NUMBER = 101;
const LAST_NUMBER = 999;
const RECENT_NUMBERS = 12;

/**
 * The calls a POS issues and their delivery to its open pickup pages over server-sent events.
 * A call made while no page is listening waits for the next page that connects; a page that
 * reconnects says which call it saw last and gets the ones after it.
 */
export class CallFeed {
  private readonly _calls = new BoundedLog<CallRecord>(500);
  private _undelivered: CallRecord[] = [];
  private readonly _subscribers = new Set<ServerResponse>();
  private _seq = 0;
  private _nextNumber = FIRST_NUMBER;
  private _schedule: TimerHandle | null = null;

  constructor(
    private readonly _posId: string,
    private readonly _clock: Clock,
  ) {}

  calls(): readonly CallRecord[] {
    return this._calls.items();
  }

  /** The latest distinct numbers, oldest first: what the pickup board shows. */
  recentNumbers(): string[] {
    const numbers: string[] = [];
    for (const call of [...this._calls.items()].reverse()) {
      if (!numbers.includes(call.takemealNumber)) numbers.unshift(call.takemealNumber);
      if (numbers.length === RECENT_NUMBERS) break;
    }
    return numbers;
  }

  /** Issues a call; without a number the POS takes its next one. `number` must be valid. */
  call(takemealNumber: string | undefined, source: CallSource): CallRecord {
    const seq = ++this._seq;
    const call: CallRecord = {
      seq,
      takemealNumber: takemealNumber ?? this._takeNextNumber(),
      reply: `${this._posId}-${seq}`,
      source,
      time: this._clock.now(),
    };
    this._calls.add(call);
    if (this._subscribers.size === 0) this._undelivered.push(call);
    for (const res of this._subscribers) this._write(res, call);
    return call;
  }

  /** Holds the response open as an event stream until the page or the server goes away. */
  subscribe(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write('retry: 1000\n\n');
    const lastEventId = req.headers['last-event-id'];
    const backlog =
      typeof lastEventId === 'string' && /^\d{1,15}$/.test(lastEventId)
        ? this._calls.items().filter((call) => call.seq > Number(lastEventId))
        : [...this._undelivered];
    this._undelivered = this._undelivered.filter((call) => !backlog.includes(call));
    for (const call of backlog) this._write(res, call);
    this._subscribers.add(res);
    res.on('close', () => this._subscribers.delete(res));
  }

  /** Calls the next number every `periodMs` while a page is listening; 0 switches it off. */
  startSchedule(periodMs: number): void {
    this.stopSchedule();
    if (periodMs <= 0) return;
    this._schedule = this._clock.setInterval(() => {
      if (this._subscribers.size > 0) this.call(undefined, 'schedule');
    }, periodMs);
  }

  stopSchedule(): void {
    this._schedule?.cancel();
    this._schedule = null;
  }

  clear(): void {
    this._calls.clear();
    this._undelivered = [];
  }

  private _takeNextNumber(): string {
    const number = this._nextNumber;
    this._nextNumber = number >= LAST_NUMBER ? FIRST_NUMBER : number + 1;
    return String(number);
  }

  private _write(res: ServerResponse, call: CallRecord): void {
    const data = JSON.stringify({ takemealNumber: call.takemealNumber, reply: call.reply });
    res.write(`id: ${call.seq}\nevent: call\ndata: ${data}\n\n`);
  }
}
