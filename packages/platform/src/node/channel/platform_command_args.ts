/*
 * Checks at run time what a page sends as a command's argument and hands it on in the type the
 * handler expects, or throws an InvalidArgumentError that names the command. Commands with fields
 * first pass `record`, then have each field tested, and return a new object holding only the known
 * fields, so extras from the page go no further. The HTTP commands share `httpRequest` with
 * different body bounds, and free-form values go through `jsonValueProblem`, which returns a
 * description instead of throwing. Nothing is remembered between calls.
 */
import type { CommandArg, CommandName, HttpRequestArg } from '../../common/channel.ts';
import { InvalidArgumentError } from '../../common/errors/invalid_argument_error.ts';
import type { JsonValue, MethodValue, PreferenceValue } from '../../common/ports.ts';
import { cancelTagArg, installRequestArg, noArg } from '../installer/package_installer_args.ts';
import { preferenceEntryProblem } from '../prefs/preference_value_check.ts';
import { statusReportArg } from '../status_report_args.ts';
import {
  webViewAddHandlerArg,
  webViewDebuggingArg,
  webViewEvaluateArg,
  webViewHandleArg,
  webViewLoadUrlArg,
  webViewScrollToArg,
} from './web_view_command_args.ts';

/** Checks the argument of one command as it arrives from the page and returns it typed. */
export type ArgValidator<C extends CommandName> = (arg: unknown) => CommandArg<C>;

/** Nesting beyond this is no value the app sends; refusing it keeps the check off the stack limit. */
const MAX_JSON_DEPTH = 32;
/** The largest delay a timer takes. */
const MAX_TIME_LIMIT_MS = 2 ** 31 - 1;
/**
 * The largest bound a page may set: bodies read into memory cross to the renderer whole, so
 * theirs is tight; a download goes to a file.
 */
