/*
 * Turns calls on the app's platform object into named channel commands, packing the arguments into
 * one object and dropping the null replies of commands that return nothing. HTTP replies also pass
 * through a step that throws when the host reports an error status. Downloads and network changes
 * need channel events as well, and subscribe to them before sending the command that sets them
 * off. The remembered folders and the count of network listeners are the state kept here, separate
 * for each client created.
 */
import type { HttpOutcome, HttpRequestArg, PlatformChannel } from '../common/channel.ts';
import { HttpStatusError } from '../common/errors/http_status_error.ts';
import type {
  ConnectionKind,
  HttpDownloadOptions,
  HttpRequestOptions,
  HttpResponse,
  Platform,
} from '../common/ports.ts';
import { PackageInstallerClient } from './package_installer_client.ts';
import { WebViewClient } from './web_view_client.ts';

/** The renderer's ports: one line per service, each a call over the channel. */
export function createPlatformClient(channel: PlatformChannel): Platform {
  const networkWatch = new NetworkWatch(channel);
  // The host's folders stay the same while it runs; each announcement asks for them.
  const folders = rememberedOnSuccess(() => channel.call('files.folders', null));
  return {
    preferences: {
      readAll: () => channel.call('preferences.readAll', null),
      write: async (key, value) => void (await channel.call('preferences.write', { key, value })),
    },
    packageInfo: { get: () => channel.call('packageInfo.get', null) },
    deviceInfo: { get: () => channel.call('deviceInfo.get', null) },
    hostAppChannels: {
      invokeMethod: (channelName, method, args = null) =>
        channel.call('hostAppChannels.invokeMethod', { channel: channelName, method, args }),
    },
    process: { exit: async (code) => void (await channel.call('process.exit', { code })) },
    http: {
      get: async (url, options) => responseOf(await channel.call('http.get', requestArg(url, options))),
      postJson: async (url, body, options) =>
        responseOf(await channel.call('http.postJson', { ...requestArg(url, options), body })),
      download: (url, savePath, options) => download(channel, url, savePath, options),
    },
    files: {
      folders,
      exists: (path) => channel.call('files.exists', { path }),
      delete: async (path) => void (await channel.call('files.delete', { path })),
    },
    packageInstaller: new PackageInstallerClient(channel),
    networkStatus: {
      connectionKind: () => channel.call('networkStatus.connectionKind', null),
      onDidChange: (listener) => networkWatch.listen(listener),
      requestLocationPermission: () => channel.call('networkStatus.requestLocationPermission', null),
      wifiName: () => channel.call('networkStatus.wifiName', null),
      wifiIPv4: () => channel.call('networkStatus.wifiIPv4', null),
    },
    tcp: {
      // The limit also sets how long the channel waits: 5000 ms here lets the call run 20000 ms
      // before it fails.
      connect: async (host, port, timeoutMs) => void (await channel.call('tcp.connect', { host, port, timeoutMs })),
    },
    webView: new WebViewClient(channel),
    status: { report: async (report) => void (await channel.call('status.report', report)) },
    sound: { check: (outputs) => channel.call('sound.check', { outputs }) },
  };
}

/** Asks once; a failed answer is forgotten, so the next call asks again. */
function rememberedOnSuccess<T>(ask: () => Promise<T>): () => Promise<T> {
  let answer: Promise<T> | null = null;
  return () => {
    if (answer === null) {
      const asked = ask();
      // The promise is kept, not its value, so callers that arrive while the first request is
      // pending share it.
      answer = asked;
      // This handler only resets the memory; callers hold the original promise and still see its
      // rejection.
      asked.catch(() => {
        if (answer === asked) answer = null;
      });
    }
    return answer;
  };
}

/**
 * Absent limits must become null: callBoundMs compares the total limit with null, and undefined
 * plus its margin would give NaN as the bound.
 */
function requestArg(url: string, options: HttpRequestOptions): HttpRequestArg {
  return {
    url,
    headers: options.headers ?? {},
    maxBodyBytes: options.maxBodyBytes,
    sendTimeoutMs: options.sendTimeoutMs ?? null,
    receiveTimeoutMs: options.receiveTimeoutMs ?? null,
    totalTimeoutMs: options.totalTimeoutMs ?? null,
  };
}

/**
 * A 404 arrives as a successful call with ok false; throwing here gives the caller an error that
 * still carries the response.
 */
function responseOf(outcome: HttpOutcome): HttpResponse {
  if (!outcome.ok) throw new HttpStatusError(outcome.method, outcome.url, outcome.response);
  return outcome.response;
}

/** Progress arrives as events tagged with an id of this download; the subscription ends with it. */
async function download(
  channel: PlatformChannel,
  url: string,
  savePath: string,
  options: HttpDownloadOptions,
): Promise<HttpResponse> {
  const { onProgress } = options;
  const downloadId = onProgress === undefined ? null : crypto.randomUUID();
  const subscription =
    onProgress === undefined
      ? null
      : channel.listen('onDidDownloadProgress', (event) => {
          // The event reaches the listeners of all running downloads, so each picks out its own by
          // id.
          if (event.downloadId === downloadId) onProgress({ received: event.received, total: event.total });
        });
  try {
    // Awaiting inside the try keeps the subscription alive until the reply or a failure arrives.
    return responseOf(await channel.call('http.download', { ...requestArg(url, options), savePath, downloadId }));
  } finally {
    subscription?.dispose();
  }
}

/** The host reads the network status only while a listener of the renderer waits for changes. */
class NetworkWatch {
  private _listeners = 0;

  constructor(private readonly _channel: PlatformChannel) {}

  listen(listener: (kind: ConnectionKind) => void): { dispose(): void } {
    const subscription = this._channel.listen('onDidChangeNetwork', ({ kind }) => listener(kind));
    // Only the step from 0 to 1 listeners starts the watch; a second listener joins the running
    // one.
    if (this._listeners++ === 0) this._watch(true);
    let disposed = false;
    return {
      dispose: () => {
        // Without this guard, disposing one of two listeners twice would bring the count to 0 and
        // stop the watch for the other.
        if (disposed) return;
        disposed = true;
        subscription.dispose();
        if (--this._listeners === 0) this._watch(false);
      },
    };
  }

  private _watch(watching: boolean): void {
    // Without the watch the renderer only misses change events; its reads still work.
    this._channel.call('networkStatus.watch', { watching }).catch(() => {});
  }
}
