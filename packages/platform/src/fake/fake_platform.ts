import { HttpNetworkError } from '../common/errors/http_network_error.ts';
import { HttpStatusError } from '../common/errors/http_status_error.ts';
import { MissingPluginError } from '../common/errors/missing_plugin_error.ts';
import { PathRefusedError } from '../common/errors/path_refused_error.ts';
import { FakePackageInstaller } from './fake_package_installer.ts';
import { FakeNetworkStatus, type FakeNetworkOptions } from './fake_network_status.ts';
import { FakeTcp, type FakeTcpScript } from './fake_tcp.ts';
import { FakeWebViewPort } from './fake_web_view_port.ts';
import type {
  AppStatusReport,
  DeviceInfo,
  HostFolders,
  HttpDownloadOptions,
  HttpRequestOptions,
  HttpResponse,
  JsonValue,
  MethodValue,
  Platform,
  PreferenceMap,
  PreferenceValue,
  SoundCheck,
} from '../common/ports.ts';

/**
 * May answer directly or through a promise; a handler that throws makes invokeMethod reject.
 */
type MethodHandler = (args: MethodValue) => MethodValue | Promise<MethodValue>;

/** One request as the fake HTTP port received it. */
export interface FakeHttpRequest {
  readonly kind: 'get' | 'post' | 'download';
  readonly url: string;
  /** The request's settings, without a progress callback. */
  readonly options: HttpRequestOptions;
  /** The JSON body of a post; null otherwise. */
  readonly body: JsonValue | null;
  /** Where a download goes; null otherwise. */
  readonly savePath: string | null;
}

/** An answer: defaults are status 200, no headers and data "". A download writes `data` as the file's text. */
export interface FakeHttpReply {
  readonly statusCode?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly data?: JsonValue;
}

/** What a URL answers: a reply, an error to fail with, or a function of the request (which may wait). */
export type FakeHttpScript =
  FakeHttpReply | Error | ((request: FakeHttpRequest) => FakeHttpReply | Error | Promise<FakeHttpReply | Error>);

export interface FakePlatformOptions {
  readonly preferences?: PreferenceMap;
  readonly versionName?: string;
  readonly device?: DeviceInfo;
  /** Handlers keyed "channel/method"; anything else answers MissingPluginError. */
  readonly methods?: Readonly<Record<string, MethodHandler>>;
  /** HTTP answers keyed by the exact URL; any other URL fails as a refused connection. */
  readonly http?: Readonly<Record<string, FakeHttpScript>>;
  readonly folders?: HostFolders;
  readonly network?: FakeNetworkOptions;
  /** TCP connects keyed "host:port"; any other address refuses the connection. */
  readonly tcp?: Readonly<Record<string, FakeTcpScript>>;
}

/** In-memory ports for unit tests of the app's logic, with what happened kept for inspection. */
export class FakePlatform implements Platform {
  readonly stored = new Map<string, PreferenceValue>();
  /**
   * Successful writes in order. Preferences seeded through the options are not listed.
   */
  readonly writes: { key: string; value: PreferenceValue }[] = [];
  /**
   * Logged before the handler is looked up, so calls that end in a MissingPluginError are here as
   * well.
   */
  readonly methodCalls: { channel: string; method: string; args: MethodValue }[] = [];
  readonly exitCodes: number[] = [];
  readonly httpRequests: FakeHttpRequest[] = [];
  /** Files written by downloads, path to text; `files.delete` removes them. */
  readonly savedFiles = new Map<string, string>();
  readonly deletedFiles: string[] = [];
  deviceInfoCalls = 0;
  /** Set to make the corresponding port fail. */
  failPreferences: Error | null = null;
  failPackageInfo: Error | null = null;
  failDeviceInfo: Error | null = null;
  readonly networkStatus: FakeNetworkStatus;
  readonly tcp: FakeTcp;

  private readonly _methods: Readonly<Record<string, MethodHandler>>;
  private _device: DeviceInfo;
  private readonly _versionName: string;
  private readonly _http = new Map<string, FakeHttpScript>();
  private readonly _folders: HostFolders;

  constructor(options: FakePlatformOptions = {}) {
    for (const [key, value] of Object.entries(options.preferences ?? {})) this.stored.set(key, value);
    this._methods = options.methods ?? {};
    this._device = options.device ?? { platform: 'linux', androidId: 'fake-device-id', identifierForVendor: null };
    this._versionName = options.versionName ?? '1.0.0';
    for (const [url, script] of Object.entries(options.http ?? {})) this._http.set(url, script);
    this._folders = options.folders ?? { temporaryDir: '/fake/tmp', updateDir: '/fake/update' };
    this.networkStatus = new FakeNetworkStatus(options.network);
    this.tcp = new FakeTcp(options.tcp);
  }

  /** Sets what url answers from now on. */
  respond(url: string, script: FakeHttpScript): void {
    this._http.set(url, script);
  }

  setDevice(device: DeviceInfo): void {
    this._device = device;
  }

  /**
   * Field initialisers run before the constructor body, so these port objects read members such as
   * _folders inside their functions, at call time, and not while being built.
   */
  readonly preferences = {
    readAll: async (): Promise<PreferenceMap> => {
      if (this.failPreferences) throw this.failPreferences;
      return Object.fromEntries(this.stored);
    },
    write: async (key: string, value: PreferenceValue): Promise<void> => {
      // Failing before both updates leaves the stored values and the write log untouched.
      if (this.failPreferences) throw this.failPreferences;
      this.stored.set(key, value);
      this.writes.push({ key, value });
    },
  };

