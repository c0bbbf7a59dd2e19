import type { EventName, PlatformEvents, ReplyEnvelope } from '@vyr/platform/common/channel';
import { PLATFORM_CALL_BINDING, PLATFORM_EVENT_SINK } from '@vyr/platform/common/channel';
import { platformCallRefusal } from './platform_call_refusal.ts';

type EventSink = (event: string, payload: unknown) => void;

/** The host's dispatcher of platform calls (PlatformChannelDispatcher). */
export interface PlatformCallHandler {
  handle(envelope: unknown): Promise<ReplyEnvelope>;
}

/** What the channel needs of a frame and of the page (playwright's Frame and Page). */
export interface ChannelFrame {
  url(): string;
  evaluate<R, Arg>(pageFunction: (arg: Arg) => R, arg: Arg): Promise<R>;
}

export interface ChannelPage {
  mainFrame(): ChannelFrame;
  exposeBinding(
    name: string,
    callback: (source: { frame: ChannelFrame }, envelope: unknown) => unknown,
  ): Promise<unknown>;
}

export interface PlatformChannelHostOptions {
  readonly rendererOrigin: string;
  readonly logger?: (line: string) => void;
}

/**
 * The host's end of the platform channel on the renderer page: the call binding, checked for
 * its sender, and the events pushed into the main frame.
 */
export class PlatformChannelHost {
  private readonly _inFlight = new Set<Promise<unknown>>();
  private readonly _logger: (line: string) => void;

  constructor(
    private readonly _page: ChannelPage,
    private readonly _handler: PlatformCallHandler,
    private readonly _options: PlatformChannelHostOptions,
  ) {
    this._logger = _options.logger ?? ((line) => console.error(line));
  }

  /** Before the renderer is opened, so the binding is there when its script starts. */
  async attach(): Promise<void> {
    await this._page.exposeBinding(PLATFORM_CALL_BINDING, ({ frame }, envelope) => this._call(frame, envelope));
  }

  /** Pushes one event to the renderer. */
  async emit<E extends EventName>(event: E, payload: PlatformEvents[E]): Promise<void> {
    const sinkArgs: [string, string, unknown] = [PLATFORM_EVENT_SINK, event, payload];
    await this._page
      .mainFrame()
      .evaluate(
        ([sink, name, value]) => (globalThis as unknown as Partial<Record<string, EventSink>>)[sink]?.(name, value),
        sinkArgs,
      );
  }

  /** Resolves when no accepted call is running, calls that start meanwhile included. */
  async idle(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  private _call(frame: ChannelFrame, envelope: unknown): Promise<ReplyEnvelope> {
    const url = frame.url();
    const isMainFrame = frame === this._page.mainFrame();
    const refusal = platformCallRefusal({ isMainFrame, url }, this._options.rendererOrigin);
    if (refusal !== null) {
      this._logger(`vyr-kiosk: ${refusal}`);
      return Promise.resolve({ ok: false, error: { name: 'PlatformCallRefused', message: refusal } });
    }
    const call = this._handler.handle(envelope);
    this._inFlight.add(call);
    const done = (): void => void this._inFlight.delete(call);
    call.then(done, done);
    return call;
  }
}
