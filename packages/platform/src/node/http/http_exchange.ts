import {
  Agent as HttpAgent,
  request as httpRequest,
  type AgentOptions,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

/** Redirects followed in a row; the answer after the last is the caller's, redirect or not. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([300, 301, 302, 303, 307, 308]);
/** Idle connections kept per host; the app talks to a gateway and a POS, a few requests at a time. */
const MAX_IDLE_PER_HOST = 4;
/** Failures of a kept connection that the peer had closed while it was idle: the request never reached it. */
const STALE_CONNECTION_CODES: ReadonlySet<string> = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);
/** Headers that speak for the origin they were meant for; not sent on to another. */
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** Learns of the phases of every hop; the time limits hang on them. */
export interface ExchangeObserver {
  /** The hop's request is on a connected socket (its TLS handshake done, for https). */
  connected(): void;
  /** The server sent something: the answer's head, or a piece of its body. */
  received(): void;
}

export interface ExchangeRequest {
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | null;
  /** Aborting it destroys the request at any phase, and the answer's body with its reason. */
  readonly signal: AbortSignal;
  readonly observer?: ExchangeObserver;
}

/** A redirect that cannot be followed: an invalid or non-http target, or a loop. */
export class RedirectError extends Error {
  override name = 'RedirectError';
  readonly code = 'ERR_HTTP_REDIRECT';
}

export interface HttpExchangesOptions {
  /**
   * How long an answered connection is kept for the next request to the same host; null (the
   * default) closes every connection with its request. A peer's Keep-Alive hint can shorten
   * the time, never lengthen it.
   */
  readonly keepIdleMs?: number | null;
}

/**
 * Requests on Node's own HTTP client, redirects followed. A connection is kept for the next
 * request only once its answer has been read whole, and for at most `keepIdleMs` of silence;
 * a request that fails, passes a limit or is given up on destroys its connection, so a hung
 * or hostile peer holds none. Without `keepIdleMs` every hop has a connection of its own.
 * Node's parser refuses a malformed answer or a head beyond its size limit, and fails a body
 * that ends before its length.
 */
export class HttpExchanges {
  private readonly _inFlight = new Set<ClientRequest>();
  private readonly _httpAgent: HttpAgent | false;
  private readonly _httpsAgent: HttpsAgent | false;

  constructor(options: HttpExchangesOptions = {}) {
    const keepIdleMs = options.keepIdleMs ?? null;
    // The agent's timeout closes a connection idle in its pool (its own check, on the socket's
    // inactivity); on a request in flight it only emits an event nobody acts on: the caller's
    // limits bound that one.
    const kept: AgentOptions = {
      keepAlive: true,
      timeout: keepIdleMs ?? 0,
      maxFreeSockets: MAX_IDLE_PER_HOST,
      scheduling: 'lifo',
    };
    this._httpAgent = keepIdleMs === null ? false : new HttpAgent(kept);
    this._httpsAgent = keepIdleMs === null ? false : new HttpsAgent(kept);
  }

  /** The final answer; its body is the caller's to read or destroy. */
  async send(url: URL, request: ExchangeRequest): Promise<IncomingMessage> {
    let address = url;
    let method: string = request.method;
    let body = request.body;
    let headers: Record<string, string> = { ...request.headers };
    const visited: string[] = [];
    for (let followed = 0; ; followed++) {
      const answer = await this._hop(address, method, headers, body, request);
      visited.push(withoutFragment(address));
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if (followed >= MAX_REDIRECTS || !REDIRECT_STATUSES.has(status) || location === undefined) return answer;
      // A redirect's body is not read; destroying it closes its connection.
      answer.destroy();
      const next = redirectTarget(address, location);
      if (visited.includes(withoutFragment(next))) throw new RedirectError(`redirect loop back to ${next.href}`);
      // A POST redirected by 301 or 302, and anything but HEAD by 303, goes on as a GET without body.
      if (((status === 301 || status === 302) && method === 'POST') || (status === 303 && method !== 'HEAD')) {
        method = 'GET';
        body = null;
      }
      headers = forwardedHeaders(headers, body === null || status === 303, next.origin !== address.origin);
      address = next;
    }
  }