  readonly packageInfo = {
    get: async () => {
      if (this.failPackageInfo) throw this.failPackageInfo;
      return { versionName: this._versionName };
    },
  };

  readonly deviceInfo = {
    get: async (): Promise<DeviceInfo> => {
      // Counted before the failure check, so a failed read counts too.
      this.deviceInfoCalls++;
      if (this.failDeviceInfo) throw this.failDeviceInfo;
      return this._device;
    },
  };

  readonly hostAppChannels = {
    invokeMethod: async (channel: string, method: string, args: MethodValue = null): Promise<MethodValue> => {
      this.methodCalls.push({ channel, method, args });
      // Channel "app" with method "ping" looks up the key "app/ping".
      const handler = this._methods[`${channel}/${method}`];
      if (handler === undefined) throw new MissingPluginError(channel, method);
      return handler(args);
    },
  };

  readonly process = {
    // Only the code is recorded: the promise resolves and the caller keeps running, unlike after a
    // real exit.
    exit: async (code: number): Promise<void> => {
      this.exitCodes.push(code);
    },
  };

  readonly http = {
    get: (url: string, options: HttpRequestOptions): Promise<HttpResponse> =>
      this._answer({ kind: 'get', url, options, body: null, savePath: null }),
    postJson: (url: string, body: JsonValue, options: HttpRequestOptions): Promise<HttpResponse> =>
      this._answer({ kind: 'post', url, options, body, savePath: null }),
    // The path is checked first, so a refused one leaves no request in the log. A failing answer
    // throws before anything is saved or reported. On success progress is reported once, after the
    // file is stored, and the response comes back with empty data because the body went to the
    // file.
    download: async (url: string, savePath: string, options: HttpDownloadOptions): Promise<HttpResponse> => {
      const { onProgress, ...settings } = options;
      this._checkPath(savePath, 'download');
      const response = await this._answer({ kind: 'download', url, options: settings, body: null, savePath });
      // Data that is not a string is saved as its JSON: { a: 1 } becomes {"a":1}, and progress
      // then reports 7 of 7. The length counts UTF-16 units, not bytes.
      const text = typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
      this.savedFiles.set(savePath, text);
      onProgress?.({ received: text.length, total: text.length });
      return { ...response, data: '' };
    },
  };

  readonly packageInstaller = new FakePackageInstaller();

  readonly webView = new FakeWebViewPort();

  /** Every report of the app, in order. */
  readonly statusReports: AppStatusReport[] = [];
  readonly status = {
    report: async (report: AppStatusReport): Promise<void> => void this.statusReports.push(report),
  };

  /** What the sound check answers; audible at full volume unless a test says otherwise. */
  soundCheck: SoundCheck = { audible: true, why: '', volume: 100 };
  readonly sound = { check: async (): Promise<SoundCheck> => this.soundCheck };

  readonly files = {
    folders: async (): Promise<HostFolders> => this._folders,
    exists: async (path: string): Promise<boolean> => {
      this._checkPath(path, 'exists');
      return this.savedFiles.has(path);
    },
    delete: async (path: string): Promise<void> => {
      this._checkPath(path, 'delete');
      this.savedFiles.delete(path);
      // Logged whether or not a file was there; deleting an absent path inside the folders
      // succeeds.
      this.deletedFiles.push(path);
    },
  };

  /**
   * The request is logged first, so malformed addresses and refused connections also show up in
   * httpRequests. Scripts are looked up at each request, so a respond call affects the next one.
   */
  private async _answer(request: FakeHttpRequest): Promise<HttpResponse> {
    this.httpRequests.push(request);
    // A download counts as a GET in the errors thrown below.
    const method = request.kind === 'post' ? 'POST' : 'GET';
    if (!/^https?:\/\/[^/]/.test(request.url)) {
      throw new TypeError(`${method} ${JSON.stringify(request.url)}: not an absolute http or https address`);
    }
    const script = this._http.get(request.url);
    if (script === undefined) throw new HttpNetworkError(method, request.url, new Error('connect ECONNREFUSED'));
    // A script function may return an error or throw one; both reject the call.
    const answer = typeof script === 'function' ? await script(request) : script;
    if (answer instanceof Error) throw answer;
    const response: HttpResponse = {
      statusCode: answer.statusCode ?? 200,
      headers: answer.headers ?? {},
      data: answer.data ?? '',
    };
    // 200 to 299 pass. A scripted 302 or 404 throws, with the full response carried in the error;
    // redirects are not followed.
    if (response.statusCode < 200 || response.statusCode > 299)
      throw new HttpStatusError(method, request.url, response);
    return response;
  }

  /** The host's rule, read lexically: strictly inside one of the folders, no "." or ".." parts. */
  private _checkPath(path: string, operation: string): void {
    // The slash added to the folder keeps siblings out: "/fake/tmp2/a" does not count as inside
    // "/fake/tmp".
    const inside = [this._folders.temporaryDir, this._folders.updateDir].some((folder) =>
      path.startsWith(`${folder}/`),
    );
    // Parts are compared whole, so "/fake/tmp/../x" is refused while "/fake/tmp/a..b" is allowed.
    if (!inside || path.split('/').some((part) => part === '.' || part === '..')) {
      throw new PathRefusedError(operation, path, 'not inside the temporary or the update folder');
    }
  }
}
