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

/** Per-request settings; an absent limit means no limit. */
export interface HttpRequestOptions {
  /** Extra request headers, name to text. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Milliseconds for connecting and handing over the request. */
  readonly sendTimeoutMs?: number;
  /** Milliseconds for the answer to begin, and for every pause within its body. */
  readonly receiveTimeoutMs?: number;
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
 * `HttpTimeoutError`, other transport failures with an `HttpNetworkError`, a body that is
 * announced as JSON but is none with an `HttpBodyError`.
 */
export interface HttpPort {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** Sends body as JSON text in UTF-8 with content-type "application/json; charset=utf-8". */
  postJson(url: string, body: JsonValue, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * Streams the body of a GET into savePath, creating missing folders and truncating an
   * existing file; on any failure after writing began the file is deleted. Resolves, with
   * `data` "", once the whole body is written. savePath must lie inside one of the host's
   * folders (`FilesPort.folders`); otherwise it fails with a `PathRefusedError`.
   */
  download(url: string, savePath: string, options?: HttpDownloadOptions): Promise<HttpResponse>;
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

export interface ProcessPort {
  /** Ends the program with the code; the promise may never settle. */
  exit(code: number): Promise<void>;
}

export interface Platform {
  readonly preferences: PreferencesPort;
  readonly packageInfo: PackageInfoPort;
  readonly deviceInfo: DeviceInfoPort;
  readonly hostAppChannels: HostAppChannelsPort;
  readonly process: ProcessPort;
  readonly http: HttpPort;
  readonly files: FilesPort;
}
