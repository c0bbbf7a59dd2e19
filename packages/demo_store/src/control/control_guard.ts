import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http/http_error.ts';

/**
 * The control interface changes what the whole demo does, so a web page the user happens to
 * open must not drive it: browsers name their origin on cross-site requests, and a
 * DNS-rebinding page arrives under a foreign Host. Programs (tests, curl) send neither.
 */
export function guardControlRequest(req: IncomingMessage, origin: string): void {
  const port = new URL(origin).port;
  const allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = req.headers.host;
  if (host === undefined || !allowedHosts.includes(host.toLowerCase())) {
    throw new HttpError(403, `the control interface answers only requests for ${allowedHosts[0]}`);
  }
  const from = req.headers.origin;
  if (from !== undefined && !allowedHosts.some((allowed) => from.toLowerCase() === `http://${allowed}`)) {
    throw new HttpError(403, `requests from the origin ${from} are refused`);
  }
}