const MAX_BODY_BYTES = { memory: 32 * 1024 * 1024, file: 1024 * 1024 * 1024 } as const;
/** RFC 9110 token characters. */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Latin-1 text on one line: a line break could start another header. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** One validator per command; a command added to the contract fails to compile until it has one. */
export const PLATFORM_COMMAND_ARGS: { readonly [C in CommandName]: ArgValidator<C> } = {
  'preferences.readAll': (arg) => none('preferences.readAll', arg),
  'preferences.write': (arg) => {
    const { key, value } = record('preferences.write', arg);
    // The check returns a text for a bad entry and null for a good one; the two casts below rest
    // on that null.
    const problem = preferenceEntryProblem(key, value);
    if (problem !== null) throw new InvalidArgumentError('preferences.write', problem);
    return { key: key as string, value: value as PreferenceValue };
  },
  'packageInfo.get': (arg) => none('packageInfo.get', arg),
  'deviceInfo.get': (arg) => none('deviceInfo.get', arg),
  'hostAppChannels.invokeMethod': (arg) => {
    const command = 'hostAppChannels.invokeMethod';
    const { channel, method, args } = record(command, arg);
    if (typeof channel !== 'string' || channel.length === 0) {
      throw new InvalidArgumentError(command, 'channel must be a non-empty text');
    }
    if (typeof method !== 'string' || method.length === 0) {
      throw new InvalidArgumentError(command, 'method must be a non-empty text');
    }
    // Absent `args` are accepted and become null, but undefined deeper inside is not: `{ a:
    // undefined }` fails with "args.a is undefined, not a JSON value".
    const problem = args === undefined ? null : jsonValueProblem(args, 'args', 0);
    if (problem !== null) throw new InvalidArgumentError(command, problem);
    return { channel, method, args: (args ?? null) as MethodValue };
  },
  'process.exit': (arg) => {
    const { code } = record('process.exit', arg);
    // `Number.isInteger` also turns away NaN, the infinities and fractions, which the range
    // comparisons alone would not all catch: NaN is neither below 0 nor above 255.
    if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code > 255) {
      throw new InvalidArgumentError('process.exit', `code must be an integer from 0 to 255, got ${String(code)}`);
    }
    return { code };
  },
  'http.get': (arg) => httpRequest('http.get', record('http.get', arg), MAX_BODY_BYTES.memory),
  'http.postJson': (arg) => {
    const fields = record('http.postJson', arg);
    // Unlike `args` above, the body is required. A missing one is undefined and is refused, while
    // an explicit null is a valid JSON body.
    const problem = jsonValueProblem(fields['body'], 'body', 0);
    if (problem !== null) throw new InvalidArgumentError('http.postJson', problem);
    return { ...httpRequest('http.postJson', fields, MAX_BODY_BYTES.memory), body: fields['body'] as JsonValue };
  },
  'http.download': (arg) => {
    const command = 'http.download';
    const fields = record(command, arg);
    const { savePath, downloadId } = fields;
    if (typeof savePath !== 'string' || savePath.length === 0) {
      throw new InvalidArgumentError(command, 'savePath must be a non-empty text');
    }
    // A missing id means the same as null, which the handler takes as "send no progress reports".
    // An empty text counts as an id.
    if (downloadId !== null && downloadId !== undefined && typeof downloadId !== 'string') {
      throw new InvalidArgumentError(command, 'downloadId must be a text or null');
    }
    return { ...httpRequest(command, fields, MAX_BODY_BYTES.file), savePath, downloadId: downloadId ?? null };
  },
  'files.folders': (arg) => none('files.folders', arg),
  'files.exists': (arg) => ({ path: path('files.exists', arg) }),
  'files.delete': (arg) => ({ path: path('files.delete', arg) }),
  'packageInstaller.downloadAndInstall': installRequestArg,
  'packageInstaller.canInstall': (arg) => none('packageInstaller.canInstall', arg),
  'packageInstaller.cancelDownload': cancelTagArg,
  'packageInstaller.stopReporting': noArg,
  'packageInstaller.releaseHandOff': (arg) => ({ tag: cancelTagArg(arg).tag }),
  'networkStatus.connectionKind': (arg) => none('networkStatus.connectionKind', arg),
  'networkStatus.requestLocationPermission': (arg) => none('networkStatus.requestLocationPermission', arg),
  'networkStatus.wifiName': (arg) => none('networkStatus.wifiName', arg),
  'networkStatus.wifiIPv4': (arg) => none('networkStatus.wifiIPv4', arg),
  'networkStatus.watch': (arg) => {
    const { watching } = record('networkStatus.watch', arg);
    // Only real booleans pass; 1 or "true" is refused instead of being read as true.
    if (typeof watching !== 'boolean') {
      throw new InvalidArgumentError('networkStatus.watch', `watching must be true or false, got ${String(watching)}`);
    }
    return { watching };
  },
  'tcp.connect': (arg) => {
    const { host, port, timeoutMs } = record('tcp.connect', arg);
    // An empty host is allowed through: it names no host, which the probe reports as a socket failure.
    if (typeof host !== 'string' || host.length > 255) {
      throw new InvalidArgumentError('tcp.connect', 'host must be a text of at most 255 characters');
    }
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
      throw new InvalidArgumentError('tcp.connect', `port must be an integer from 0 to 65535, got ${String(port)}`);
    }
    // `timeLimit` answers null for a limit that is absent, which suits HTTP requests; a connect
    // has to state one, so null is refused in the next step.
    const limit = timeLimit('tcp.connect', 'timeoutMs', timeoutMs);
    if (limit === null) throw new InvalidArgumentError('tcp.connect', 'timeoutMs is required');
    return { host, port, timeoutMs: limit };
  },
  'webView.register': webViewHandleArg('webView.register'),
  'webView.loadUrl': webViewLoadUrlArg,
  'webView.reload': webViewHandleArg('webView.reload'),
  'webView.evaluate': webViewEvaluateArg,
  'webView.addHandler': webViewAddHandlerArg,
  'webView.scrollTo': webViewScrollToArg,
  'webView.clearCache': (arg) => none('webView.clearCache', arg),
  'webView.setDebuggingEnabled': webViewDebuggingArg,
  'status.report': statusReportArg,
  'sound.check': (arg) => {
    const { outputs } = record('sound.check', arg);
    // Both ends are accepted, so 0 outputs is a valid question.
    if (typeof outputs !== 'number' || !Number.isInteger(outputs) || outputs < 0 || outputs > 1000) {
      throw new InvalidArgumentError(
        'sound.check',
        `outputs must be an integer from 0 to 1000, got ${String(outputs)}`,
      );
    }
    return { outputs };
  },
};

/**
 * Checks the fields common to the three HTTP commands; the caller adds its own, such as `body` or
 * `savePath`, to the result. `maxBound` is the host's ceiling for that command, and the page's
 * `maxBodyBytes` may be anything from 0 up to it.
 */
