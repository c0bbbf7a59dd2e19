/*
 * Turns bytes, JSON, HTML or text into a complete HTTP answer: the helpers encode their value as
 * UTF-8 where needed, and one shared function writes head and body.
 */
import type { ServerResponse } from 'node:http';

/** Answers are never cached: the demo's state changes under the client at any time. */
function send(res: ServerResponse, status: number, body: Buffer, contentType: string, headers: Record<string, string>) {
  // The length counts bytes, not characters: "é" gives 2. Caller headers come last, so one spelled
  // the same replaces the default.
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendBytes(
  res: ServerResponse,
  status: number,
  body: Buffer,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  send(res, status, body, contentType, headers);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  // Serialising runs before the head is written, so a cyclic value that throws here can still be
  // answered with a 500.
  send(res, status, Buffer.from(JSON.stringify(value), 'utf8'), 'application/json; charset=utf-8', headers);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  send(res, status, Buffer.from(html, 'utf8'), 'text/html; charset=utf-8', {});
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  send(res, status, Buffer.from(text, 'utf8'), 'text/plain; charset=utf-8', headers);
}
