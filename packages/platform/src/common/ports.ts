/**
 * The platform services the app needs, in the system's own terms. Each port has a host
 * implementation (node/), a renderer client over the channel (browser/) and an in-memory
 * fake (fake/). Keep this surface shaped by what the app calls.
 */

/** A stored preference value: integers are JSON numbers, texts strings, bools booleans. */
export type PreferenceValue = number | string | boolean;
export type PreferenceMap = Readonly<Record<string, PreferenceValue>>;

export interface PreferencesPort {
  /** Every stored value. Fails when the store cannot be opened. */
  readAll(): Promise<PreferenceMap>;
  /** Resolves once the value is durable on disk. */
  write(key: string, value: PreferenceValue): Promise<void>;
}

export interface PackageInfo {
  readonly versionName: string;
}

export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

export interface DeviceInfo {
  /** "linux", "android", "ios", … */
  readonly platform: string;
  /** The Android ID, or on a kiosk PC the identifier the host derives for this app; null when none. */
  readonly androidId: string | null;
  /** iOS only; null elsewhere. */
  readonly identifierForVendor: string | null;
}

export interface DeviceInfoPort {
  get(): Promise<DeviceInfo>;
}

/** Values that travel over a host-app method channel (the standard method-call encoding is JSON-shaped). */
export type MethodValue =
  null | boolean | number | string | readonly MethodValue[] | { readonly [key: string]: MethodValue };

export interface HostAppChannelsPort {
  /** Fails with a `MissingPluginError` when the host app does not implement the method. */
  invokeMethod(channel: string, method: string, args?: MethodValue): Promise<MethodValue>;
}

/** A JSON value as the HTTP port sends and decodes it. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** Per-request settings; an absent time limit means no limit. The size bound is never absent. */
export interface HttpRequestOptions {
  /**
   * The longest body read, in bytes; a longer one fails the request with an
   * `HttpBodyTooLargeError` naming the bound, and the rest is not read. It also bounds the
   * body of an error status.
   */
  readonly maxBodyBytes: number;
  /** Extra request headers, name to text. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Milliseconds for connecting and handing over the request. */
  readonly sendTimeoutMs?: number;
  /** Milliseconds for the answer to begin, and for every pause within its body. */
  readonly receiveTimeoutMs?: number;
  /** Milliseconds for the whole request, from its start to the end of its body. */
  readonly totalTimeoutMs?: number;
}

export interface DownloadProgress {
  /** Bytes written so far. */
  readonly received: number;
  /** The announced length of the body; null when the server gave none. */
  readonly total: number | null;
}

export interface HttpDownloadOptions extends HttpRequestOptions {
  /** Called now and then while the body is written, and once at its end. */
  readonly onProgress?: (progress: DownloadProgress) => void;
}

export interface HttpResponse {
  readonly statusCode: number;
  /** Header names in lower case; a repeated header is joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body decoded from UTF-8 (malformed sequences replaced), parsed as JSON when it is
   * not empty and its content type, parameters aside, is exactly application/json.
   */
  readonly data: JsonValue;
}

/**
 * The HTTP client. Redirects are followed, at most 5 in a row. A status outside 200–299
 * fails with an `HttpStatusError` carrying the response; time limits fail with an
 * `HttpTimeoutError`, a body beyond the call's bound with an `HttpBodyTooLargeError`, other
 * transport failures with an `HttpNetworkError`, a body that is announced as JSON but is
 * none with an `HttpBodyError`. No connection outlives its request.
 */
