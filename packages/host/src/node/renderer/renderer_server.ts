import type { DevToolsSession } from '../devtools/devtools_connection.ts';
import type { Protocol } from '../devtools/protocol.ts';
import { oneLine } from '../log/line_text.ts';
import { RENDERER_CSP, RENDERER_ORIGIN } from './renderer_files.ts';
import type { RendererRequest, RendererResponse, RendererRoutes } from './renderer_routes.ts';

export interface RendererServerOptions {
  readonly origin?: string;
  readonly logger?: (line: string) => void;
}

/** Headers every answer carries; a route may add its own. */
const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': RENDERER_CSP,
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-cache',
};

/**
 * Serves the renderer without a listening port: DevTools request interception on the page's
 * own session, limited to the renderer's origin. page.route() would intercept the POS frame
 * too and switch its HTTP cache off; this leaves every other request alone.
 */
export class RendererServer {
  readonly origin: string;
  private readonly _logger: (line: string) => void;

  constructor(
    private readonly _routes: RendererRoutes,
    options: RendererServerOptions = {},
  ) {
    this.origin = options.origin ?? RENDERER_ORIGIN;
    this._logger = options.logger ?? ((line) => console.error(line));
  }

  /**
   * Takes the renderer origin's requests, and the page's document loads so that its top page
   * never leaves the renderer (a frame's `top.location = …`); mainFrameId is the page's own frame.
   * No answer of the origin is given before `ready` (what the page must hold before any document
   * of the renderer runs); if it fails, none is given at all.
   */
  async attach(
    session: DevToolsSession,
    mainFrameId: string,
    ready: Promise<unknown> = Promise.resolve(),
  ): Promise<void> {
    ready.catch(() => {});
    session.on('Fetch.requestPaused', (event) => void this._onPaused(session, mainFrameId, event, ready));
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${this.origin}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
  }

  /** The answer to one request, headers complete. */
  async answer(request: RendererRequest): Promise<RendererResponse> {
    const where = `${request.method} ${request.url.pathname}`;
    const handler = request.url.origin === this.origin ? this._routes.find(request.url.pathname) : null;
    let response: RendererResponse;
    try {
      response =
        handler === null
          ? { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' }
          : await handler(request);
    } catch (error) {
      this._logger(`vyr-kiosk: renderer request ${where} failed: ${(error as Error).message}`);
      response = { status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'Internal error' };
    }
    return { ...response, headers: { ...COMMON_HEADERS, ...response.headers } };
  }

  private async _onPaused(
    session: DevToolsSession,
    mainFrameId: string,
    event: Protocol.Fetch.RequestPausedEvent,
    ready: Promise<unknown>,
  ): Promise<void> {
    let url: URL;
    try {
      url = new URL(event.request.url);
    } catch {
      url = new URL('about:blank');
    }
    try {
      if (url.origin !== this.origin) {
        if (event.frameId !== mainFrameId) {
          await session.send('Fetch.continueRequest', { requestId: event.requestId });
          return;
        }
        this._logger(`vyr-kiosk: stopped the renderer's page from leaving for ${oneLine(event.request.url, 200)}`);
        // An aborted navigation commits nothing: the renderer's document stays (a blocked one would show an error page).
        await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        return;
      }
      const request: RendererRequest = { method: event.request.method, url, headers: event.request.headers };
      // Read meanwhile: the wait is for the page's set-up (its process starting), not for the file.
      const answered = this.answer(request);
      try {
        await ready;
      } catch {
        // The page could not be set up (its open fails): nothing of the renderer runs in it.
        await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        return;
      }
      const response = await answered;
      const body = response.body === undefined || request.method === 'HEAD' ? '' : response.body;
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers ?? {}).map(([name, value]) => ({ name, value })),
        body: Buffer.from(body).toString('base64'),
      });
    } catch {
      // The page went away (closed or navigated) while the answer was read; nobody waits for it.
    }
  }
}