function httpRequest(command: string, fields: Readonly<Record<string, unknown>>, maxBound: number): HttpRequestArg {
  const { url, headers, maxBodyBytes } = fields;
  if (typeof url !== 'string' || url.length === 0)
    throw new InvalidArgumentError(command, 'url must be a non-empty text');
  const request = {
    url,
    headers: headers === undefined ? {} : headerMap(command, headers),
    sendTimeoutMs: timeLimit(command, 'sendTimeoutMs', fields['sendTimeoutMs']),
    receiveTimeoutMs: timeLimit(command, 'receiveTimeoutMs', fields['receiveTimeoutMs']),
    totalTimeoutMs: timeLimit(command, 'totalTimeoutMs', fields['totalTimeoutMs']),
  };
  // Every body has a bound; a page cannot ask for more than the host allows.
  if (
    typeof maxBodyBytes !== 'number' ||
    !Number.isInteger(maxBodyBytes) ||
    maxBodyBytes < 0 ||
    maxBodyBytes > maxBound
  ) {
    // A request for 40 MiB (41943040 bytes) fails here for `http.get`, whose ceiling is 33554432,
    // but passes for `http.download`, whose ceiling is 1073741824. A missing bound fails too, as
    // there is no default.
    throw new InvalidArgumentError(
      command,
      `maxBodyBytes must be a whole number of bytes from 0 to ${maxBound}, got ${String(maxBodyBytes)}`,
    );
  }
  return { ...request, maxBodyBytes };
}

function headerMap(command: string, headers: unknown): Readonly<Record<string, string>> {
  if (!isPlainObject(headers)) throw new InvalidArgumentError(command, 'headers must be an object of texts');
  for (const [name, value] of Object.entries(headers)) {
    // An empty name fails because the pattern needs at least one character, whereas an empty value
    // passes below. The refused name is quoted with `JSON.stringify`, so control characters show
    // as escapes in the message.
    if (!HEADER_NAME.test(name))
      throw new InvalidArgumentError(command, `header name ${JSON.stringify(name)} is no token`);
    if (typeof value !== 'string' || !HEADER_VALUE.test(value)) {
      throw new InvalidArgumentError(command, `header ${name} must be a text on one line`);
    }
  }
  // The page's own object is returned, not a copy; the cast holds because the loop has found a
  // text under each name.
  return headers as Readonly<Record<string, string>>;
}

/**
 * Null and undefined both come back as null, meaning no limit. Zero is refused, so "no limit" has
 * just one meaning to the handlers. 2147483647 is the largest value accepted; Node would run a
 * timer with a longer delay almost at once.
 */
function timeLimit(command: string, name: string, value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_TIME_LIMIT_MS) {
    throw new InvalidArgumentError(
      command,
      `${name} must be null or a whole number of milliseconds from 1 to ${MAX_TIME_LIMIT_MS}, got ${String(value)}`,
    );
  }
  return value;
}

function path(command: string, arg: unknown): string {
  const { path } = record(command, arg);
  if (typeof path !== 'string' || path.length === 0)
    throw new InvalidArgumentError(command, 'path must be a non-empty text');
  return path;
}

/** Commands without an argument take null; an absent argument means the same. */
function none(command: string, arg: unknown): null {
  if (arg !== null && arg !== undefined) throw new InvalidArgumentError(command, 'expected no argument (null)');
  return null;
}

/**
 * Runs before any destructuring, so a null or absent argument gives an InvalidArgumentError and
 * not a TypeError from reading its fields. The fields stay `unknown` until each is tested.
 */
function record(command: string, arg: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(arg)) throw new InvalidArgumentError(command, 'expected an object');
  return arg;
}

/**
 * Walks the value depth first and returns the first problem found, or null. `where` grows into a
 * path on the way down, so a message can point at `args.list[2].name`.
 */
function jsonValueProblem(value: unknown, where: string, depth: number): string | null {
  // The outermost value has depth 0, so containers may sit at depth 32, but anything inside those,
  // even a number, is refused at 33. The same test ends the walk of an object that contains
  // itself.
  if (depth > MAX_JSON_DEPTH) return `${where} is nested deeper than ${MAX_JSON_DEPTH} levels`;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return null;
  // NaN and the infinities have no JSON form; `JSON.stringify` would silently write null for them.
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${where} is ${value}, not a finite number`;
  if (Array.isArray(value)) {
    // Counting by index also visits the holes of a sparse array, which read as undefined and are
    // refused; `forEach` would skip them.
    for (let i = 0; i < value.length; i++) {
      const problem = jsonValueProblem(value[i], `${where}[${i}]`, depth + 1);
      if (problem !== null) return problem;
    }
    return null;
  }
  if (isPlainObject(value)) {
    for (const [key, member] of Object.entries(value)) {
      const problem = jsonValueProblem(member, `${where}.${key}`, depth + 1);
      if (problem !== null) return problem;
    }
    return null;
  }
  // Left over are undefined, functions, symbols, bigints and objects that are not plain. A Date,
  // for instance, is reported as "object".
  return `${where} is ${typeof value}, not a JSON value`;
}

function isPlainObject(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  // Objects with a null prototype count as plain. Class instances do not: a Map has no entries for
  // `Object.entries` to list, so without this test it would pass as an empty object.
  return prototype === Object.prototype || prototype === null;
}
