import type { LogLevel } from './log_level.ts';

export interface RingLine {
  /** Epoch milliseconds. */
  readonly at: number;
  readonly level: LogLevel;
  /** The line as written, without its level or journal prefix. */
  readonly text: string;
}

export const DEFAULT_RING_LINES = 2_000;
/** Lines are cut at 4,000 characters; the ring holds at most about this much text. */
export const DEFAULT_RING_CHARS = 512 * 1024;

/**
 * The last lines of the log, in memory, for the admin interface: bounded by a count and by
 * their total length, the oldest dropped first.
 */
export class LogRing {
  private readonly _lines: (RingLine | undefined)[];
  private _next = 0;
  private _size = 0;
  private _chars = 0;

  constructor(
    private readonly _maxLines = DEFAULT_RING_LINES,
    private readonly _maxChars = DEFAULT_RING_CHARS,
  ) {
    this._lines = new Array<RingLine | undefined>(_maxLines);
  }

  add(line: RingLine): void {
    const old = this._lines[this._next];
    if (old !== undefined) {
      this._chars -= old.text.length;
      this._size--;
    }
    this._lines[this._next] = line;
    this._next = (this._next + 1) % this._maxLines;
    this._size++;
    this._chars += line.text.length;
    while (this._chars > this._maxChars && this._size > 1) this._dropOldest();
  }

  /** The newest count lines, oldest first. */
  last(count: number): RingLine[] {
    const take = Math.max(0, Math.min(Math.floor(count), this._size));
    const out: RingLine[] = [];
    for (let i = take; i > 0; i--) {
      const line = this._lines[(this._next - i + this._maxLines) % this._maxLines];
      if (line !== undefined) out.push(line);
    }
    return out;
  }

  private _dropOldest(): void {
    const index = (this._next - this._size + this._maxLines) % this._maxLines;
    const old = this._lines[index];
    if (old !== undefined) this._chars -= old.text.length;
    this._lines[index] = undefined;
    this._size--;
  }
}
