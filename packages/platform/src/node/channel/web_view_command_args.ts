import type { CommandArg } from '../../common/channel.ts';
import { InvalidArgumentError } from '../../common/errors/invalid_argument_error.ts';

/**
 * Checks of the web view commands' arguments as they arrive from the page. A handle is the
 * name of the renderer's iframe; handler names and sources are texts; scroll positions are
 * finite numbers; addresses are absolute http or https URLs.
 */

/** The renderer makes handles of a prefix and a UUID; this is wide enough for any such name. */
const HANDLE = /^[A-Za-z0-9_-]{1,128}$/;
/** A handler name is a JavaScript-ish identifier as the page passes it; bounded so a log line stays a line. */
const MAX_HANDLER_NAME = 128;
/** A script longer than this is no reply script or page query the app sends. */
const MAX_SOURCE_CHARS = 1_000_000;

type Fields = Readonly<Record<string, unknown>>;

function fields(command: string, arg: unknown): Fields {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) {
    throw new InvalidArgumentError(command, 'expected an object');
  }
  return arg as Fields;
}

function handleOf(command: string, value: unknown): string {
  if (typeof value !== 'string' || !HANDLE.test(value)) {
    throw new InvalidArgumentError(command, 'handle must be 1 to 128 letters, digits, "-" or "_"');
  }
  return value;
}

function finite(command: string, name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new InvalidArgumentError(command, `${name} must be a finite number, got ${String(value)}`);
  }
  return value;
}

/** The address as given, once it parses as an absolute http or https URL. */
export function webAddressProblem(url: unknown): string | null {
  if (typeof url !== 'string' || url.length === 0) return 'url must be a non-empty text';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `url ${JSON.stringify(url)} is not an absolute address`;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return `url ${JSON.stringify(url)} is not an http or https address`;
  }
  return null;
}

export const webViewHandleArg =
  (command: 'webView.register' | 'webView.reload') =>
  (arg: unknown): CommandArg<'webView.register'> => ({ handle: handleOf(command, fields(command, arg)['handle']) });

export function webViewLoadUrlArg(arg: unknown): CommandArg<'webView.loadUrl'> {
  const command = 'webView.loadUrl';
  const { handle, url } = fields(command, arg);
  const problem = webAddressProblem(url);
  if (problem !== null) throw new InvalidArgumentError(command, problem);
  return { handle: handleOf(command, handle), url: url as string };
}

export function webViewEvaluateArg(arg: unknown): CommandArg<'webView.evaluate'> {
  const command = 'webView.evaluate';
  const { handle, source } = fields(command, arg);
  if (typeof source !== 'string' || source.length > MAX_SOURCE_CHARS) {
    throw new InvalidArgumentError(command, `source must be a text of at most ${MAX_SOURCE_CHARS} characters`);
  }
  return { handle: handleOf(command, handle), source };
}

export function webViewAddHandlerArg(arg: unknown): CommandArg<'webView.addHandler'> {
  const command = 'webView.addHandler';
  const { handle, name } = fields(command, arg);
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_HANDLER_NAME) {
    throw new InvalidArgumentError(command, `name must be a text of 1 to ${MAX_HANDLER_NAME} characters`);
  }
  return { handle: handleOf(command, handle), name };
}

export function webViewScrollToArg(arg: unknown): CommandArg<'webView.scrollTo'> {
  const command = 'webView.scrollTo';
  const { handle, x, y, animated } = fields(command, arg);
  if (typeof animated !== 'boolean') throw new InvalidArgumentError(command, 'animated must be true or false');
  return { handle: handleOf(command, handle), x: finite(command, 'x', x), y: finite(command, 'y', y), animated };
}

export function webViewDebuggingArg(arg: unknown): CommandArg<'webView.setDebuggingEnabled'> {
  const command = 'webView.setDebuggingEnabled';
  const { enabled } = fields(command, arg);
  if (typeof enabled !== 'boolean') throw new InvalidArgumentError(command, 'enabled must be true or false');
  return { enabled };
}
