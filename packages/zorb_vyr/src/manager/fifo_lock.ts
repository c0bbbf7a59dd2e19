/** A waiting task taken out of the queue before its turn came. */
export class LockWithdrawnError extends Error {
  override name = 'LockWithdrawnError';
}

export interface LockWaitOptions<T> {
  /** Whose task this is; `withdraw(owner)` takes that owner's waiting tasks out of the queue. */
  readonly owner?: object | undefined;
  /** The answer of a task withdrawn before its turn; without it, the task fails with a LockWithdrawnError. */
  readonly withdrawn?: () => T;
}

interface Waiter {
  readonly owner: object | undefined;
  run(): Promise<void>;
  withdraw(): void;
}

/**
 * A first-in-first-out lock for work that waits: tasks run one at a time, in the order they
 * asked, and a task that fails still hands the lock on. Not re-entrant, no time limit. An
 * owner that goes away takes its waiting tasks with it; the running one finishes.
 */
export class FifoLock {
  private readonly _waiting: Waiter[] = [];
  private _busy = false;

  synchronized<T>(task: () => Promise<T>, options: LockWaitOptions<T> = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._waiting.push({
        owner: options.owner,
        // Started on a later turn of the loop, as a chained promise would be, also when the lock is free.
        run: () => Promise.resolve().then(task).then(resolve, reject),
        withdraw: () => {
          if (options.withdrawn === undefined) reject(new LockWithdrawnError('withdrawn before its turn'));
          else {
            try {
              resolve(options.withdrawn());
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          }
        },
      });
      this._next();
    });
  }

  /** Ends every task of owner still waiting, at once and without running it; tells how many. */
  withdraw(owner: object): number {
    const gone = this._waiting.filter((waiter) => waiter.owner === owner);
    if (gone.length === 0) return 0;
    const kept = this._waiting.filter((waiter) => waiter.owner !== owner);
    this._waiting.splice(0, this._waiting.length, ...kept);
    for (const waiter of gone) waiter.withdraw();
    return gone.length;
  }

  private _next(): void {
    if (this._busy) return;
    const waiter = this._waiting.shift();
    if (waiter === undefined) return;
    this._busy = true;
    void waiter.run().finally(() => {
      this._busy = false;
      this._next();
    });
  }
}
