import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { dirname } from 'node:path';
import type { Clock } from '../../common/clock.ts';
import { HttpBodyError } from '../../common/errors/http_body_error.ts';
import { HttpBodyTooLargeError } from '../../common/errors/http_body_too_large_error.ts';
import { HttpStatusError } from '../../common/errors/http_status_error.ts';
import { HttpTimeoutError } from '../../common/errors/http_timeout_error.ts';
import type {
  DownloadProgress,
  HttpDownloadOptions,
  HttpPort,
  HttpRequestOptions,
  HttpResponse,
  JsonValue,
} from '../../common/ports.ts';
import { AllowedFolders, isNoRoom, type SpillingFolders } from '../files/allowed_folders.ts';
import { HttpExchanges } from './http_exchange.ts';
import { httpFailure } from './http_failure.ts';
import { RequestLimiter } from './request_limiter.ts';
import {
  contentLengthOf,
  decodeResponseBody,
  readBodyHead,
  readBoundedBody,
  writeBoundedBody,
} from './response_body.ts';
import { systemClock } from '../system_clock.ts';

/** The most of an error page read: the status is what failed, the page only tells the log why. */
const MAX_ERROR_BODY_BYTES = 64 * 1024;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
/** Progress is reported at most once per this many bytes, or per hundredth of a known total. */
const PROGRESS_STEP_BYTES = 64 * 1024;
/** An answered connection waits this long for the next request to its host: past the app's 5 s poll. */
const KEEP_IDLE_MS = 10_000;

type HttpMethod = 'GET' | 'POST';

export interface HostHttpClientOptions extends SpillingFolders {
  /** Times the per-request limits. */
  readonly clock?: Clock;
  /** How long an answered connection is kept for the next request to its host (10 s); null closes each. */
  readonly keepIdleMs?: number | null;
  /** The line told when a download is kept in the spill folder. */
  readonly logger?: (line: string) => void;
}

/**
 * The host's HTTP client on Node's own (HttpExchanges: redirects followed, at most 5 in a
 * row; a connection whose answer was read whole is kept a short while for the next request
 * to its host, any other closes with its request). No time limit applies unless the request
 * sets one; the limits run on the injected clock (RequestLimiter). Every body is counted as
 * it arrives and cut at the request's bound, so memory and disk stay within it.
 * Downloads may only write inside the host's temporary and update folders.
 */
export class HostHttpClient implements HttpPort {
  private readonly _allowed: AllowedFolders;
  private readonly _clock: Clock;
  private readonly _exchanges: HttpExchanges;
  private readonly _logger: ((line: string) => void) | undefined;
  private _spilling = false;

  constructor(options: HostHttpClientOptions) {
    this._allowed = new AllowedFolders(options);
    this._logger = options.logger;
    this._clock = options.clock ?? systemClock;
    this._exchanges = new HttpExchanges({
      keepIdleMs: options.keepIdleMs === undefined ? KEEP_IDLE_MS : options.keepIdleMs,
    });
  }

