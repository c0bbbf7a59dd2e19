import type { DevToolsSession, Subscription } from './devtools_connection.ts';

interface FrameState {
  url: string;
  /** The main world's execution context of its current document, once it exists. */
  context: number | null;
}

/**
 * The frames of one target as its session reports them (Page and Runtime must be enabled):
 * each frame's address and the main-world execution context of its document. Frames that go
 * are forgotten, so this holds only what the target shows now.
 */
export class TargetFrames {
  private readonly _frames = new Map<string, FrameState>();
  /** Main-world contexts to their frame and the origin of their document. */
  private readonly _contexts = new Map<number, string>();
  private readonly _origins = new Map<number, string>();
  private readonly _subscriptions: Subscription[];

  constructor(readonly session: DevToolsSession) {
    this._subscriptions = [
      session.on('Page.frameNavigated', ({ frame }) => {
        this._frame(frame.id).url = frame.url + (frame.urlFragment ?? '');
      }),
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        this._frame(frameId).url = url;
      }),
      // A frame that moved to a process of its own ("swap") goes on as a target of its own.
      session.on('Page.frameDetached', ({ frameId }) => this._forgetFrame(frameId)),
      session.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
        if (typeof aux?.frameId !== 'string' || aux.isDefault !== true) return;
        const frame = this._frame(aux.frameId);
        if (frame.context !== null) this._forgetContext(frame.context);
        frame.context = context.id;
        this._contexts.set(context.id, aux.frameId);
        this._origins.set(context.id, context.origin);
      }),
      session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        const frameId = this._contexts.get(executionContextId);
        if (frameId === undefined) return;
        this._forgetContext(executionContextId);
        const frame = this._frames.get(frameId);
        if (frame?.context === executionContextId) frame.context = null;
      }),
      session.on('Runtime.executionContextsCleared', () => {
        this._contexts.clear();
        this._origins.clear();
        for (const frame of this._frames.values()) frame.context = null;
      }),
    ];
  }

  urlOf(frameId: string): string | undefined {
    return this._frames.get(frameId)?.url;
  }

  contextOf(frameId: string): number | null {
    return this._frames.get(frameId)?.context ?? null;
  }

  /** The frame whose main world a context is; undefined for other worlds and unknown contexts. */
  frameOfContext(contextId: number): string | undefined {
    return this._contexts.get(contextId);
  }

  /** The origin of the document a main-world context belongs to. */
  originOfContext(contextId: number): string | undefined {
    return this._origins.get(contextId);
  }

  dispose(): void {
    for (const subscription of this._subscriptions) subscription.dispose();
    this._frames.clear();
    this._contexts.clear();
    this._origins.clear();
  }

  private _frame(frameId: string): FrameState {
    let frame = this._frames.get(frameId);
    if (frame === undefined) this._frames.set(frameId, (frame = { url: '', context: null }));
    return frame;
  }

  private _forgetFrame(frameId: string): void {
    const frame = this._frames.get(frameId);
    if (frame === undefined) return;
    if (frame.context !== null) this._forgetContext(frame.context);
    this._frames.delete(frameId);
  }

  private _forgetContext(contextId: number): void {
    this._contexts.delete(contextId);
    this._origins.delete(contextId);
  }
}
