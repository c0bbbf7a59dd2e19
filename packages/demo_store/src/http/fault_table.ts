/** What a path does instead of its normal answer. */
export type Fault = { readonly kind: 'status'; readonly status: number } | { readonly kind: 'hang' };

export interface FaultEntry {
  /** An exact path, or a prefix ending in "*". */
  readonly path: string;
  readonly fault: Fault;
}

/** Checks a fault before it is stored, so a bad control request never leaves a half-set table. */
export function checkFault(path: string, fault: Fault): void {
  if (!path.startsWith('/')) throw new TypeError(`fault path must start with "/": ${JSON.stringify(path)}`);
  if (fault.kind === 'status' && !(Number.isInteger(fault.status) && fault.status >= 400 && fault.status <= 599)) {
    throw new TypeError(`fault status must be an integer from 400 to 599: ${String(fault.status)}`);
  }
}

/** Paths of one server that answer an error status or never answer. */
export class FaultTable {
  private readonly _faults = new Map<string, Fault>();

  set(path: string, fault: Fault): void {
    checkFault(path, fault);
    this._faults.set(path, fault);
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

  /** The exact path's fault first, else the one with the longest matching prefix. */
  match(pathname: string): Fault | undefined {
    const exact = this._faults.get(pathname);
    if (exact !== undefined) return exact;
    let best: { readonly length: number; readonly fault: Fault } | undefined;
    for (const [path, fault] of this._faults) {
      if (!path.endsWith('*')) continue;
      const prefix = path.slice(0, -1);
      if (pathname.startsWith(prefix) && (best === undefined || prefix.length > best.length)) {
        best = { length: prefix.length, fault };
      }
    }
    return best?.fault;
  }

  list(): FaultEntry[] {
    return [...this._faults].map(([path, fault]) => ({ path, fault }));
  }
}
