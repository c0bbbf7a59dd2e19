import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock } from '@vyr/platform/common/clock';
import { BoundedLog } from './bounded_log.ts';
import { FaultTable } from './fault_table.ts';
import { HttpError } from './http_error.ts';
import { readJsonBody } from './request_body.ts';
import { sendJson, sendText } from './responses.ts';
import type { RequestContext, Router } from './router.ts';

/** One request as a server saw it on arrival (before faults and routing). */
export interface RequestRecord {
  /** Epoch milliseconds on the demo's clock. */
  readonly time: number;
  readonly method: string;
  readonly path: string;
  /** The query text with its "?", or "". */
  readonly query: string;
  /** Every request header, names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface HttpServiceOptions {
  /** Names the server in error messages and console lines. */
  readonly name: string;
  readonly router: Router;
  readonly clock: Clock;
  /** 0 lets the OS choose on the first start; later starts reuse the port. */
  readonly port?: number;
  readonly maxBodyBytes: number;
  /** Runs before faults and routing; throws an HttpError to refuse the request. */
  readonly guard?: (req: IncomingMessage, origin: string) => void;
}

export const LOOPBACK = '127.0.0.1';

function headerRecord(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * One loopback HTTP server: records each request, applies the faults set on it, routes, and
 * turns every failure into an HTTP answer so that no request can bring the process down.
 */
export class HttpService {
  readonly faults = new FaultTable();
  readonly requests = new BoundedLog<RequestRecord>();
  private _server: Server | null = null;
  private _port: number;

  constructor(private readonly _options: HttpServiceOptions) {
    this._port = _options.port ?? 0;
  }

  get name(): string {
    return this._options.name;
  }

  get running(): boolean {
    return this._server !== null;
  }

  /** Known once the server has been started the first time; it stays the same across restarts. */
  get port(): number {
    if (this._port === 0) throw new Error(`${this.name}: not started yet, so it has no port`);
    return this._port;
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  async start(): Promise<void> {
    if (this._server !== null) return;
    const server = createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => {
        console.error(`${this.name}: answering ${req.method} ${req.url} failed:`, error);
        res.destroy();
      });
    });
    // Idle connections are kept as a cloud front end keeps them (Node's own 5 s would close each
    // just before the app's next 5 s poll).
    server.keepAliveTimeout = 30_000;
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) =>
        reject(new Error(`${this.name}: cannot listen on ${LOOPBACK}:${this._port}: ${error.message}`));
      server.once('error', onError);
      server.listen(this._port, LOOPBACK, () => {
        server.off('error', onError);
        resolve();
      });
    });
    server.on('error', (error) => console.error(`${this.name}: server error:`, error));
    this._port = (server.address() as AddressInfo).port;
    this._server = server;
  }

  /** Stops listening and cuts every open connection, hung and streaming ones included. */
  async stop(): Promise<void> {
    const server = this._server;
    if (server === null) return;
    this._server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '';
    const method = req.method ?? '';
    let url: URL;
    try {
      if (!target.startsWith('/')) throw new TypeError('not an origin-form request target');
      url = new URL(`http://${LOOPBACK}${target}`);
    } catch {
      sendJson(res, 400, { error: `malformed request target ${JSON.stringify(target)}` });
      return;
    }
    this.requests.add({
      time: this._options.clock.now(),
      method,
      path: url.pathname,
      query: url.search,
      headers: headerRecord(req),
    });
    try {
      this._options.guard?.(req, this.origin);
      const fault = this.faults.match(url.pathname, this._options.clock.now());
      // A hanging path keeps the connection open without a word until the server stops.
      if (fault?.kind === 'hang') return;
      if (fault?.kind === 'status') {
        sendText(res, fault.status, `演示故障: ${fault.status} (${url.pathname})`);
        return;
      }
      const found = this._options.router.match(method, url.pathname);
      if (found.kind === 'not-found') throw new HttpError(404, `no such path: ${url.pathname}`);
      if (found.kind === 'wrong-method') {
        throw new HttpError(405, `${method} is not allowed on ${url.pathname}`, { Allow: found.allow.join(', ') });
      }
      const ctx: RequestContext = {
        req,
        res,
        url,
        params: found.params,
        json: () => readJsonBody(req, this._options.maxBodyBytes),
      };
      await found.handler(ctx);
    } catch (error) {
      this._fail(req, res, url, error);
    }
  }

  private _fail(req: IncomingMessage, res: ServerResponse, url: URL, error: unknown): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (error instanceof HttpError) {
      sendJson(res, error.status, { error: error.message }, { ...error.headers });
      return;
    }
    console.error(`${this.name}: ${req.method} ${url.pathname} failed:`, error);
    sendJson(res, 500, { error: `${this.name}: internal error: ${String(error)}` });
  }
}
