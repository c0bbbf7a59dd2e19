/*
 * Takes one call envelope at a time from the renderer, runs the matching port of the platform and
 * wraps the result or the failure in a reply envelope. `handle` reads the envelope, confirms that
 * the command has a handler, and lets `_run` validate the raw argument before the handler sees it.
 * The handlers of one dispatcher share a single context, whose only changing part is the network
 * subscription; `networkStatus.watch` and `resetWatches` both work on it. Progress and network
 * events leave through `emit`, beside the replies. HTTP commands answer a failing status as a
 * normal value, while other errors travel up to `handle`.
 */
import type {
  CommandArg,
  CommandName,
  CommandResult,
  EventName,
  HttpOutcome,
  HttpRequestArg,
  PlatformEvents,
  ReplyEnvelope,
} from '../../common/channel.ts';
import { isHttpStatusError } from '../../common/errors/http_status_error.ts';
import { InvalidArgumentError } from '../../common/errors/invalid_argument_error.ts';
import { MethodNotFoundError } from '../../common/errors/method_not_found_error.ts';
import { serializeError } from '../../common/errors/platform_error.ts';
import type { HttpDownloadOptions, HttpRequestOptions, HttpResponse, Platform } from '../../common/ports.ts';
import { runInstallRequest } from '../installer/package_installer_handler.ts';
import { PLATFORM_COMMAND_ARGS } from './platform_command_args.ts';

/** Pushes one event to the renderer (PlatformChannelHost.emit). */
export type PlatformEventEmitter = <E extends EventName>(event: E, payload: PlatformEvents[E]) => Promise<void> | void;

/**
 * What the handlers get besides their argument. `networkWatch` is a box around the subscription
 * because handlers destructure the context: setting `current` changes the shared object, while
 * assigning to the destructured name would change only a local variable.
 */
interface HandlerContext {
  readonly platform: Platform;
  readonly emit: PlatformEventEmitter;
  /** The host's subscription to network changes while the renderer listens to them. */
  readonly networkWatch: { current: { dispose(): void } | null };
}

/**
 * The argument has already passed its validator when a handler runs, so handlers use its fields
 * without checking them again.
 */
type CommandHandler<C extends CommandName> = (context: HandlerContext, arg: CommandArg<C>) => Promise<CommandResult<C>>;

