import type { IncomingMessage } from 'node:http';
import { HttpBodyTooLargeError } from '../../common/errors/http_body_too_large_error.ts';
import { HttpNetworkError } from '../../common/errors/http_network_error.ts';
import { HttpStatusError } from '../../common/errors/http_status_error.ts';
import { HttpTimeoutError } from '../../common/errors/http_timeout_error.ts';
import { HttpExchanges } from '../http/http_exchange.ts';
import { httpFailure } from '../http/http_failure.ts';
import { RequestLimiter } from '../http/request_limiter.ts';
import {
  contentLengthOf,
  decodeResponseBody,
  readBodyHead,
  readBoundedBody,
  writeBoundedBody,
} from '../http/response_body.ts';
import { systemClock } from '../system_clock.ts';

/** A package larger than this is no app package; the host's setting can move it. */
export const DEFAULT_MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
/** The most of an error page read: the status is what failed. */
const MAX_ERROR_BODY_BYTES = 64 * 1024;

/** How long the storage host may keep silent: before the answer's head, and within its body. */
export const DEFAULT_IDLE_LIMIT_MS = 60_000;
/** How long a connection (its TLS handshake included) may take. */
const CONNECT_LIMIT_MS = 30_000;

export interface PackageFetcherOptions {
  /** The longest file `toFile` writes; a longer body fails with an `HttpBodyTooLargeError`. */
  readonly maxFileBytes?: number;
  /** A peer silent for longer fails the fetch with an `HttpNetworkError`. */
  readonly idleLimitMs?: number;
}

export interface FetchOptions {
  /** Aborting it stops the request at once, body included. */
  readonly signal: AbortSignal;
}

export interface FileFetchOptions extends FetchOptions {
  /** Called for every piece of the body written, with the bytes so far and the announced length (null: none). */
  readonly onBytes?: (received: number, total: number | null) => void;
}

export interface TextFetchOptions extends FetchOptions {
  /** A longer body fails the fetch rather than filling memory. */
  readonly maxBytes: number;
}

/**
 * The package installer's own GETs. Unlike the HTTP port's, they can be aborted at any moment
 * (a download the user cancels), and they write where the installer says: its caller checks
 * the path. Redirects are followed, at most 5 in a row; a status outside 200–299 fails with
 * an `HttpStatusError`, transport failures with an `HttpNetworkError`.
 */
export class PackageFetcher {
  readonly maxFileBytes: number;
  private readonly _idleLimitMs: number;
  private readonly _exchanges = new HttpExchanges();

  constructor(options: PackageFetcherOptions = {}) {
    this.maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
    this._idleLimitMs = options.idleLimitMs ?? DEFAULT_IDLE_LIMIT_MS;
  }

  /**
   * Streams the body into path (created or truncated), at most `maxFileBytes` of it; on any
   * failure the file is removed.
   */
  async toFile(url: string, path: string, options: FileFetchOptions): Promise<void> {
    const { answer, limiter, signal } = await this._get(url, options.signal);
    try {
      await this._write(url, path, answer, signal, options.onBytes);
    } catch (error) {
      throw options.signal.aborted ? options.signal.reason : failure(url, error);
    } finally {
      limiter.finish();
    }
  }

  private async _write(
    url: string,
    path: string,
    answer: IncomingMessage,
    signal: AbortSignal,
    onBytes: FileFetchOptions['onBytes'],
  ): Promise<void> {
    const total = contentLengthOf(answer.headers['content-length']);
    const maxBytes = this.maxFileBytes;
    if (total !== null && total > maxBytes) {
      answer.destroy();
      throw new HttpBodyTooLargeError('GET', url, maxBytes);
    }
    try {
      await writeBoundedBody(answer, path, maxBytes, () => new HttpBodyTooLargeError('GET', url, maxBytes), {
        signal,
        ...(onBytes === undefined ? {} : { onBytes: (received: number) => onBytes(received, total) }),
      });
    } catch (error) {
      throw signal.aborted ? signal.reason : error;
    }
  }

  /** The body as text (UTF-8), refused beyond maxBytes. */
  async text(url: string, options: TextFetchOptions): Promise<string> {
    const { answer, limiter } = await this._get(url, options.signal);
    const { maxBytes } = options;
    try {
      const total = contentLengthOf(answer.headers['content-length']);
      const bytes = await readBoundedBody(
        answer,
        total,
        maxBytes,
        () => new HttpBodyTooLargeError('GET', url, maxBytes),
      );
      return bytes.toString('utf8');
    } catch (error) {
      throw options.signal.aborted ? options.signal.reason : failure(url, error);
    } finally {
      limiter.finish();
    }
  }

  /** Ends the fetches in flight and their connections. */
  close(): Promise<void> {
    return this._exchanges.close();
  }

  /** The answer of a successful status, and what bounds reading its body. */
  private async _get(url: string, caller: AbortSignal): Promise<Fetch> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new TypeError(`GET ${JSON.stringify(url)}: not an absolute http or https address`);
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      throw new TypeError(`GET ${url}: only http and https addresses are served`);
    }
    // Node's timers, which a step of the wall clock does not move.
    const limiter = new RequestLimiter(systemClock, 'GET', url, {
      sendTimeoutMs: CONNECT_LIMIT_MS,
      receiveTimeoutMs: this._idleLimitMs,
      totalTimeoutMs: null,
    });
    const signal = AbortSignal.any([caller, limiter.signal]);
    let answer: IncomingMessage;
    try {
      limiter.start();
      answer = await this._exchanges.send(address, {
        method: 'GET',
        headers: {},
        body: null,
        signal,
        observer: limiter,
      });
    } catch (error) {
      limiter.finish();
      throw caller.aborted ? caller.reason : failure(url, error);
    }
    const statusCode = answer.statusCode ?? 0;
    if (statusCode >= 200 && statusCode <= 299) return { answer, limiter, signal };
    const { bytes } = await readBodyHead(answer, MAX_ERROR_BODY_BYTES).catch(() => ({ bytes: Buffer.alloc(0) }));
    limiter.finish();
    throw new HttpStatusError('GET', url, {
      statusCode,
      headers: {},
      data: decodeResponseBody(bytes, undefined),
    });
  }
}

interface Fetch {
  readonly answer: IncomingMessage;
  /** Still running: it bounds the silences within the body. */
  readonly limiter: RequestLimiter;
  /** The caller's signal and the limits': aborting it ends the fetch. */
  readonly signal: AbortSignal;
}

/** A silent or slow peer is a network failure to the installer, like any other of the transport. */
function failure(url: string, error: unknown): unknown {
  if (error instanceof HttpTimeoutError) return new HttpNetworkError('GET', url, error);
  return httpFailure('GET', url, error);
}
