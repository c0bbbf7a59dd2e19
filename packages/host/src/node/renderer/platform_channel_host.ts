import type { EventName, PlatformEvents, ReplyEnvelope } from '@vyr/platform/common/channel';
import { PLATFORM_CALL_BINDING, PLATFORM_EVENT_SINK } from '@vyr/platform/common/channel';
import { nestsDeeperThan } from '@vyr/platform/common/json_depth';
import type { DevToolsSession } from '../devtools/devtools_connection.ts';
import { isDevToolsError } from '../devtools/protocol.ts';
import type { TargetFrames } from '../devtools/target_frames.ts';
import { platformCallRefusal } from './platform_call_refusal.ts';
import { RefusalLog } from '../web_view/refusal_log.ts';

/** The host's dispatcher of platform calls (PlatformChannelDispatcher). */
export interface PlatformCallHandler {
  handle(envelope: unknown): Promise<ReplyEnvelope>;
}

export interface PlatformChannelHostOptions {
  readonly rendererOrigin: string;
  readonly logger?: (line: string) => void;
  /** Lines about what a page did (refused calls), in a log budget of their own; default logger. */
  readonly pageLogger?: (line: string) => void;
}

/** Who made a call: its frame's place and address. */
export interface CallSender {
  readonly isMainFrame: boolean;
  readonly url: string;
}

/** The raw DevTools binding under the call function; it takes one text and answers nothing. */
const POST_BINDING = '__vyrPlatformPost';
const REPLY_SINK = '__vyrPlatformReply';
/** More than this is no platform call of the app's. */
const MAX_REQUEST_CHARS = 4 * 1024 * 1024;
const REPLY_TIMEOUT_MS = 10_000;
/** After the caller's own bound, the call function forgets a call that got no reply. */
const FORGET_AFTER_MS = 1_000;
/**
 * The deepest and largest reply handed to the renderer. Chromium's DevTools parser refuses a
 * message nested some 300 levels deep (the reply adds a few of its own); a refused reply
 * would leave its call waiting.
 */
const MAX_REPLY_DEPTH = 200;
const MAX_REPLY_CHARS = 64 * 1024 * 1024;

/**
 * Put at the start of the renderer's main document: the call function the app's client uses,
 * a promise per call, answered by the host through the reply sink.
 */
export function channelSource(): string {
  return `(() => {
  if (window.top !== window) return;
  const post = window[${JSON.stringify(POST_BINDING)}];
  if (typeof post !== 'function') return;
  const waiting = new Map();
  let next = 0;
  // The timer goes with its call: a pending timer keeps its closure and the call's envelope, so
  // one left behind after the reply holds every call's memory for its whole bound.
  const forget = (id) => {
    const call = waiting.get(id);
    waiting.delete(id);
    if (call !== undefined) clearTimeout(call.timer);
    return call;
  };
  window[${JSON.stringify(PLATFORM_CALL_BINDING)}] = (envelope, boundMs) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      // The caller gave up by then; a reply that never comes must not be waited for forever.
      const timer =
        typeof boundMs === 'number'
          ? setTimeout(() => {
              if (waiting.delete(id)) reject(new Error('no reply from the host within ' + boundMs + ' ms'));
            }, boundMs + ${FORGET_AFTER_MS})
          : undefined;
      waiting.set(id, { resolve, timer });
      try {
        post(JSON.stringify({ id, envelope }));
      } catch (error) {
        forget(id);
        reject(error);
      }
    });
  window[${JSON.stringify(REPLY_SINK)}] = (id, reply) => {
    forget(id)?.resolve(reply);
  };
})();`;
}

/**
 * The host's end of the platform channel on the renderer page: the call binding, checked for
 * its sender, and the events pushed into the main frame. The binding exists in the renderer's
 * own process only; web view frames are processes of their own and never see it.
 */
export class PlatformChannelHost {
  private readonly _inFlight = new Set<Promise<unknown>>();
  private readonly _logger: (line: string) => void;
  private readonly _refusals: RefusalLog;
  private _page: { session: DevToolsSession; frames: TargetFrames; mainFrameId: string } | null = null;

  constructor(
    private readonly _handler: PlatformCallHandler,
    private readonly _options: PlatformChannelHostOptions,
  ) {
    this._logger = _options.logger ?? ((line) => console.error(line));
    this._refusals = new RefusalLog(_options.pageLogger ?? this._logger);
  }