/** Every command of the contract runs its port here; a missing one fails to compile. */
const HANDLERS: { readonly [C in CommandName]: CommandHandler<C> } = {
  'preferences.readAll': ({ platform }) => platform.preferences.readAll(),
  'preferences.write': async ({ platform }, { key, value }) => {
    // Awaiting before answering null turns a failed write into an error reply. Without the await,
    // the caller would be told of success while the write was still open.
    await platform.preferences.write(key, value);
    return null;
  },
  'packageInfo.get': ({ platform }) => platform.packageInfo.get(),
  'deviceInfo.get': ({ platform }) => platform.deviceInfo.get(),
  'hostAppChannels.invokeMethod': ({ platform }, { channel, method, args }) =>
    platform.hostAppChannels.invokeMethod(channel, method, args),
  'process.exit': async ({ platform }, { code }) => {
    await platform.process.exit(code);
    return null;
  },
  'http.get': ({ platform }, arg) => outcomeOf('GET', arg.url, platform.http.get(arg.url, requestOptions(arg))),
  'http.postJson': ({ platform }, arg) =>
    outcomeOf('POST', arg.url, platform.http.postJson(arg.url, arg.body, requestOptions(arg))),
  'http.download': async ({ platform, emit }, arg) => {
    const { downloadId } = arg;
    // One promise per progress report, kept so that the answer can wait for them. With a null
    // `downloadId` no callback is passed on, and this stays empty.
    const emitted: Promise<void>[] = [];
    const options: HttpDownloadOptions =
      downloadId === null
        ? requestOptions(arg)
        : {
            ...requestOptions(arg),
            // Calling `emit` inside the promise's executor turns an exception it throws at once
            // into a rejection, just like a promise of its own that fails. Neither reaches the
            // port that is calling back, and `allSettled` below accepts both.
            onProgress: ({ received, total }) => {
              // A report that cannot be delivered never fails the download.
              emitted.push(
                new Promise((resolve) => resolve(emit('onDidDownloadProgress', { downloadId, received, total }))),
              );
            },
          };
    const outcome = await outcomeOf('GET', arg.url, platform.http.download(arg.url, arg.savePath, options));
    // The reports go out before the answer, so the renderer sees the last one before completion.
    await Promise.allSettled(emitted);
    return outcome;
  },
  'files.folders': ({ platform }) => platform.files.folders(),
  'files.exists': ({ platform }, { path }) => platform.files.exists(path),
  'files.delete': async ({ platform }, { path }) => {
    await platform.files.delete(path);
    return null;
  },
  'packageInstaller.downloadAndInstall': ({ platform, emit }, arg) =>
    runInstallRequest(platform.packageInstaller, emit, arg),
  'packageInstaller.canInstall': ({ platform }) => platform.packageInstaller.canInstall(),
  'packageInstaller.cancelDownload': async ({ platform }, { tag }) => {
    await platform.packageInstaller.cancelDownload(tag);
    return null;
  },
  'packageInstaller.stopReporting': async ({ platform }) => {
    await platform.packageInstaller.stopReporting();
    return null;
  },
  'packageInstaller.releaseHandOff': async ({ platform }, { tag }) => {
    await platform.packageInstaller.releaseHandOff(tag);
    return null;
  },
  'networkStatus.connectionKind': ({ platform }) => platform.networkStatus.connectionKind(),
  'networkStatus.requestLocationPermission': ({ platform }) => platform.networkStatus.requestLocationPermission(),
  'networkStatus.wifiName': ({ platform }) => platform.networkStatus.wifiName(),
  'networkStatus.wifiIPv4': ({ platform }) => platform.networkStatus.wifiIPv4(),
  'networkStatus.watch': async ({ platform, emit, networkWatch }, { watching }) => {
    // Repeated requests are harmless: watching true, true, false subscribes once and disposes
    // once. The second true matches neither branch and keeps the subscription it finds.
    if (watching && networkWatch.current === null) {
      // A page that is gone or reloading misses the event; it reads the status anew when it starts.
      networkWatch.current = platform.networkStatus.onDidChange(
        (kind) => void Promise.resolve(emit('onDidChangeNetwork', { kind })).catch(() => {}),
      );
    } else if (!watching) {
      // Clearing `current` after disposing is what lets a later request subscribe again, since the
      // first branch runs only when it is null.
      networkWatch.current?.dispose();
      networkWatch.current = null;
    }
    return null;
  },
  'tcp.connect': async ({ platform }, { host, port, timeoutMs }) => {
    // A null answer means the connection succeeded; a refusal or a timeout that the port throws
    // becomes an error reply.
    await platform.tcp.connect(host, port, timeoutMs);
    return null;
  },
  'webView.register': async ({ platform }, { handle }) => {
    await platform.webView.register(handle);
    return null;
  },
  'webView.loadUrl': async ({ platform }, { handle, url }) => {
    await platform.webView.loadUrl(handle, url);
    return null;
  },
  'webView.reload': async ({ platform }, { handle }) => {
    await platform.webView.reload(handle);
    return null;
  },
  'webView.evaluate': ({ platform }, { handle, source }) => platform.webView.evaluate(handle, source),
  'webView.addHandler': async ({ platform }, { handle, name }) => {
    await platform.webView.addHandler(handle, name);
    return null;
  },
  'webView.scrollTo': async ({ platform }, { handle, x, y, animated }) => {
    await platform.webView.scrollTo(handle, x, y, animated);
    return null;
  },
  'webView.clearCache': async ({ platform }) => {
    await platform.webView.clearCache();
    return null;
  },
  'webView.setDebuggingEnabled': async ({ platform }, { enabled }) => {
    await platform.webView.setDebuggingEnabled(enabled);
    return null;
  },
  'status.report': async ({ platform }, report) => {
    await platform.status.report(report);
    return null;
  },
  'sound.check': ({ platform }, { outputs }) => platform.sound.check(outputs),
};

export interface PlatformChannelDispatcherOptions {
  /** Where events for the renderer go; without it they are dropped. */
  readonly emit?: PlatformEventEmitter;
}

