import type { WriteStream } from 'node:fs';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../../common/json_depth.ts';
import type { JsonValue } from '../../common/ports.ts';

/** Replaces malformed sequences instead of failing, and drops a leading byte order mark. */
const utf8 = new TextDecoder('utf-8', { fatal: false });

/**
 * The body as the app sees it: JSON when it is not empty and announced, parameters aside, as
 * exactly application/json; otherwise its text. A JSON body that does not parse, or nests
 * deeper than the renderer can be handed, throws.
 */
export function decodeResponseBody(bytes: Uint8Array, contentType: string | undefined): JsonValue {
  const text = utf8.decode(bytes);
  if (text.length === 0 || !isJsonMediaType(contentType)) return text;
  const value = JSON.parse(text) as JsonValue;
  if (nestsDeeperThan(value, MAX_JSON_DEPTH)) throw new Error(`nested more than ${MAX_JSON_DEPTH} levels deep`);
  return value;
}

function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const [essence = ''] = contentType.split(';', 1);
  return essence.trim().toLowerCase() === 'application/json';
}

/** A Content-Length header as a byte count; null when it is missing, repeated or not a whole number. */
export function contentLengthOf(header: string | string[] | undefined): number | null {
  if (typeof header !== 'string' || !/^\d+$/.test(header.trim())) return null;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) ? length : null;
}

/** At most the first maxBytes of a body; the rest is not read (the stream is destroyed). */
export async function readBodyHead(
  body: AsyncIterable<Buffer> & { destroy(error?: Error): void },
  maxBytes: number,
): Promise<{ readonly bytes: Buffer; readonly complete: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      if (size + chunk.length > maxBytes) {
        chunks.push(chunk.subarray(0, maxBytes - size));
        body.destroy();
        return { bytes: Buffer.concat(chunks, maxBytes), complete: false };
      }
      chunks.push(chunk);
      size += chunk.length;
    }
  } catch (error) {
    body.destroy();
    throw error;
  }
  return { bytes: Buffer.concat(chunks, size), complete: true };
}

/**
 * Reads a body into memory, at most maxBytes of it: an announced length beyond the bound
 * fails before a byte is read, and a body that grows beyond it is stopped there (the stream
 * is destroyed, which closes its connection). Memory stays within the bound, however long
 * or endless the body.
 */
export async function readBoundedBody(
  body: AsyncIterable<Buffer> & { destroy(error?: Error): void },
  contentLength: number | null,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<Buffer> {
  if (contentLength !== null && contentLength > maxBytes) {
    body.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      size += chunk.length;
      if (size > maxBytes) throw tooLarge();
      chunks.push(chunk);
    }
  } catch (error) {
    body.destroy();
    throw error;
  }
  return Buffer.concat(chunks, size);
}

/**
 * The body into the file at path (created or truncated), counted as it comes and stopped
 * beyond maxBytes; onBytes hears the count so far. On a failure the body is destroyed and the
 * file closed, then removed, before the error goes on. The file is opened before the body
 * flows: a stream that opened it by itself could still create it after a fast failure had
 * removed it.
 */
export async function writeBoundedBody(
  body: Readable,
  path: string,
  maxBytes: number,
  tooLarge: () => Error,
  options: {
    readonly onBytes?: (received: number) => void;
    readonly signal?: AbortSignal;
    /** A missing folder of the file is made (asked only when the file cannot be opened). */
    readonly makeFolder?: boolean;
  } = {},
): Promise<void> {
  let sink: WriteStream;
  try {
    sink = (await openForWriting(path, options.makeFolder === true)).createWriteStream();
  } catch (error) {
    body.destroy();
    throw error;
  }
  const { onBytes, signal } = options;
  let received = 0;
  try {
    await pipeline(
      body,
      async function* count(chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          received += chunk.length;
          if (received > maxBytes) throw tooLarge();
          onBytes?.(received);
          yield chunk;
        }
      },
      sink,
      signal === undefined ? {} : { signal },
    );
  } catch (error) {
    body.destroy();
    await closed(sink);
    await rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function openForWriting(path: string, makeFolder: boolean): Promise<FileHandle> {
  try {
    return await open(path, 'w');
  } catch (error) {
    if (!makeFolder || (error as { code?: unknown }).code !== 'ENOENT') throw error;
    await mkdir(dirname(path), { recursive: true });
    return open(path, 'w');
  }
}

/** Resolves once the stream has let go of its file. */
function closed(stream: WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('close', () => resolve());
    stream.destroy();
  });
}
