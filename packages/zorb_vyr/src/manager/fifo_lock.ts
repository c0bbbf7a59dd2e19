/**
 * A first-in-first-out lock for work that waits: tasks run one at a time, in the order they
 * asked, and a task that fails still hands the lock on. Not re-entrant, no time limit.
 */
export class FifoLock {
  /** Settles when the last task queued so far has finished. */
  private _tail: Promise<void> = Promise.resolve();

  synchronized<T>(task: () => Promise<T>): Promise<T> {
    const turn = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => (release = resolve));
    return turn.then(task).finally(release);
  }
}
