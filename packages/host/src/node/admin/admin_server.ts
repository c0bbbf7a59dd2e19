/*
 * Serves the admin routes over HTTP or HTTPS, each request passing the same gates in a fixed
 * order: the address's failure count, the bearer token, the body's size, then the route and its
 * method. The order keeps the cheapest refusal first, and no action runs before the token has
 * matched. The work itself is done by the actions handed in; this code turns their results into
 * answers. Between requests it keeps the failure counts, the tokens already reported and the last
 * token problem logged.
 */
import type { Clock } from '@vyr/platform/common/clock';
import { once } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { RingLine } from '../log/log_ring.ts';
import type { HostLine } from '../status/app_status.ts';
import type { StatusReport } from '../status/status_report.ts';
import type { AdminListen } from './admin_settings.ts';
import { bearerToken, tokensMatch, type AdminTokenFile } from './admin_token.ts';
import { AttemptLimiter, type AttemptLimit } from './attempt_limiter.ts';

/** What the admin interface can ask of the program. */
export interface AdminActions {
  /**
   * A throw or rejection while an answer is being made, here or in the other actions called for
   * one, is sent to the client as a 500 with the error's message.
   */
  status(): StatusReport;
  metrics(): Promise<string>;
  log(lines: number): readonly RingLine[];
  /** The screen as a PNG, in base64 as DevTools gives it. */
  screenshot(): Promise<string>;
  /** false: no POS page is shown to reload. */
  reload(): Promise<boolean>;
  /** Called once the answer is sent. */
  restart(): void;
}

export interface AdminServerOptions {
  readonly listen: AdminListen;
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | null;
  readonly token: AdminTokenFile;
  readonly actions: AdminActions;
  readonly clock: Clock;
  readonly line: HostLine;
  /** Each token read that was not seen before: the log must never write it. */
  readonly onToken?: (token: string) => void;
  /**
   * Left out, the limiter's default applies: 10 failures in 60 seconds, with 3 of them logged.
   */
  readonly limit?: AttemptLimit;
}

/** No route takes a body; a client that sends one gets this much read before it is refused. */
const MAX_BODY_BYTES = 1024;
const DEFAULT_LOG_LINES = 100;
const MAX_LOG_LINES = 10_000;
/** base64 characters decoded and written at a time (a multiple of 4), so a large PNG never sits decoded whole. */
const SCREENSHOT_CHUNK = 64 * 1024;

/**
 * The path and its one method. A path added here also needs a case in _route: the switch has no
 * default, so the request would otherwise be left without an answer.
 */
const ROUTES: Readonly<Record<string, string>> = {
  '/status': 'GET',
  '/metrics': 'GET',
  '/log': 'GET',
  '/screenshot': 'GET',
  '/reload': 'POST',
  '/restart': 'POST',
};

/**
 * The admin interface on node:http (or node:https): every request carries the bearer token,
 * checked in constant time against the token file as it is now; failures are counted per
 * client address, logged a few at a time, and past the limit refused outright.
 */
export class AdminServer {
  private readonly _limiter: AttemptLimiter;
  /**
   * Kept for the server's whole life, so a token that comes back after a replacement is not
   * reported a second time.
   */
  private readonly _seenTokens = new Set<string>();
  /**
   * The last reason logged for having no usable token; null while the file reads well.
   */
  private _tokenProblem: string | null = null;

  private constructor(
    private readonly _server: Server,
    private readonly _options: AdminServerOptions,
  ) {
    this._limiter = new AttemptLimiter(_options.clock, _options.limit);
  }