/**
 * The host's end of the platform channel: takes one call envelope from the page, checks it,
 * runs the port and answers with a reply envelope. Whatever fails comes back as an error reply.
 */
export class PlatformChannelDispatcher {
  private readonly _context: HandlerContext;

  constructor(platform: Platform, options: PlatformChannelDispatcherOptions = {}) {
    // The default emitter does nothing, so handlers can call `emit` without asking whether one was
    // given.
    this._context = { platform, emit: options.emit ?? (() => undefined), networkWatch: { current: null } };
  }

  /** A new renderer page listens to nothing yet: what the last one watched ends. */
  resetWatches(): void {
    // Both steps are needed: a disposed subscription left in `current` would make the new page's
    // watch request look already served, and it would get no events.
    this._context.networkWatch.current?.dispose();
    this._context.networkWatch.current = null;
  }

  /**
   * The promise resolves for a bad envelope, an unknown command, a refused argument and a failing
   * port alike; callers tell these from success by `ok`.
   */
  async handle(envelope: unknown): Promise<ReplyEnvelope> {
    try {
      const { command, arg } = readEnvelope(envelope);
      // This has to come before `_run`, which looks the name up in two tables and calls what it
      // finds.
      if (!isCommandName(command)) throw new MethodNotFoundError(command);
      // The await must stay inside the try; returning the bare promise would let a port's
      // rejection get past the catch.
      return { ok: true, value: await this._run(command, arg) };
    } catch (error) {
      return { ok: false, error: serializeError(error) };
    }
  }

  /**
   * The type parameter ties validator, handler and result to the same command. A validator throws
   * synchronously, before the handler starts, so no port is touched with a refused argument; the
   * try in `handle` catches that as well as a rejection.
   */
  private _run<C extends CommandName>(command: C, arg: unknown): Promise<CommandResult<C>> {
    const validate = PLATFORM_COMMAND_ARGS[command];
    const handler: CommandHandler<C> = HANDLERS[command];
    return handler(this._context, validate(arg));
  }
}

/**
 * A limit of null is left out instead of being passed on, because the port's options mark "no
 * limit given" by a missing key. With only `sendTimeoutMs` set to 5000, the result has
 * `maxBodyBytes`, `headers` and `sendTimeoutMs`.
 */
function requestOptions(arg: HttpRequestArg): HttpRequestOptions {
  return {
    maxBodyBytes: arg.maxBodyBytes,
    headers: arg.headers,
    ...(arg.sendTimeoutMs === null ? {} : { sendTimeoutMs: arg.sendTimeoutMs }),
    ...(arg.receiveTimeoutMs === null ? {} : { receiveTimeoutMs: arg.receiveTimeoutMs }),
    ...(arg.totalTimeoutMs === null ? {} : { totalTimeoutMs: arg.totalTimeoutMs }),
  };
}

/** A failing status is answered as an outcome, so its response reaches the renderer whole. */
async function outcomeOf(method: string, url: string, response: Promise<HttpResponse>): Promise<HttpOutcome> {
  // A 404 that the port throws as a status error becomes `{ ok: false, response }` here, and
  // `handle` then wraps it in an envelope whose own `ok` is true. The renderer therefore has two
  // levels to look at.
  try {
    return { ok: true, response: await response };
  } catch (error) {
    if (isHttpStatusError(error)) return { ok: false, method, url, response: error.response };
    // Errors without a response, such as a refused connection, go on to `handle` and become error
    // replies.
    throw error;
  }
}

function readEnvelope(envelope: unknown): { command: string; arg: unknown } {
  // Arrays and null also have the type "object", so both are excluded by name. `arg` is not looked
  // at here, since its shape depends on the command.
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
    throw new InvalidArgumentError('platform call', 'the envelope must be an object { command, arg }');
  }
  const { command, arg } = envelope as { command?: unknown; arg?: unknown };
  if (typeof command !== 'string') throw new InvalidArgumentError('platform call', 'the command must be a text');
  return { command, arg };
}

/** Own keys only: "constructor" or "__proto__" name no command. */
function isCommandName(command: string): command is CommandName {
  return Object.hasOwn(HANDLERS, command);
}
