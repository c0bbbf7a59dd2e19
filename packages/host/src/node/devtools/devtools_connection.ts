/*
 * Turns a transport of JSON text into typed commands that return promises and events handed to
 * listeners. A command goes from a session through the connection, which numbers it, parks its
 * promise in a shared pending map and writes it out; the incoming message with the same id settles
 * it. Messages without an id are looked up by session id and dispatched to that session's
 * listeners. Attach and detach events also maintain the session map, so their handling order
 * matters. Ending the connection settles what is pending, then detaches the sessions.
 */
import type { Clock, TimerHandle } from '@vyr/platform/common/clock';
import type { DevToolsTransport } from './pipe_transport.ts';
import {
  DevToolsError,
  type CommandName,
  type CommandParams,
  type CommandResult,
  type EventName,
  type EventParams,
  type Protocol,
} from './protocol.ts';

export interface DevToolsConnectionOptions {
  readonly clock: Clock;
  /** How long a command may go unanswered unless its call says otherwise. */
  readonly commandTimeoutMs?: number;
  readonly logger?: (line: string) => void;
}

export interface CommandOptions {
  readonly timeoutMs?: number;
}

export interface Subscription {
  dispose(): void;
}

/**
 * A command written but not yet settled. Whoever removes the entry from the map settles the
 * promise, so an answer, a timeout and a detach cannot settle the same command twice.
 */
interface PendingCommand {
  readonly method: string;
  readonly session: DevToolsSession;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: DevToolsError) => void;
  readonly timer: TimerHandle;
}

type Listener = (params: unknown) => void;

const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;

/**
 * One DevTools connection to a browser: commands with ids and a time limit each, events routed
 * to their session. Sessions are flat (`Target.setAutoAttach` with `flatten`): every message of
 * an attached target carries its session id on this one connection. When the transport ends,
 * every command still waiting is rejected and every session detached.
 */
export class DevToolsConnection {
  /** The browser's own session; the one without an id. */
  readonly root: DevToolsSession;
  /**
   * Resolves with the reason and does not reject, after pending commands are rejected and sessions
   * detached.
   */
  readonly closed: Promise<string>;
  private readonly _sessions = new Map<string, DevToolsSession>();
  private readonly _pending = new Map<number, PendingCommand>();
  private _nextId = 1;
  private _closeReason: string | null = null;
  /**
   * Starts at minus infinity, so before the first message the time since the last one comes out as
   * infinite rather than as a plausible number.
   */
  private _lastMessageAt = -Infinity;
  private _resolveClosed: (reason: string) => void = () => {};
  private readonly _timeoutMs: number;
  private readonly _logger: (line: string) => void;

  constructor(
    private readonly _transport: DevToolsTransport,
    private readonly _options: DevToolsConnectionOptions,
  ) {
    this._timeoutMs = _options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    this._logger = _options.logger ?? ((line) => console.error(line));
    this.closed = new Promise((resolve) => (this._resolveClosed = resolve));
    this.root = new DevToolsSession(this, '', null);
    // Handlers go in last because they use the root session and the resolver of `closed`.
    // PipeTransport starts with handlers that do nothing, so a message delivered before this point
    // would be lost.
    _transport.onMessage = (message) => this._onMessage(message);
    _transport.onClose = (reason) => this._end(reason);
  }

  /** When the browser last sent anything (monotonic ms): each message comes through its UI thread. */
  get lastMessageAt(): number {
    return this._lastMessageAt;
  }

  get isClosed(): boolean {
    return this._closeReason !== null;
  }

  /** An attached session by its id, while it is attached. */
  session(sessionId: string): DevToolsSession | undefined {
    return sessionId === '' ? this.root : this._sessions.get(sessionId);
  }

  /** Every session attached now, in the order they attached. */
  sessions(): DevToolsSession[] {
    // A copy without the root session; callers may loop over it while sessions detach.
    return [...this._sessions.values()];
  }

  close(reason = 'closed'): void {
    // Ending first records this caller's reason. The transport's own close then calls back into
    // `_end`, which returns at once because a reason is already set.
    this._end(reason);
    this._transport.close();
  }

  /** @internal */
  _log(line: string): void {
    this._logger(line);
  }