export interface HttpPort {
  get(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
  /** Sends body as JSON text in UTF-8 with content-type "application/json; charset=utf-8". */
  postJson(url: string, body: JsonValue, options: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * Streams the body of a GET into savePath, creating missing folders and truncating an
   * existing file; on any failure after writing began the file is deleted. Resolves, with
   * `data` "", once the whole body is written. savePath must lie inside one of the host's
   * folders (`FilesPort.folders`); otherwise it fails with a `PathRefusedError`.
   */
  download(url: string, savePath: string, options: HttpDownloadOptions): Promise<HttpResponse>;
}

/** The host's folders that the renderer may write into; absolute paths. */
export interface HostFolders {
  readonly temporaryDir: string;
  readonly updateDir: string;
}

/** Files inside the host's folders; any other path fails with a `PathRefusedError`. */
export interface FilesPort {
  folders(): Promise<HostFolders>;
  /** True when path names a regular file. */
  exists(path: string): Promise<boolean>;
  /** Removes the file; a file that is not there is no failure. */
  delete(path: string): Promise<void>;
}

/** What an audio player reports once playback has started. */
export type AudioPlayerEvent = { readonly kind: 'completed' } | { readonly kind: 'error'; readonly message: string };

/**
 * One audio player of the renderer. It lives in the renderer, not the host: the renderer's
 * <audio> element plays a file of the host's temporary folder through the renderer's origin.
 */
export interface AudioPlayerPort {
  /**
   * Starts playing the file at path, which must lie directly inside the temporary folder.
   * Answers 1 when playback started and 0 when the player refused to start it.
   */
  play(path: string): Promise<number>;
  /** The end of playback and playback errors; returns the function that stops listening. */
  listen(listener: (event: AudioPlayerEvent) => void): () => void;
  /** Stops playback and frees the player; it plays nothing afterwards. */
  release(): Promise<void>;
}

export interface AudioPlayersPort {
  create(): AudioPlayerPort;
}

/** Whether an announcement can be heard now, as the host judges it, and how loud it plays. */
export interface SoundCheck {
  readonly audible: boolean;
  /** Why it cannot be heard ("muted by --mute", "the sound server … does not answer"); empty when audible. */
  readonly why: string;
  /** The announcement player's volume, 0 to 100. */
  readonly volume: number;
}

/**
 * The sound output the announcements play to. The renderer tells what Chromium lists to it
 * (its audio outputs); the host adds what it knows of the sound stack and the settings.
 */
export interface SoundPort {
  /** outputs: how many audio outputs `enumerateDevices()` lists to the renderer. */
  check(outputs: number): Promise<SoundCheck>;
}

export interface ProcessPort {
  /** Ends the program with the code; the promise may never settle. */
  exit(code: number): Promise<void>;
}

/** Where a package installer request stands; each state comes with a text (PackageInstallListeners). */
export type PackageInstallState = 'prepared' | 'downloading' | 'success' | 'failed' | 'canceled';

export interface PackageInstallRequest {
  /** The package's http or https address; its detached signature lies at the same address + ".sig". */
  readonly url: string;
  /** A folder of the installer's own, named by one path segment ("updateApk"). */
  readonly directory: string;
  /** The package's file name in that folder ("newest-VYR.apk"). */
  readonly fileName: string;
  /** Deletes an earlier file of that name first; without it an earlier file fails the request. */
  readonly replaceEarlierFile: boolean;
  /**
   * Verified, the package waits for releaseHandOff(tag) before it is handed on (an unattended
   * update hands it over at a quiet moment). Absent: handed on at once.
   */
  readonly holdHandOff?: boolean;
}

export interface PackageInstallListeners {
  /** The tag that cancels this request's download; reported once, before the download starts. */
  readonly onCancelTag: (tag: string) => void;
  /** Download progress in whole percent, 0 to 100. */
  readonly onProgress: (percent: number) => void;
  /** The text is empty for prepared, downloading and canceled, the package's path for success, what went wrong for failed. */
  readonly onState: (state: PackageInstallState, text: string) => void;
  /** A held request's package is downloaded and verified, and waits for releaseHandOff. */
  readonly onHeld?: () => void;
}

/**
 * Downloads an app package, verifies its detached signature and hands it to the system's
 * installer. Only a verified package is ever handed on, and success means an installer took it.
 */
export interface PackageInstallerPort {
  /** Whether an installer is there to take a package; without one no update is worth offering. */
  canInstall(): Promise<boolean>;
  /** Resolves once the request is over: true when it succeeded, false when the installer failed or it was canceled. */
  downloadAndInstall(request: PackageInstallRequest, listeners: PackageInstallListeners): Promise<boolean>;
  /** Stops the download with that tag (its partial file is removed, its state becomes canceled); an unknown tag does nothing. */
  cancelDownload(tag: string): Promise<void>;
  /** Detaches the listeners of every request so far; the requests themselves go on. */
  stopReporting(): Promise<void>;
  /** Hands on the held package of the request with that tag; an unknown tag does nothing. */
  releaseHandOff(tag: string): Promise<void>;
}

/** The kind of network connection the device uses. */
export type ConnectionKind = 'none' | 'wifi' | 'ethernet' | 'mobile' | 'bluetooth';

export type LocationPermission = 'granted' | 'denied';

/** The device's network connection; reading the Wi-Fi name needs the location permission on some platforms. */
export interface NetworkStatusPort {
  connectionKind(): Promise<ConnectionKind>;
  /** Called with the new kind whenever the connection changes. */
  onDidChange(listener: (kind: ConnectionKind) => void): { dispose(): void };
  requestLocationPermission(): Promise<LocationPermission>;
  /** The Wi-Fi network's name; null when there is none or it cannot be read. */
  wifiName(): Promise<string | null>;
  /** The device's IPv4 address on the Wi-Fi network, as text; null when none. */
  wifiIPv4(): Promise<string | null>;
}

export interface TcpPort {
  /**
   * Opens a TCP connection to host:port and closes it as soon as it is open, sending nothing.
   * A refusal, an unreachable or unknown host and the time limit all fail with a `SocketError`
   * carrying the platform's text; a port outside 0–65535 fails otherwise.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}

/** A load of a web view's own document (never one of its sub-resources). */
export interface WebViewLoadEvent {
  readonly handle: string;
  readonly url: string;
}

/** The document could not be fetched at all. */
export interface WebViewLoadErrorEvent extends WebViewLoadEvent {
  /** Chromium's net error number (-102: connection refused) where the host knows it, else the error's name. */
  readonly code: number | string;
  /** Chromium's error text, such as "net::ERR_CONNECTION_REFUSED". */
  readonly message: string;
}

/** The document answered an error status (400 or above). */
export interface WebViewHttpErrorEvent extends WebViewLoadEvent {
  readonly statusCode: number;
  /** The status text, or the standard reason phrase when the server sent none. */
  readonly description: string;
}

/** A page in a web view called `callHandler(name, ...args)` on the script bridge. */
export interface ScriptHandlerCall {
  readonly handle: string;
  readonly name: string;
  readonly args: readonly JsonValue[];
}

/** What the host reports about web views, by event name. */
export interface WebViewEventMap {
  onDidWebViewLoadStart: WebViewLoadEvent;
  onDidWebViewLoadStop: WebViewLoadEvent;
  onDidWebViewLoadError: WebViewLoadErrorEvent;
  onDidWebViewHttpError: WebViewHttpErrorEvent;
  onDidCallScriptHandler: ScriptHandlerCall;
}

export type WebViewEventName = keyof WebViewEventMap;

/**
 * Web views: <iframe> elements of the renderer, each carrying a unique handle as its name,
 * which the host finds and drives over DevTools (the renderer cannot script a cross-origin
 * frame). Operations on a handle that is not registered fail with a `WebViewError`.
 */
export interface WebViewPort {
  /** Takes the renderer's frame named handle as a web view; its loads are reported from now on. */
  register(handle: string): Promise<void>;
  /** Navigates the web view to an http or https address; the outcome arrives as load events. */
  loadUrl(handle: string, url: string): Promise<void>;
  /** Reloads the web view's current document (a failed load is tried again). */
  reload(handle: string): Promise<void>;
  /** Runs source as a script in the web view's document and answers its value as JSON (undefined gives null). */
  evaluate(handle: string, source: string): Promise<JsonValue>;
  /** Lets the web view's pages call the handler name through the script bridge. */
  addHandler(handle: string, name: string): Promise<void>;
  /** Scrolls the document to x, y (CSS pixels); animated scrolls smoothly. Resolves once the scroll started. */
  scrollTo(handle: string, x: number, y: number, animated: boolean): Promise<void>;
  /** Empties the browser's HTTP cache (every web view shares it). */
  clearCache(): Promise<void>;
  /**
   * The process-wide switch for debugging web contents. DevTools opens only through the
   * --remote-debugging-port setting, so this changes nothing.
   */
  setDebuggingEnabled(enabled: boolean): Promise<void>;
  listen<E extends WebViewEventName>(event: E, listener: (payload: WebViewEventMap[E]) => void): { dispose(): void };
}

/** The screens the app reports; the display page is the pickup page. */
export type AppScreen = 'agreement' | 'orientation' | 'store-binding' | 'display';

/** What the app tells the host about itself, for the state of the box (`vyr-kiosk status`). */
export type AppStatusReport =
  | { readonly kind: 'screen'; readonly screen: AppScreen }
  | {
      readonly kind: 'bound';
      readonly storeId: string;
      readonly storeName: string;
      readonly posId: string;
      /** host:port */
      readonly posAddress: string;
    }
  /** detail: why it answered false; empty when it succeeded. */
  | { readonly kind: 'announcement'; readonly number: string; readonly result: boolean; readonly detail: string }
  /** The bound POS publishes another version than the app's. */
  | { readonly kind: 'update-found'; readonly version: string }
  /**
   * showing: the gateway could not be reached at start and the display page shows the last
   * known POS; false once the gateway answers again. detail: the gateway's failure.
   */
  | { readonly kind: 'last-known-pos'; readonly showing: boolean; readonly detail: string }
  /** Auto mode: the update waits for a quiet moment; detail says for what. */
  | { readonly kind: 'update-waiting'; readonly version: string; readonly detail: string };

export interface StatusPort {
  report(report: AppStatusReport): Promise<void>;
}

export interface Platform {
  readonly preferences: PreferencesPort;
  readonly packageInfo: PackageInfoPort;
  readonly deviceInfo: DeviceInfoPort;
  readonly hostAppChannels: HostAppChannelsPort;
  readonly process: ProcessPort;
  readonly http: HttpPort;
  readonly files: FilesPort;
  readonly networkStatus: NetworkStatusPort;
  readonly tcp: TcpPort;
  readonly packageInstaller: PackageInstallerPort;
  readonly webView: WebViewPort;
  readonly status: StatusPort;
  readonly sound: SoundPort;
}
