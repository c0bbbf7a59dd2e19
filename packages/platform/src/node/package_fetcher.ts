import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { HttpStatusError } from '../common/errors/http_status_error.ts';
import { httpFailure } from './http_failure.ts';
import { contentLengthOf, decodeResponseBody } from './response_body.ts';

const MAX_REDIRECTS = 5;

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
  private readonly _dispatcher: Dispatcher = new Agent({
    connect: { timeout: 30_000 },
    headersTimeout: 0,
    bodyTimeout: 0,
  }).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));

  /** Streams the body into path (created or truncated); on any failure the file is removed. */
  async toFile(url: string, path: string, options: FileFetchOptions): Promise<void> {
    const answer = await this._get(url, options.signal);
    const total = contentLengthOf(answer.headers['content-length']);
    let received = 0;
    const onBytes = options.onBytes;
    try {
      await pipeline(
        answer.body,
        async function* count(chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            received += chunk.length;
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
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > options.maxBytes) throw new Error(`GET ${url}: the body is longer than ${options.maxBytes} bytes`);
        chunks.push(chunk);
      }
    } catch (error) {
      answer.body.destroy();
      throw options.signal.aborted ? options.signal.reason : httpFailure('GET', url, error);
    }
    return Buffer.concat(chunks).toString('utf8');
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
      answer = await request(address, { dispatcher: this._dispatcher, method: 'GET', signal });
    } catch (error) {
      throw signal.aborted ? signal.reason : httpFailure('GET', url, error);
    }
    if (answer.statusCode >= 200 && answer.statusCode <= 299) return answer;
    const bytes = Buffer.from(await answer.body.arrayBuffer().catch(() => new ArrayBuffer(0)));
    throw new HttpStatusError('GET', url, {
      statusCode: answer.statusCode,
      headers: {},
      data: decodeResponseBody(bytes, undefined),
    });
  }
}
