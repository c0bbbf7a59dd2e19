import type { Clock, TimerHandle } from '@vyr/platform/common/clock';
import type { PageStack, StackChange, StackEntry } from './page_stack.ts';

/**
 * - entering: on the stack, its enter transition runs;
 * - resting: on the stack, still;
 * - exiting: popped, its exit transition runs;
 * - leaving: removed under a page that is coming in (replace, clear-stack), kept until that
 *   page covers it completely.
 */
export type PresentationPhase = 'entering' | 'resting' | 'exiting' | 'leaving';

export interface PresentedEntry<P> {
  readonly entry: StackEntry<P>;
  readonly phase: PresentationPhase;
}

export interface PresentationHooks<P> {
  /** Runs before anything of the change is drawn, while the old top is still the active one. */
  readonly willChange?: (change: StackChange<P>) => void;
  /** The list of presented entries changed; draw it. */
  readonly changed: () => void;
}

interface Shown<P> {
  readonly entry: StackEntry<P>;
  phase: PresentationPhase;
  timer: TimerHandle | undefined;
}

/**
 * Which entries are on screen and in what phase. Entries that left the stack stay until their
 * transition is over, timed by the clock, so the drawing and its teardown (a page's dispose)
 * follow the same time the tests drive.
 */
export class PageStackPresentation<P> {
  private readonly _shown = new Map<number, Shown<P>>();
  private readonly _unsubscribe: () => void;

  constructor(
    stack: PageStack<P>,
    private readonly _clock: Clock,
    private readonly _durationOf: (entry: StackEntry<P>) => number,
    private readonly _hooks: PresentationHooks<P>,
  ) {
    for (const entry of stack.entries) this._shown.set(entry.id, { entry, phase: 'resting', timer: undefined });
    this._unsubscribe = stack.subscribe((change) => this._apply(change));
  }

  /** Bottom first; that is also the order in which they lie over one another. */
  get entries(): readonly PresentedEntry<P>[] {
    return [...this._shown.values()]
      .sort((a, b) => a.entry.id - b.entry.id)
      .map(({ entry, phase }) => ({ entry, phase }));
  }

  /** Stops listening and cancels every pending phase change. */
  dispose(): void {
    this._unsubscribe();
    for (const shown of this._shown.values()) shown.timer?.cancel();
    this._shown.clear();
  }

  private _apply(change: StackChange<P>): void {
    this._hooks.willChange?.(change);
    const { added, previousTop } = change;
    for (const entry of change.removed) {
      if (added !== undefined) this._phase(entry, 'leaving', this._durationOf(added), undefined);
      else if (entry === previousTop) this._phase(entry, 'exiting', this._durationOf(entry), undefined);
      else this._drop(entry);
    }
    if (added !== undefined) {
      this._shown.set(added.id, { entry: added, phase: 'resting', timer: undefined });
      this._phase(added, 'entering', this._durationOf(added), 'resting');
    }
    this._hooks.changed();
  }

  /** Puts entry in phase for durationMs, then moves it to next (undefined: off the screen). */
  private _phase(
    entry: StackEntry<P>,
    phase: PresentationPhase,
    durationMs: number,
    next: PresentationPhase | undefined,
  ): void {
    const shown = this._shown.get(entry.id);
    if (shown === undefined) return;
    shown.timer?.cancel();
    shown.timer = undefined;
    if (durationMs <= 0) {
      if (next === undefined) this._shown.delete(entry.id);
      else shown.phase = next;
      return;
    }
    shown.phase = phase;
    shown.timer = this._clock.setTimeout(() => {
      shown.timer = undefined;
      if (next === undefined) this._shown.delete(entry.id);
      else shown.phase = next;
      this._hooks.changed();
    }, durationMs);
  }

  private _drop(entry: StackEntry<P>): void {
    this._shown.get(entry.id)?.timer?.cancel();
    this._shown.delete(entry.id);
  }
}
