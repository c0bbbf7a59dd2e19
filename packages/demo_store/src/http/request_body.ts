import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_error.ts';

/**
 * Beyond the limit a body is still drained (so the client can read the 413 instead of a
 * reset connection), but only up to this many bytes; past that the connection is closed.
 */
const DRAIN_LIMIT_BYTES = 8 * 1024 * 1024;

function tooLarge(limit: number, closeConnection: boolean): HttpError {
  return new HttpError(413, `request body exceeds ${limit} bytes`, closeConnection ? { Connection: 'close' } : {});
}

/** Reads the whole body, refusing more than `limit` bytes with a 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit + DRAIN_LIMIT_BYTES) {
    return Promise.reject(tooLarge(limit, true));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > limit + DRAIN_LIMIT_BYTES) {
        req.pause();
        fail(tooLarge(limit, true));
      }
    });
    req.on('end', () => {
      if (size > limit) fail(tooLarge(limit, false));
      else if (!settled) {
        settled = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (error) => fail(new HttpError(400, `request body could not be read: ${error.message}`)));
  });
}

/** The body as JSON; `undefined` when there is no body at all. Bad JSON is a 400. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch (error) {
    throw new HttpError(400, `request body is not valid JSON: ${(error as Error).message}`);
  }
}
