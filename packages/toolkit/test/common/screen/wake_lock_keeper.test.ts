/*
 * Checks that a screen wake lock is kept for as long as the page is visible, and taken again after
 * a loss or a refusal. FakePage and FakeLock stand in for the browser: they count requests, refuse
 * on demand and drop locks when the page is hidden. The keeper asks through the page, listens for
 * the release of its lock and for the page becoming visible, and times its retries on the fake
 * clock. Advancing the clock by 0 lets a pending request finish without passing time.
 */
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { describe, expect, it } from 'vitest';
import {
  WAKE_LOCK_RETRY_MS,
  WakeLockKeeper,
  type HeldWakeLock,
  type WakeLockPage,
} from '../../../src/common/screen/wake_lock_keeper.ts';

/** A page whose browser drops the lock as a real one does: when hidden, or whenever it likes. */
class FakePage implements WakeLockPage {
  visible = true;
  /**
   * Errors for the next requests, used up one per request and ahead of the visibility check. Once
   * empty, requests are granted again.
   */
  refusals: Error[] = [];
  requests = 0;
  readonly locks: FakeLock[] = [];
  private readonly _visibleListeners = new Set<() => void>();

  async requestScreenLock(): Promise<HeldWakeLock> {
    // Counted before any refusal, so this is the number of attempts, not of locks granted.
    this.requests++;
    const refusal = this.refusals.shift();
    if (refusal !== undefined) throw refusal;
    if (!this.visible) throw new DOMException('The document is hidden', 'NotAllowedError');
    const lock = new FakeLock();
    this.locks.push(lock);
    return lock;
  }

  isVisible(): boolean {
    return this.visible;
  }

  onVisible(listener: () => void): { dispose(): void } {
    this._visibleListeners.add(listener);
    return { dispose: () => this._visibleListeners.delete(listener) };
  }

  hide(): void {
    // Must change before the locks drop: their release listeners run at once, and one that asks
    // isVisible() has to see a hidden page.
    this.visible = false;
    for (const lock of this.locks) lock.drop();
  }

  show(): void {
    this.visible = true;
    for (const listener of this._visibleListeners) listener();
  }

  get heldLocks(): number {
    return this.locks.filter((lock) => !lock.released).length;
  }
}

class FakeLock implements HeldWakeLock {
  released = false;
  private readonly _listeners: Array<() => void> = [];

  async release(): Promise<void> {
    this.drop();
  }

  onRelease(listener: () => void): void {
    this._listeners.push(listener);
  }

  /**
   * The way out for both a release by the holder and a loss caused by the browser. The early
   * return matters because hide() goes through all locks ever granted, including dropped ones.
   * Taking the listeners out with splice makes each run once at most.
   */
  drop(): void {
    if (this.released) return;
    this.released = true;
    for (const listener of this._listeners.splice(0)) listener();
  }
}

function keeperOn(page: FakePage) {
  const clock = new FakeClock();
  const lines: string[] = [];
  const keeper = new WakeLockKeeper(page, clock, (line) => lines.push(line));
  return { clock, lines, keeper };
}

describe('WakeLockKeeper', () => {
  it('takes the lock at once and again whenever the browser drops it', async () => {
    const page = new FakePage();
    const { clock, keeper } = keeperOn(page);
    await clock.advance(0);
    expect(keeper.held).toBe(true);
    page.locks[0]?.drop();
    await clock.advance(0);
    expect([page.requests, page.heldLocks, keeper.held]).toEqual([2, 1, true]);
  });

  it('waits while the page is hidden and takes the lock when it is shown again', async () => {
    const page = new FakePage();
    const { clock, keeper } = keeperOn(page);
    await clock.advance(0);
    page.hide();
    // Three retry intervals pass and the count of requests stays at 1, so the keeper does not poll
    // while the page is hidden.
    await clock.advance(WAKE_LOCK_RETRY_MS * 3);
    expect([keeper.held, page.requests]).toEqual([false, 1]);
    page.show();
    await clock.advance(0);
    expect([keeper.held, page.heldLocks]).toEqual([true, 1]);
  });

  it('tries a refused request again later, with one line per kind of refusal', async () => {
    const page = new FakePage();
    const refusal = () => new DOMException('Wake Lock permission request denied', 'NotAllowedError');
    page.refusals = [refusal(), refusal()];
    const { clock, lines, keeper } = keeperOn(page);
    await clock.advance(0);
    expect(keeper.held).toBe(false);
    await clock.advance(WAKE_LOCK_RETRY_MS);
    expect(keeper.held).toBe(false);
    await clock.advance(WAKE_LOCK_RETRY_MS);
    expect([keeper.held, page.requests]).toEqual([true, 3]);
    // Requests go out at 0, one and two intervals; the first two fail with the same name and
    // message and so share one line.
    expect(lines).toEqual([
      'screen wake lock refused (NotAllowedError: Wake Lock permission request denied); trying again',
    ]);
  });

  it('lets the lock go when disposed, also one granted only afterwards', async () => {
    const page = new FakePage();
    const { clock, keeper } = keeperOn(page);
    // The first request is already under way here and is still granted. The keeper has to give
    // that lock back when it arrives, and showing the page later must not lead to a second
    // request.
    keeper.dispose();
    await clock.advance(WAKE_LOCK_RETRY_MS);
    page.show();
    await clock.advance(0);
    expect([page.requests, page.heldLocks, clock.pendingCount]).toEqual([1, 0, 0]);
  });
});
