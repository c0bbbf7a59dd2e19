import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { HttpBodyTooLargeError } from '../../common/errors/http_body_too_large_error.ts';
import { HttpStatusError } from '../../common/errors/http_status_error.ts';
import { httpFailure } from '../http/http_failure.ts';
import { contentLengthOf, decodeResponseBody, readBodyHead, readBoundedBody } from '../http/response_body.ts';

const MAX_REDIRECTS = 5;
/** A package larger than this is no app package; the host's setting can move it. */
export const DEFAULT_MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
/** The most of an error page read: the status is what failed. */
const MAX_ERROR_BODY_BYTES = 64 * 1024;

/** How long the storage host may keep silent: before the answer's head, and within its body. */
export const DEFAULT_IDLE_LIMIT_MS = 60_000;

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
  private readonly _dispatcher: Dispatcher;

  constructor(options: PackageFetcherOptions = {}) {
    this.maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
    const idleLimitMs = options.idleLimitMs ?? DEFAULT_IDLE_LIMIT_MS;
    // Undici's own limits: its timers are Node's, which a step of the wall clock does not move.
    this._dispatcher = new Agent({
      connect: { timeout: 30_000 },
      headersTimeout: idleLimitMs,
      bodyTimeout: idleLimitMs,
    }).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  }

  /**
   * Streams the body into path (created or truncated), at most `maxFileBytes` of it; on any
   * failure the file is removed.
   */
  async toFile(url: string, path: string, options: FileFetchOptions): Promise<void> {
    const answer = await this._get(url, options.signal);
    const total = contentLengthOf(answer.headers['content-length']);
    const maxBytes = this.maxFileBytes;
    if (total !== null && total > maxBytes) {
      answer.body.destroy();
      throw new HttpBodyTooLargeError('GET', url, maxBytes);
    }
    let received = 0;
    const onBytes = options.onBytes;
    try {
      await pipeline(
        answer.body,
        async function* count(chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            received += chunk.length;
            if (received > maxBytes) throw new HttpBodyTooLargeError('GET', url, maxBytes);
            onBytes?.(received, total);
            yield chunk;
          }
        },
        createWriteStream(path, { flags: 'w' }),
        { signal: options.signal },
      );
    } catch (error) {
      answer.body.destroy();
      await rm(path, { force: true }).catch(() => undefined);
      throw options.signal.aborted ? options.signal.reason : httpFailure('GET', url, error);
    }
  }

  /** The body as text (UTF-8), refused beyond maxBytes. */
  async text(url: string, options: TextFetchOptions): Promise<string> {
    const answer = await this._get(url, options.signal);
    const { maxBytes } = options;
    try {
      const total = contentLengthOf(answer.headers['content-length']);
      const bytes = await readBoundedBody(
        answer.body,
        total,
        maxBytes,
        () => new HttpBodyTooLargeError('GET', url, maxBytes),
      );
      return bytes.toString('utf8');
    } catch (error) {
      throw options.signal.aborted ? options.signal.reason : httpFailure('GET', url, error);
    }
  }

  close(): Promise<void> {
    return this._dispatcher.close();
  }

  private async _get(url: string, signal: AbortSignal): Promise<Dispatcher.ResponseData> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new TypeError(`GET ${JSON.stringify(url)}: not an absolute http or https address`);
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      throw new TypeError(`GET ${url}: only http and https addresses are served`);
    }
    let answer: Dispatcher.ResponseData;
    try {
      // reset: the connection closes with the request, so no idle socket is left to the peer.
      answer = await request(address, { dispatcher: this._dispatcher, method: 'GET', signal, reset: true });
    } catch (error) {
      throw signal.aborted ? signal.reason : httpFailure('GET', url, error);
    }
    if (answer.statusCode >= 200 && answer.statusCode <= 299) return answer;
    const { bytes } = await readBodyHead(answer.body, MAX_ERROR_BODY_BYTES).catch(() => ({ bytes: Buffer.alloc(0) }));
    throw new HttpStatusError('GET', url, {
      statusCode: answer.statusCode,
      headers: {},
      data: decodeResponseBody(bytes, undefined),
    });
  }
}