  /** @internal Through DevToolsSession.send. */
  _send(session: DevToolsSession, method: string, params: unknown, options: CommandOptions): Promise<unknown> {
    if (this._closeReason !== null) {
      return Promise.reject(new DevToolsError(method, 'closed', `the browser is gone (${this._closeReason})`));
    }
    if (session.isDetached) return Promise.reject(new DevToolsError(method, 'detached', 'the target is gone'));
    const id = this._nextId++;
    // The call's limit wins over the connection's, which wins over the default: with neither
    // given, the command gets 30000 ms.
    const timeoutMs = options.timeoutMs ?? this._timeoutMs;
    return new Promise((resolve, reject) => {
      const timer = this._options.clock.setTimeout(() => {
        // The command leaves the map on timeout, so a late answer finds no entry and is ignored.
        // The browser may still have carried the command out.
        if (!this._pending.delete(id)) return;
        reject(new DevToolsError(method, 'timeout', `no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      // Registered before the write, so that an answer or a close arriving during the write
      // already finds the entry.
      this._pending.set(id, { method, session, resolve, reject, timer });
      const message: { id: number; method: string; params?: unknown; sessionId?: string } = { id, method };
      if (params !== undefined) message.params = params;
      // The root session's empty id is left out of the message; a missing session id addresses the
      // browser itself.
      if (session.id !== '') message.sessionId = session.id;
      this._transport.send(JSON.stringify(message));
    });
  }

  private _onMessage(text: string): void {
    this._lastMessageAt = this._options.clock.monotonicNow();
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this._logger(`vyr-kiosk: DevTools sent a message that is not JSON (${text.length} characters); ignored`);
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, method, params, sessionId, result, error } = message as Record<string, unknown>;
    if (typeof id === 'number') {
      this._answer(id, result, error);
      return;
    }
    if (typeof method !== 'string') return;
    // A message without a session id belongs to the root. One naming a session that is not in the
    // map, such as a late event of a detached target, is dropped.
    const session = this.session(typeof sessionId === 'string' ? sessionId : '');
    if (session === undefined) return;
    // The new session is registered before listeners run, so a listener for the attach event can
    // already fetch it by id and send commands on it. Detaching goes the other way round:
    // listeners run first, while the session can still be looked up.
    if (method === 'Target.attachedToTarget') this._attached(params as Protocol.Target.AttachedToTargetEvent);
    session._dispatch(method, params);
    if (method === 'Target.detachedFromTarget') {
      const gone = (params as Protocol.Target.DetachedFromTargetEvent | undefined)?.sessionId;
      if (gone !== undefined) this._detach(gone, 'detached');
    }
  }

  private _answer(id: number, result: unknown, error: unknown): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    pending.timer.cancel();
    if (error === undefined) {
      // A missing or null result becomes an empty object, so callers can destructure it.
      pending.resolve(result ?? {});
      return;
    }
    const text =
      typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : 'failed';
    pending.reject(new DevToolsError(pending.method, 'protocol', text));
  }

  private _attached(event: Protocol.Target.AttachedToTargetEvent | undefined): void {
    // A repeated attach for a known id keeps the existing session, along with its listeners and
    // waiting commands.
    if (event === undefined || typeof event.sessionId !== 'string' || this._sessions.has(event.sessionId)) return;
    this._sessions.set(event.sessionId, new DevToolsSession(this, event.sessionId, event.targetInfo));
  }

  private _detach(sessionId: string, reason: string): void {
    const session = this._sessions.get(sessionId);
    if (session === undefined) return;
    this._sessions.delete(sessionId);
    this._rejectPending(session, 'detached', 'the target is gone');
    session._detach(reason);
  }

  /**
   * Null stands for every session. Deleting entries while looping over a Map is well defined in
   * JavaScript.
   */
  private _rejectPending(session: DevToolsSession | null, failure: 'detached' | 'closed', why: string): void {
    for (const [id, pending] of this._pending) {
      if (session !== null && pending.session !== session) continue;
      this._pending.delete(id);
      pending.timer.cancel();
      pending.reject(new DevToolsError(pending.method, failure, why));
    }
  }

  private _end(reason: string): void {
    if (this._closeReason !== null) return;
    // Set before anything is rejected, so commands sent from here on are refused. Pending commands
    // go before the sessions so they fail as `closed`; `_detach` would otherwise reject them as
    // `detached`.
    this._closeReason = reason;
    this._rejectPending(null, 'closed', `the browser is gone (${reason})`);
    for (const id of [...this._sessions.keys()]) this._detach(id, reason);
    this.root._detach(reason);
    this._resolveClosed(reason);
  }
}

/** One target's session on the connection: its commands, and the events it sends. */
export class DevToolsSession {
  /** Resolves once the target is gone or the connection ended. */
  readonly detached: Promise<string>;
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _isDetached = false;
  private _resolveDetached: (reason: string) => void = () => {};

  constructor(
    private readonly _connection: DevToolsConnection,
    readonly id: string,
    readonly targetInfo: Protocol.Target.TargetInfo | null,
  ) {
    this.detached = new Promise((resolve) => (this._resolveDetached = resolve));
  }

  get connection(): DevToolsConnection {
    return this._connection;
  }

  get isDetached(): boolean {
    return this._isDetached;
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>[0],
    options: CommandOptions = {},
  ): Promise<CommandResult<M>> {
    return this._connection._send(this, method, params, options) as Promise<CommandResult<M>>;
  }

  /**
   * Listeners are held in a Set: the same function added twice for one event is called once, and
   * disposing either subscription removes it.
   */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): Subscription {
    let set = this._listeners.get(event);
    if (set === undefined) this._listeners.set(event, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return {
      dispose: () => {
        set.delete(entry);
        // The identity check matters when a subscription is disposed twice: by then the event may
        // have a newer set, whose listeners must stay.
        if (set.size === 0 && this._listeners.get(event) === set) this._listeners.delete(event);
      },
    };
  }

  /** @internal */
  _dispatch(method: string, params: unknown): void {
    const set = this._listeners.get(method);
    if (set === undefined) return;
    // Loops over a copy, so listeners may subscribe or dispose while running; one removed midway
    // still receives this event.
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        // A listener's fault is a bug of the host, never a reason to lose the connection.
        this._connection._log(`vyr-kiosk: DevTools ${method} listener failed: ${(error as Error).message}`);
      }
    }
  }

  /** @internal */
  _detach(reason: string): void {
    if (this._isDetached) return;
    this._isDetached = true;
    this._listeners.clear();
    this._resolveDetached(reason);
  }
}
