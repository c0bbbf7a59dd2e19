/** What a focus node moves focus to once it is shown: the element of its focus holder. */
export interface FocusTarget {
  focus(): void;
}

/**
 * A focus node owned by a screen, so that the screen can move focus to it by name. The focus
 * holder it is given to attaches its element and reports focus changes; listeners hear each
 * gain and loss.
 */
export class FocusNode {
  private _target: FocusTarget | null = null;
  private _hasFocus = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly debugLabel: string) {}

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Moves focus here; does nothing while no holder shows the node. */
  requestFocus(): void {
    this._target?.focus();
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** The holder's element came or went. */
  attach(target: FocusTarget | null): void {
    if (!this._disposed) this._target = target;
  }

  /** The holder's element gained or lost focus. */
  focusChanged(hasFocus: boolean): void {
    if (this._disposed || hasFocus === this._hasFocus) return;
    this._hasFocus = hasFocus;
    for (const listener of [...this._listeners]) listener();
  }

  /** Forgets the holder and the listeners; a disposed node neither moves focus nor reports. */
  dispose(): void {
    this._disposed = true;
    this._target = null;
    this._listeners.clear();
  }
}
