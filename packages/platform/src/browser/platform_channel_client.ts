import {
  PLATFORM_CALL_BINDING,
  PLATFORM_EVENT_SINK,
  type CallEnvelope,
  type CommandArg,
  type CommandName,
  type CommandResult,
  type Disposable,
  type EventName,
  type PlatformChannel,
  type PlatformEvents,
  type ReplyEnvelope,
} from '../common/channel.ts';
import { callBoundMs } from '../common/call_bound.ts';
import type { Clock } from '../common/clock.ts';
import { PlatformCallTimeoutError } from '../common/errors/platform_call_timeout_error.ts';
import { PlatformError } from '../common/errors/platform_error.ts';
import { systemClock } from './system_clock.ts';

/** boundMs: how long the caller waits; the binding may forget the call after it. */
type CallBinding = (envelope: CallEnvelope, boundMs?: number) => Promise<ReplyEnvelope>;
type EventSink = (event: string, payload: unknown) => void;

declare global {
  interface Window {
    [PLATFORM_CALL_BINDING]?: CallBinding;
    [PLATFORM_EVENT_SINK]?: EventSink;
  }
}

/**
 * The renderer's end of the platform channel, over the binding the host exposes on the main
 * frame. Every call ends: a reply that does not come within the call's bound (a host that
 * could not deliver it, a lost session) fails the call as a `PlatformCallTimeoutError`.
 */
export class PlatformChannelClient implements PlatformChannel {
  private readonly _listeners = new Map<string, Set<(payload: never) => void>>();

  constructor(
    private readonly _window: Window = window,
    private readonly _clock: Clock = systemClock,
  ) {
    this._window[PLATFORM_EVENT_SINK] = (event, payload) => {
      for (const listener of this._listeners.get(event) ?? []) listener(payload as never);
    };
  }

  async call<C extends CommandName>(command: C, arg: CommandArg<C>): Promise<CommandResult<C>> {
    const binding = this._window[PLATFORM_CALL_BINDING];
    if (binding === undefined) throw new Error(`Platform channel unavailable: ${command} (no host binding)`);
    const boundMs = callBoundMs(command, arg);
    let expire: (error: Error) => void = () => {};
    const late = new Promise<never>((_, reject) => (expire = reject));
    const timer = this._clock.setTimeout(() => expire(new PlatformCallTimeoutError(command, boundMs)), boundMs);
    let reply: ReplyEnvelope;
    try {
      reply = await Promise.race([binding({ command, arg }, boundMs), late]);
    } finally {
      timer.cancel();
    }
    if (!reply.ok) throw new PlatformError(reply.error);
    return reply.value as CommandResult<C>;
  }

  listen<E extends EventName>(event: E, listener: (payload: PlatformEvents[E]) => void): Disposable {
    let set = this._listeners.get(event);
    if (set === undefined) this._listeners.set(event, (set = new Set()));
    const entry = listener as (payload: never) => void;
    // A set holds a function once: adding the same listener twice for an event gives one call per
    // event, and either dispose removes it.
    set.add(entry);
    return { dispose: () => set.delete(entry) };
  }
}