  async get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this._fetch('GET', url, options, null);
  }

  async postJson(url: string, body: JsonValue, options: HttpRequestOptions): Promise<HttpResponse> {
    return this._fetch('POST', url, options, Buffer.from(JSON.stringify(body), 'utf8'));
  }

  async download(url: string, savePath: string, options: HttpDownloadOptions): Promise<HttpResponse> {
    const target = await this._allowed.resolve(savePath, 'download');
    // Once the disk took no more, the temporary folder's files go to memory straight away.
    const spilled = this._spilling ? await this._allowed.spillPathOf(target) : null;
    if (spilled !== null) return this._download(url, spilled, options);
    try {
      return await this._download(url, target, options);
    } catch (error) {
      // A full or read-only disk must not silence an announcement: its file is fetched again, into memory.
      const spill = isNoRoom(error) ? await this._allowed.spillPathOf(target).catch(() => null) : null;
      if (spill === null) throw error;
      this._spilling = true;
      this._logger?.(
        `vyr-kiosk: the temporary folder cannot take ${target} (${(error as Error).message}); its files are kept in ${dirname(spill)} from now on`,
      );
      return this._download(url, spill, options);
    }
  }

  private async _download(url: string, target: string, options: HttpDownloadOptions): Promise<HttpResponse> {
    const limiter = this._limiter('GET', url, options);
    const { maxBodyBytes } = options;
    const tooLarge = (): Error => new HttpBodyTooLargeError('GET', url, maxBodyBytes);
    try {
      const answer = await this._send('GET', url, options, null, limiter);
      if (!isSuccess(answer.statusCode)) throw new HttpStatusError('GET', url, await readFailed(answer, maxBodyBytes));
      const headers = headersOf(answer.headers);
      const total = contentLengthOf(headers['content-length']);
      if (total !== null && total > maxBodyBytes) {
        answer.destroy();
        throw tooLarge();
      }
      const report = progressReporter(total, options.onProgress);
      let bodyError: unknown = null;
      answer.once('error', (error) => (bodyError = error));
      // Nothing is touched before a successful head; from here on a failure removes the file.
      try {
        await writeBoundedBody(answer, target, maxBodyBytes, tooLarge, {
          onBytes: (received) => report.at(received),
          makeFolder: true,
        });
      } catch (error) {
        if (error === bodyError || isRequestError(error)) throw error;
        throw new Error(`Download of ${url} into ${target} failed: ${(error as Error).message}`, { cause: error });
      }
      report.end();
      return { statusCode: answer.statusCode ?? 0, headers, data: '' };
    } catch (error) {
      throw httpFailure('GET', url, error);
    } finally {
      limiter.finish();
    }
  }

  /** Ends the requests in flight and their connections; for the end of the process and of tests. */
  close(): Promise<void> {
    return this._exchanges.close();
  }

  private async _fetch(
    method: HttpMethod,
    url: string,
    options: HttpRequestOptions,
    body: Buffer | null,
  ): Promise<HttpResponse> {
    const limiter = this._limiter(method, url, options);
    const tooLarge = (): Error => new HttpBodyTooLargeError(method, url, options.maxBodyBytes);
    try {
      const answer = await this._send(method, url, options, body, limiter);
      if (!isSuccess(answer.statusCode)) {
        throw new HttpStatusError(method, url, await readFailed(answer, options.maxBodyBytes));
      }
      const headers = headersOf(answer.headers);
      const bytes = await readBoundedBody(
        answer,
        contentLengthOf(headers['content-length']),
        options.maxBodyBytes,
        tooLarge,
      );
      let data: JsonValue;
      try {
        data = decodeResponseBody(bytes, headers['content-type']);
      } catch (error) {
        throw new HttpBodyError(method, url, error);
      }
      return { statusCode: answer.statusCode ?? 0, headers, data };
    } catch (error) {
      throw httpFailure(method, url, error);
    } finally {
      limiter.finish();
    }
  }

  private _limiter(method: HttpMethod, url: string, options: HttpRequestOptions): RequestLimiter {
    return new RequestLimiter(this._clock, method, url, {
      sendTimeoutMs: options.sendTimeoutMs ?? null,
      receiveTimeoutMs: options.receiveTimeoutMs ?? null,
      totalTimeoutMs: options.totalTimeoutMs ?? null,
    });
  }

  private async _send(
    method: HttpMethod,
    url: string,
    options: HttpRequestOptions,
    body: Buffer | null,
    limiter: RequestLimiter,
  ): Promise<IncomingMessage> {
    const address = httpAddress(method, url);
    const headers: Record<string, string> = { ...options.headers };
    if (body !== null) headers['content-type'] = JSON_CONTENT_TYPE;
    limiter.start();
    return this._exchanges.send(address, { method, headers, body, signal: limiter.signal, observer: limiter });
  }
}

function httpAddress(method: HttpMethod, url: string): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new TypeError(`${method} ${JSON.stringify(url)}: not an absolute http or https address`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new TypeError(`${method} ${url}: only http and https addresses are served`);
  }
  return address;
}

/**
 * The response of a failing status, its body cut after its first bytes (then kept as text).
 * A broken JSON error page stays text, as the status is what failed.
 */
async function readFailed(answer: IncomingMessage, maxBodyBytes: number): Promise<HttpResponse> {
  const headers = headersOf(answer.headers);
  const { bytes, complete } = await readBodyHead(answer, Math.min(maxBodyBytes, MAX_ERROR_BODY_BYTES));
  let data: JsonValue;
  try {
    data = decodeResponseBody(bytes, complete ? headers['content-type'] : undefined);
  } catch {
    data = decodeResponseBody(bytes, undefined);
  }
  return { statusCode: answer.statusCode ?? 0, headers, data };
}

function isSuccess(statusCode: number | undefined): boolean {
  if (statusCode === undefined) return false;
  return statusCode >= 200 && statusCode <= 299;
}

function headersOf(raw: IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * A failure of the request rather than of the file, besides one the body stream reported:
 * a passed limit or bound stops it with its own error.
 */
function isRequestError(error: unknown): boolean {
  return error instanceof HttpTimeoutError || error instanceof HttpBodyTooLargeError;
}

interface ProgressReporter {
  /** The body has come this far. */
  at(received: number): void;
  end(): void;
}

function progressReporter(
  total: number | null,
  onProgress: ((progress: DownloadProgress) => void) | undefined,
): ProgressReporter {
  const step = Math.max(PROGRESS_STEP_BYTES, total === null ? 0 : Math.ceil(total / 100));
  let received = 0;
  let reported: number | null = null;
  const report = (): void => {
    reported = received;
    onProgress?.({ received, total });
  };
  return {
    at(count) {
      received = count;
      if (received - (reported ?? 0) >= step) report();
    },
    // The last report always gives the whole length, an empty body included.
    end() {
      if (reported !== received) report();
    },
  };
}
