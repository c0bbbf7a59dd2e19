/** Answers whether the entry it guards may be left by a back request. */
export type PopGuard = () => boolean | Promise<boolean>;

/** One page or dialog on the stack. */
export interface StackEntry<P> {
  /** Increases with every entry, so it is also the order in which entries lie over one another. */
  readonly id: number;
  /** The path as navigated ("/vyr?host=…"), or a name given by whoever opened it. */
  readonly name: string;
  readonly page: P;
  /** Settles with the pop result once the entry has left the stack, however it left. */
  readonly completion: Promise<unknown>;
}

export interface PushMode {
  /** The new entry takes the place of the top one. */
  readonly replace?: boolean;
  /** The new entry becomes the only one; decides over replace. */
  readonly clearStack?: boolean;
}

/** What one operation did to the stack, for whoever draws it. */
export interface StackChange<P> {
  readonly added: StackEntry<P> | undefined;
  /** Entries that left, bottom first. */
  readonly removed: readonly StackEntry<P>[];
  /** The top before the operation. */
  readonly previousTop: StackEntry<P> | undefined;
}

export type StackListener<P> = (change: StackChange<P>) => void;

interface EntryRecord<P> {
  readonly entry: StackEntry<P>;
  readonly complete: (result: unknown) => void;
  readonly guards: PopGuard[];
}

/**
 * The page stack without any drawing: push, replace, clear-stack, pop, and back requests that
 * ask the top entry's guards first. Listeners hear about every change synchronously, before the
 * operation returns, so a view can note the focus of a page before it is covered.
 */
export class PageStack<P> {
  /** Called when a back request reaches the last page; the app ends the process there. */
  onExitRequested: () => void = () => {};

  private readonly _records: EntryRecord<P>[] = [];
  private readonly _listeners = new Set<StackListener<P>>();
  private _nextId = 1;

  get entries(): readonly StackEntry<P>[] {
    return this._records.map((record) => record.entry);
  }

  get depth(): number {
    return this._records.length;
  }

  get top(): StackEntry<P> | undefined {
    return this._records.at(-1)?.entry;
  }

  /** Whether a pop would leave something to show. */
  get canPop(): boolean {
    return this._records.length > 1;
  }

  contains(entry: StackEntry<P>): boolean {
    return this._indexOf(entry) !== -1;
  }

  push(name: string, page: P, mode: PushMode = {}): StackEntry<P> {
    const previousTop = this.top;
    let complete: (result: unknown) => void = () => {};
    const completion = new Promise<unknown>((resolve) => (complete = resolve));
    const entry: StackEntry<P> = { id: this._nextId++, name, page, completion };

    let removed: EntryRecord<P>[] = [];
    if (mode.clearStack === true) removed = this._records.splice(0);
    else if (mode.replace === true) removed = this._records.splice(-1);
    this._records.push({ entry, complete, guards: [] });

    for (const record of removed) record.complete(undefined);
    this._emit({ added: entry, removed: removed.map((record) => record.entry), previousTop });
    return entry;
  }

  /** Removes the top entry without asking its guards. The last page is never popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (top === undefined || !this.canPop) return false;
    return this.remove(top, result);
  }

  /** Removes one entry wherever it lies (a dialog closing itself); false when it is gone already. */
  remove(entry: StackEntry<P>, result?: unknown): boolean {
    const index = this._indexOf(entry);
    if (index === -1) return false;
    const previousTop = this.top;
    const [record] = this._records.splice(index, 1);
    record?.complete(result);
    this._emit({ added: undefined, removed: [entry], previousTop });
    return true;
  }

  /**
   * A back request: asks the top entry's guards, newest first, and stops at the first refusal.
   * Allowed with more than one entry, the top is popped; on the last page the exit is requested.
   * If the stack changed while a guard was deciding, nothing is popped: the request was about
   * an entry that is no longer on top.
   *
   * @returns whether an entry was popped.
   */
  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (top === undefined) return false;
    if (!(await this.mayLeave(top))) return false;
    if (this.top !== top) return false;
    if (this.canPop) return this.pop();
    this.onExitRequested();
    return false;
  }

  /** Asks the guards of one entry, newest first. */
  async mayLeave(entry: StackEntry<P>): Promise<boolean> {
    const guards = this._records[this._indexOf(entry)]?.guards ?? [];
    for (const guard of [...guards].reverse()) {
      if (!(await guard())) return false;
    }
    return true;
  }

  /** Adds a guard to an entry; the returned function takes it off again. */
  addPopGuard(entry: StackEntry<P>, guard: PopGuard): () => void {
    const guards = this._records[this._indexOf(entry)]?.guards;
    if (guards === undefined) return () => {};
    guards.push(guard);
    return () => {
      const index = guards.indexOf(guard);
      if (index !== -1) guards.splice(index, 1);
    };
  }

  subscribe(listener: StackListener<P>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _indexOf(entry: StackEntry<P>): number {
    return this._records.findIndex((record) => record.entry === entry);
  }

  private _emit(change: StackChange<P>): void {
    for (const listener of [...this._listeners]) listener(change);
  }
}