  /** Ends every request in flight at once, their callers getting `reason`, and closes the kept connections. */
  close(reason: Error = new Error('the HTTP client was closed')): Promise<void> {
    for (const request of this._inFlight) request.destroy(reason);
    this._inFlight.clear();
    if (this._httpAgent !== false) this._httpAgent.destroy();
    if (this._httpsAgent !== false) this._httpsAgent.destroy();
    return Promise.resolve();
  }

  /**
   * One hop; sent again on a new connection when a kept one turns out closed by the peer
   * before any answer (the peer's idle limit ran out as the request went): the peer never
   * read it. Each such failure takes a dead connection out of the pool, so the tries are few.
   */
  private async _hop(
    address: URL,
    method: string,
    headers: Record<string, string>,
    body: Buffer | null,
    request: ExchangeRequest,
  ): Promise<IncomingMessage> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._hopOnce(address, method, headers, body, request);
      } catch (error) {
        if (!(error instanceof StaleConnectionError) || attempt >= MAX_IDLE_PER_HOST) throw unwrapStale(error);
      }
    }
  }

  private _hopOnce(
    address: URL,
    method: string,
    headers: Record<string, string>,
    body: Buffer | null,
    { signal, observer }: ExchangeRequest,
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const secure = address.protocol === 'https:';
      const sent: OutgoingHttpHeaders = { ...headers };
      if (body !== null) sent['content-length'] = body.length;
      const agent = secure ? this._httpsAgent : this._httpAgent;
      const request = (secure ? httpsRequest : httpRequest)(address, { method, headers: sent, agent });
      this._inFlight.add(request);
      let answer: IncomingMessage | null = null;
      const fail = (error: unknown): void => {
        // A failure after the head reaches whoever reads the body.
        if (answer !== null) answer.destroy(error instanceof Error ? error : new Error(String(error)));
        else if (request.reusedSocket && !signal.aborted && isStaleConnection(error)) {
          reject(new StaleConnectionError(error as Error));
        } else reject(error);
      };
      const abort = (): void => {
        fail(signal.reason);
        request.destroy(signal.reason instanceof Error ? signal.reason : undefined);
      };
      signal.addEventListener('abort', abort, { once: true });
      request.once('close', () => {
        this._inFlight.delete(request);
        signal.removeEventListener('abort', abort);
      });
      request.on('error', fail);
      request.once('socket', (socket) => {
        if (!socket.connecting) observer?.connected();
        else socket.once(secure ? 'secureConnect' : 'connect', () => observer?.connected());
      });
      request.once('response', (response) => {
        answer = response;
        observer?.received();
        // Pieces of the body as they come off the socket, before anyone reads them; heard only
        // while this answer lasts, as a kept socket goes on to carry other requests.
        if (observer !== undefined) {
          const socket = response.socket;
          const heard = (): void => observer.received();
          socket.on('data', heard);
          const stop = (): void => void socket.off('data', heard);
          response.once('end', stop);
          response.once('close', stop);
        }
        resolve(response);
      });
      request.end(body ?? undefined);
    });
  }
}

/** A kept connection found closed by the peer before the request reached it. */
class StaleConnectionError extends Error {
  constructor(readonly original: Error) {
    super(original.message, { cause: original });
  }
}

function unwrapStale(error: unknown): unknown {
  return error instanceof StaleConnectionError ? error.original : error;
}

function isStaleConnection(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && STALE_CONNECTION_CODES.has(code);
}

function redirectTarget(from: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new RedirectError(`redirected from ${from.href} to an invalid address ${JSON.stringify(location)}`);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new RedirectError(`redirected from ${from.href} to ${next.href}, which is not http or https`);
  }
  return next;
}

function withoutFragment(address: URL): string {
  return `${address.origin}${address.pathname}${address.search}`;
}

/** The headers a redirect is sent on with: without those of a dropped body, or for another origin. */
function forwardedHeaders(
  headers: Record<string, string>,
  dropContent: boolean,
  crossOrigin: boolean,
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'host') continue;
    if (dropContent && lower.startsWith('content-')) continue;
    if (crossOrigin && CREDENTIAL_HEADERS.has(lower)) continue;
    kept[name] = value;
  }
  return kept;
}
