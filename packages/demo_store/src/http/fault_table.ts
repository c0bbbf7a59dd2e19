/** What a path does instead of its normal answer. */
export type Fault = { readonly kind: 'status'; readonly status: number } | { readonly kind: 'hang' };

/** How long a fault lasts: until a time, for a number of requests, or both (whichever ends first). */
export interface FaultLimit {
  /** Epoch milliseconds on the demo's clock; from then on the path answers normally. */
  readonly until?: number;
  /** Requests the fault still applies to. */
  readonly times?: number;
}

export interface FaultEntry extends FaultLimit {
  /** An exact path, or a prefix ending in "*". */
  readonly path: string;
  readonly fault: Fault;
}

/** Checks a fault before it is stored, so a bad control request never leaves a half-set table. */
export function checkFault(path: string, fault: Fault, limit: FaultLimit = {}): void {
  if (limit.times !== undefined && !(Number.isSafeInteger(limit.times) && limit.times >= 1)) {
    throw new TypeError(`fault times must be a whole number of at least 1: ${String(limit.times)}`);
  }
  if (limit.until !== undefined && !Number.isFinite(limit.until)) {
    throw new TypeError(`fault end must be a time: ${String(limit.until)}`);
  }
  if (!path.startsWith('/')) throw new TypeError(`fault path must start with "/": ${JSON.stringify(path)}`);
  if (fault.kind === 'status' && !(Number.isInteger(fault.status) && fault.status >= 400 && fault.status <= 599)) {
    throw new TypeError(`fault status must be an integer from 400 to 599: ${String(fault.status)}`);
  }
}

/** Paths of one server that answer an error status or never answer, for good or for a while. */
export class FaultTable {
  private readonly _faults = new Map<string, { fault: Fault; until?: number; times?: number }>();

  set(path: string, fault: Fault, limit: FaultLimit = {}): void {
    checkFault(path, fault, limit);
    this._faults.set(path, { fault, ...limit });
  }

  /** Clears one path, or every fault when no path is given; tells whether anything was cleared. */
  clear(path?: string): boolean {
    if (path === undefined) {
      const had = this._faults.size > 0;
      this._faults.clear();
      return had;
    }
    return this._faults.delete(path);
  }

  /**
   * The fault a request to pathname meets at time now: the exact path's first, else the one
   * with the longest matching prefix. A fault past its time is gone; one with a count uses one up.
   */
  match(pathname: string, now = 0): Fault | undefined {
    this._expire(now);
    let key: string | undefined = this._faults.has(pathname) ? pathname : undefined;
    if (key === undefined) {
      let longest = -1;
      for (const path of this._faults.keys()) {
        if (!path.endsWith('*')) continue;
        const prefix = path.slice(0, -1);
        if (pathname.startsWith(prefix) && prefix.length > longest) {
          longest = prefix.length;
          key = path;
        }
      }
    }
    if (key === undefined) return undefined;
    const entry = this._faults.get(key);
    if (entry === undefined) return undefined;
    if (entry.times !== undefined) {
      if (entry.times <= 1) this._faults.delete(key);
      else entry.times--;
    }
    return entry.fault;
  }

  list(now = 0): FaultEntry[] {
    this._expire(now);
    return [...this._faults].map(([path, entry]) => ({ path, ...entry }));
  }

  private _expire(now: number): void {
    for (const [path, entry] of this._faults) {
      if (entry.until !== undefined && entry.until <= now) this._faults.delete(path);
    }
  }
}