  static async start(options: AdminServerOptions): Promise<AdminServer> {
    // The two request limits cover receiving a request, not answering it: 10 seconds for the
    // headers and 30 for the whole, so a slow screenshot is not cut off by them.
    const limits = { maxHeaderSize: 8192, requestTimeout: 30_000, headersTimeout: 10_000, keepAliveTimeout: 5_000 };
    const server: Server =
      options.tls === null
        ? createHttpServer(limits)
        : (createHttpsServer({ ...limits, cert: options.tls.cert, key: options.tls.key }) as unknown as Server);
    server.maxConnections = 64;
    const admin = new AdminServer(server, options);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      // _handle runs as a promise nobody awaits, so its failures must end here. Once the headers
      // are out the status can no longer change, and breaking the connection is the one way left
      // to tell the client that the answer is incomplete.
      admin._handle(request, response).catch((error: unknown) => {
        options.line('warning', `admin interface: ${request.method} ${pathOf(request)} failed: ${messageOf(error)}`);
        if (!response.headersSent) send(response, 500, `${messageOf(error)}\n`);
        else response.destroy();
      });
    });
    // Input that does not parse as HTTP gets no answer, only a closed socket.
    server.on('clientError', (_error, socket) => socket.destroy());
    server.listen(options.listen.port, options.listen.host);
    // listen reports its result by events, so whichever comes first settles the start: an address
    // in use rejects it with the listener's own error.
    await Promise.race([
      once(server, 'listening'),
      once(server, 'error').then(([error]) => {
        throw error as Error;
      }),
    ]);
    // Past the start an error of the listener (none is expected) is a line, never the program's end.
    server.on('error', (error) => options.line('warning', `admin interface: ${messageOf(error)}`));
    return admin;
  }

  /** Where a client on this machine reaches it. */
  get url(): string {
    // The port is read from the socket, as a configured 0 becomes a real one only on listening;
    // before that address() is null.
    const { port } = this._server.address() as AddressInfo;
    const host = this._options.listen.host;
    const local = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
    return `${this._options.tls === null ? 'http' : 'https'}://${local.includes(':') ? `[${local}]` : local}:${port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      // close alone waits for open connections to end; ending them here lets its callback come
      // promptly, even with requests under way.
      this._server.closeAllConnections();
    });
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('Cache-Control', 'no-store');
    const address = request.socket.remoteAddress ?? 'unknown';
    // Comes before the token is looked at, so a blocked address gets 429 even with the right
    // token, and the token file is not read for it.
    const blocked = this._limiter.blockedFor(address);
    if (blocked > 0) {
      // The header takes whole seconds; rounding up keeps a client from returning too early: 1,500
      // ms left becomes 2.
      response.setHeader('Retry-After', String(Math.ceil(blocked / 1000)));
      send(response, 429, 'too many failed attempts from this address; try again later\n');
      return;
    }
    const given = bearerToken(request.headers.authorization);
    const expected = await this._options.token.read();
    if (expected.kind === 'none') this._noToken(expected.why);
    else {
      // Forgetting the old problem lets the same one be logged again if it returns later.
      this._tokenProblem = null;
      if (!this._seenTokens.has(expected.token)) {
        // Reported before the comparison, so the log knows a new token before this request can
        // cause a line.
        this._seenTokens.add(expected.token);
        this._options.onToken?.(expected.token);
      }
    }
    // With no usable token file every request is refused here, and the refusal counts as a failure
    // of the address. A later success does not reset the count; only the end of the window does.
    if (given === null || expected.kind !== 'token' || !tokensMatch(given, expected.token)) {
      this._refused(address, request, given === null ? 'no bearer token' : 'a wrong token');
      response.setHeader('WWW-Authenticate', 'Bearer realm="vyr-kiosk"');
      send(response, 401, 'a valid bearer token is needed\n');
      return;
    }
    // Read only after the token matched, so a client without it cannot make the server take in a
    // body here.
    if (!(await readBoundedBody(request))) {
      send(response, 413, `a request body is at most ${MAX_BODY_BYTES} bytes (no route takes one)\n`);
      return;
    }
    await this._route(request, response);
  }

  private async _route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // request.url is usually just a path, and URL needs a base to parse it; the host is never
    // contacted.
    const url = new URL(request.url ?? '/', 'http://admin.invalid');
    const method = ROUTES[url.pathname];
    if (method === undefined) {
      send(response, 404, `no such path; the paths are ${Object.keys(ROUTES).join(', ')}\n`);
      return;
    }
    if (request.method !== method) {
      response.setHeader('Allow', method);
      send(response, 405, `${url.pathname} takes ${method}\n`);
      return;
    }
    const { actions } = this._options;
    switch (url.pathname) {
      case '/status':
        send(response, 200, `${JSON.stringify(actions.status(), null, 2)}\n`, 'application/json');
        return;
      case '/metrics':
        send(response, 200, await actions.metrics(), 'text/plain; version=0.0.4; charset=utf-8');
        return;
      case '/log': {
        const text = url.searchParams.get('lines');
        // Anything but one to six digits becomes NaN, which fails both comparisons below. So
        // "abc", "0" and "10001" all get 400, while no parameter at all means 100 lines.
        const count = text === null ? DEFAULT_LOG_LINES : /^\d{1,6}$/.test(text) ? Number(text) : NaN;
        if (!(count >= 1 && count <= MAX_LOG_LINES)) {
          send(response, 400, `lines is a count from 1 to ${MAX_LOG_LINES}\n`);
          return;
        }
        const lines = actions
          .log(count)
          .map((line) => `${new Date(line.at).toISOString()} ${line.level} ${line.text}\n`);
        send(response, 200, lines.join(''));
        return;
      }
      case '/screenshot':
        // The capture is awaited before any header is written, so its failure can still be
        // answered with a 500.
        await streamBase64(response, await actions.screenshot(), 'image/png');
        return;
      case '/reload':
        if (await actions.reload()) {
          this._options.line(
            'info',
            `admin interface: the POS page reloaded, as ${request.socket.remoteAddress} asked`,
          );
          send(response, 202, 'reloading the POS page\n');
        } else send(response, 409, 'no POS page is shown\n');
        return;
      case '/restart':
        this._options.line('warning', `admin interface: a restart asked by ${request.socket.remoteAddress}`);
        // Waits until the answer has been handed to the system for sending; restarting at once
        // could end the program before the client hears of it.
        response.once('finish', () => actions.restart());
        send(response, 202, 'restarting\n');
        return;
    }
  }

  private _noToken(why: string): void {
    // The file is read for each request, so without this check a missing one would add a line
    // every time. A different reason is logged anew.
    if (this._tokenProblem === why) return;
    this._tokenProblem = why;
    this._options.line('warning', `admin interface: every request is refused: ${why}`);
  }

  private _refused(address: string, request: IncomingMessage, what: string): void {
    // Counts the failure as well as choosing the line. By default failures 1 and 2 are logged
    // plainly, the 3rd says that the rest are held back, and 4 to 10 are silent; after that
    // _handle answers 429 without coming here.
    const verdict = this._limiter.failed(address);
    if (verdict === 'quiet') return;
    const more = verdict === 'last-log' ? '; further failures from this address are not logged for a while' : '';
    this._options.line(
      'warning',
      `admin interface: refused ${request.method} ${pathOf(request)} from ${address}: ${what}${more}`,
    );
  }
}

function send(response: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  // The length is in bytes, not characters, since log lines and error messages may hold more than
  // ASCII.
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

async function streamBase64(response: ServerResponse, base64: string, type: string): Promise<void> {
  response.writeHead(200, { 'Content-Type': type });
  for (let i = 0; i < base64.length && !response.destroyed; i += SCREENSHOT_CHUNK) {
    // Cutting at a multiple of 4 lets each piece decode on its own: 65,536 characters give 49,152
    // bytes with nothing carried over. A write that returns false means the buffer is full, so the
    // loop waits for it to drain. It also waits for close, because a client that has gone never
    // causes a drain.
    if (!response.write(Buffer.from(base64.slice(i, i + SCREENSHOT_CHUNK), 'base64'))) {
      await Promise.race([once(response, 'drain'), once(response, 'close')]);
    }
  }
  response.end();
}

/** Reads what body there is; false past the bound. */
async function readBoundedBody(request: IncomingMessage): Promise<boolean> {
  // A missing length counts as 0 and passes; a chunked body is then caught by the count below.
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) return false;
  let bytes = 0;
  for await (const chunk of request) {
    bytes += (chunk as Buffer).length;
    if (bytes > MAX_BODY_BYTES) return false;
  }
  return true;
}

/** The path alone: a query could carry anything. */
function pathOf(request: IncomingMessage): string {
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  return path.length > 100 ? `${path.slice(0, 100)}…` : path;
}

function messageOf(error: unknown): string {
  // JavaScript can throw any value, not only an Error.
  return error instanceof Error ? error.message : String(error);
}