  /** Before the renderer is opened, so the binding is there when its script starts. */
  async attach(session: DevToolsSession, frames: TargetFrames, mainFrameId: string): Promise<void> {
    this._page = { session, frames, mainFrameId };
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === POST_BINDING) this._onPost(session, frames, mainFrameId, payload, executionContextId);
    });
    await Promise.all([
      session.send('Runtime.addBinding', { name: POST_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: channelSource(), runImmediately: true }),
    ]);
  }

  /** Pushes one event to the renderer; a page that is loading misses it. */
  async emit<E extends EventName>(event: E, payload: PlatformEvents[E]): Promise<void> {
    const page = this._page;
    const context = page?.frames.contextOf(page.mainFrameId) ?? null;
    if (page === null || context === null) return;
    await page.session.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: '(sink, name, value) => { globalThis[sink]?.(name, value); }',
        executionContextId: context,
        arguments: [{ value: PLATFORM_EVENT_SINK }, { value: event }, { value: payload }],
      },
      { timeoutMs: REPLY_TIMEOUT_MS },
    );
  }

  /** Resolves when no accepted call is running, calls that start meanwhile included. */
  async idle(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  /** One call, checked for its sender first. */
  call(sender: CallSender, envelope: unknown): Promise<ReplyEnvelope> {
    const refusal = platformCallRefusal(sender, this._options.rendererOrigin);
    if (refusal !== null) {
      this._refusals.log(refusal);
      return Promise.resolve({ ok: false, error: { name: 'PlatformCallRefused', message: refusal } });
    }
    const call = this._handler.handle(envelope).catch((error: unknown): ReplyEnvelope => ({
      ok: false,
      error: { name: 'PlatformError', message: error instanceof Error ? error.message : String(error) },
    }));
    this._inFlight.add(call);
    const done = (): void => void this._inFlight.delete(call);
    call.then(done, done);
    return call;
  }

  private _onPost(
    session: DevToolsSession,
    frames: TargetFrames,
    mainFrameId: string,
    payload: string,
    context: number,
  ): void {
    const request = parseRequest(payload);
    if (typeof request === 'string') {
      this._refusals.log(`Platform call refused: ${request}`);
      return;
    }
    const frameId = frames.frameOfContext(context);
    const sender = {
      isMainFrame: frameId === mainFrameId,
      url: (frameId === undefined ? undefined : frames.urlOf(frameId)) ?? frames.originOfContext(context) ?? '',
    };
    void this.call(sender, request.envelope).then((reply) => this._reply(session, context, request.id, reply));
  }

  /**
   * Hands a reply to the waiting call. One the renderer could not be handed, or that the
   * browser refused, becomes an error reply, so the call ends as a failed one.
   */
  private async _reply(session: DevToolsSession, context: number, id: number, reply: ReplyEnvelope): Promise<void> {
    const fault = undeliverable(reply);
    const first = fault === null ? reply : errorReply(fault);
    if (fault !== null) this._logger(`vyr-kiosk: a platform reply was not delivered: ${fault}`);
    try {
      await this._send(session, context, id, first);
      return;
    } catch (error) {
      // The page went away or reloaded before the reply; nobody waits for it.
      if (isDevToolsError(error, 'detached') || isDevToolsError(error, 'closed')) return;
      if (first !== reply) return;
      this._logger(`vyr-kiosk: a platform reply was not delivered: ${messageOf(error)}`);
    }
    await this._send(session, context, id, errorReply(`the browser did not take the reply`)).catch(() => {});
  }

  private _send(session: DevToolsSession, context: number, id: number, reply: ReplyEnvelope): Promise<unknown> {
    return session.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: '(sink, id, reply) => { globalThis[sink]?.(id, reply); }',
        executionContextId: context,
        arguments: [{ value: REPLY_SINK }, { value: id }, { value: reply }],
      },
      { timeoutMs: REPLY_TIMEOUT_MS },
    );
  }
}

/** Why a reply cannot be handed to the renderer; null when it can. */
function undeliverable(reply: ReplyEnvelope): string | null {
  if (nestsDeeperThan(reply, MAX_REPLY_DEPTH)) return `nested more than ${MAX_REPLY_DEPTH} levels deep`;
  let text: string;
  try {
    text = JSON.stringify(reply);
  } catch (error) {
    return `not JSON (${messageOf(error)})`;
  }
  return text.length > MAX_REPLY_CHARS ? `more than ${MAX_REPLY_CHARS} characters` : null;
}

function errorReply(fault: string): ReplyEnvelope {
  return {
    ok: false,
    error: { name: 'PlatformReplyError', message: `The host's reply could not be delivered: ${fault}` },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The call a binding text carries, or the kind of fault it has. */
function parseRequest(payload: string): { id: number; envelope: unknown } | string {
  if (payload.length > MAX_REQUEST_CHARS) return `a request of more than ${MAX_REQUEST_CHARS} characters`;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return 'a malformed request (not JSON)';
  }
  if (typeof value !== 'object' || value === null) return 'a malformed request (not an object)';
  const { id, envelope } = value as { id?: unknown; envelope?: unknown };
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return 'a malformed request (no call number)';
  return { id, envelope };
}
