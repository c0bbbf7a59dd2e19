/** A page that calls in a loop must not fill the log: the first line of a kind is written, then every hundredth. */
const LOG_EVERY = 100;
const KINDS_KEPT = 1_000;

/** Counts refusal lines by their text and writes few of them. */
export class RefusalLog {
  private readonly _counts = new Map<string, number>();

  constructor(private readonly _logger: (line: string) => void) {}

  log(line: string): void {
    if (this._counts.size >= KINDS_KEPT && !this._counts.has(line)) this._counts.clear();
    const count = (this._counts.get(line) ?? 0) + 1;
    this._counts.set(line, count);
    if (count === 1) this._logger(`vyr-kiosk: ${line}`);
    else if (count % LOG_EVERY === 0) this._logger(`vyr-kiosk: ${line} (${count} times)`);
  }

  clear(): void {
    this._counts.clear();
  }
}
