import { Component, type ComponentChildren, type ComponentType } from 'preact';

const lifecycle = Symbol('State.lifecycle');

interface StateLifecycle<P> {
  mount(props: P): void;
  attach(rerender: () => void): void;
  updateProps(props: P): void;
  unmount(): void;
  runPostFrameCallbacks(): void;
}

/**
 * The state object of a screen: created once per page object, `initState` before the first
 * `build`, `build` on every redraw, `dispose` when it leaves the tree. Its logic stays plain
 * TypeScript; only `build` speaks JSX.
 */
export abstract class State<P> {
  private _props: P | undefined;
  private _mounted = false;
  private _rerender: (() => void) | undefined;
  private _dirtyBeforeAttach = false;
  private _postFrame: (() => void)[] = [];

  /** The page object's construction parameters, as of the latest redraw. */
  get props(): P {
    if (this._props === undefined) throw new Error(`${this.constructor.name}.props read before the state was mounted`);
    return this._props;
  }

  /** True from just before `initState` until just before `dispose`. */
  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}

  /** The page object was rebuilt with new parameters; `props` holds them already. */
  didUpdateProps(_oldProps: P): void {}

  abstract build(): ComponentChildren;

  dispose(): void {}

  /**
   * Runs update, then redraws. After `dispose` the update still runs but nothing is drawn, so
   * a late network answer cannot resurrect a closed page.
   */
  setState(update?: () => void): void {
    update?.();
    if (!this._mounted) return;
    if (this._rerender === undefined) this._dirtyBeforeAttach = true;
    else this._rerender();
  }

  /** Runs callback once after the next redraw has reached the DOM (focus requests, measuring). */
  protected addPostFrameCallback(callback: () => void): void {
    this._postFrame.push(callback);
  }

  /** @internal The host component's side of the lifecycle. */
  get [lifecycle](): StateLifecycle<P> {
    return {
      mount: (props) => {
        this._props = props;
        this._mounted = true;
        this.initState();
      },
      attach: (rerender) => {
        this._rerender = rerender;
        if (this._dirtyBeforeAttach) rerender();
        this._dirtyBeforeAttach = false;
      },
      updateProps: (props) => {
        const old = this._props;
        if (old === props || old === undefined) return;
        this._props = props;
        this.didUpdateProps(old);
      },
      unmount: () => {
        this._mounted = false;
        this._rerender = undefined;
        this._postFrame = [];
        this.dispose();
      },
      runPostFrameCallbacks: () => {
        const callbacks = this._postFrame;
        this._postFrame = [];
        for (const callback of callbacks) callback();
      },
    };
  }
}

/**
 * Turns a state class into a Preact component: one state object per mounted component,
 * `initState` once before the first render, `build` on each render, `dispose` on unmount.
 *
 *     class WaitState extends State<WaitProps> { build() { … } }
 *     export const Wait = statefulComponent((): State<WaitProps> => new WaitState(), 'Wait');
 */
export function statefulComponent<P extends object>(createState: () => State<P>, name?: string): ComponentType<P> {
  class StatefulWidget extends Component<P> {
    static override displayName = name ?? 'StatefulWidget';
    private readonly _state: State<P>;

    constructor(props: P) {
      super(props);
      this._state = createState();
      this._state[lifecycle].mount(props);
    }

    override componentDidMount(): void {
      this._state[lifecycle].attach(() => this.forceUpdate());
      this._state[lifecycle].runPostFrameCallbacks();
    }

    override componentDidUpdate(): void {
      this._state[lifecycle].runPostFrameCallbacks();
    }

    override componentWillUnmount(): void {
      this._state[lifecycle].unmount();
    }

    override render(): ComponentChildren {
      this._state[lifecycle].updateProps(this.props);
      return this._state.build();
    }
  }
  return StatefulWidget;
}
