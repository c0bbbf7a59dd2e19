import type {
  AppStatusReport,
  ConnectionKind,
  DeviceInfo,
  HostFolders,
  HttpResponse,
  JsonValue,
  LocationPermission,
  MethodValue,
  PackageInfo,
  PackageInstallRequest,
  PackageInstallState,
  PreferenceMap,
  PreferenceValue,
  SoundCheck,
  WebViewEventMap,
} from './ports.ts';
import type { SerializedError } from './errors/platform_error.ts';

/**
 * The one contract between renderer and host: every platform command with its argument
 * and result, every event with its payload. Commands drive behaviour; events broadcast state.
 */
export interface PlatformCommands {
  'preferences.readAll': { arg: null; result: PreferenceMap };
  'preferences.write': { arg: { key: string; value: PreferenceValue }; result: null };
  'packageInfo.get': { arg: null; result: PackageInfo };
  'deviceInfo.get': { arg: null; result: DeviceInfo };
  'hostAppChannels.invokeMethod': {
    arg: { channel: string; method: string; args: MethodValue };
    result: MethodValue;
  };
  'process.exit': { arg: { code: number }; result: null };
  'http.get': { arg: HttpRequestArg; result: HttpOutcome };
  'http.postJson': { arg: HttpRequestArg & { body: JsonValue }; result: HttpOutcome };
  /** downloadId, when not null, tags the `onDidDownloadProgress` events of this download. */
  'http.download': { arg: HttpRequestArg & { savePath: string; downloadId: string | null }; result: HttpOutcome };
  'files.folders': { arg: null; result: HostFolders };
  'files.exists': { arg: { path: string }; result: boolean };
  'files.delete': { arg: { path: string }; result: null };
  /** requestId, chosen by the renderer, tags the `onDid…Install…` events of this request. */
  'packageInstaller.downloadAndInstall': { arg: PackageInstallRequest & { requestId: string }; result: boolean };
  'packageInstaller.canInstall': { arg: null; result: boolean };
  'packageInstaller.cancelDownload': { arg: { tag: string }; result: null };
  'packageInstaller.stopReporting': { arg: null; result: null };
  'packageInstaller.releaseHandOff': { arg: { tag: string }; result: null };
  'networkStatus.connectionKind': { arg: null; result: ConnectionKind };
  'networkStatus.requestLocationPermission': { arg: null; result: LocationPermission };
  'networkStatus.wifiName': { arg: null; result: string | null };
  'networkStatus.wifiIPv4': { arg: null; result: string | null };
  /** The renderer listens for `onDidChangeNetwork` (or stops); the host reads the status only meanwhile. */
  'networkStatus.watch': { arg: { watching: boolean }; result: null };
  'tcp.connect': { arg: { host: string; port: number; timeoutMs: number }; result: null };
  'webView.register': { arg: { handle: string }; result: null };
  'webView.loadUrl': { arg: { handle: string; url: string }; result: null };
  'webView.reload': { arg: { handle: string }; result: null };
  'webView.evaluate': { arg: { handle: string; source: string }; result: JsonValue };
  'webView.addHandler': { arg: { handle: string; name: string }; result: null };
  'webView.scrollTo': { arg: { handle: string; x: number; y: number; animated: boolean }; result: null };
  'webView.clearCache': { arg: null; result: null };
  'webView.setDebuggingEnabled': { arg: { enabled: boolean }; result: null };
  'status.report': { arg: AppStatusReport; result: null };
  'sound.check': { arg: { outputs: number }; result: SoundCheck };
}

/** One HTTP request as it crosses the channel; null limits mean none. */
export interface HttpRequestArg {
  url: string;
  headers: Readonly<Record<string, string>>;
  maxBodyBytes: number;
  sendTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
  totalTimeoutMs: number | null;
}

/**
 * How an HTTP command ends. A status outside 200–299 comes back as a reply rather than as an
 * error, because an error crosses as { name, message, stack } only and the response would be
 * lost; the renderer's client turns it back into an `HttpStatusError`.
 */
export type HttpOutcome =
  | { readonly ok: true; readonly response: HttpResponse }
  | { readonly ok: false; readonly method: string; readonly url: string; readonly response: HttpResponse };

/** Events the host pushes to the renderer, each named `onDid…`; the web view events come from WebViewEventMap. */
export interface PlatformEvents extends WebViewEventMap {
  onDidDownloadProgress: { downloadId: string; received: number; total: number | null };
  onDidReportInstallCancelTag: { requestId: string; tag: string };
  onDidReportInstallProgress: { requestId: string; percent: number };
  onDidChangeInstallState: { requestId: string; state: PackageInstallState; text: string };
  onDidHoldInstall: { requestId: string };
  /** The network connection changed; kind is the new one. */
  onDidChangeNetwork: { kind: ConnectionKind };
}

export type CommandName = keyof PlatformCommands;
export type CommandArg<C extends CommandName> = PlatformCommands[C]['arg'];
export type CommandResult<C extends CommandName> = PlatformCommands[C]['result'];
export type EventName = keyof PlatformEvents;

export interface Disposable {
  dispose(): void;
}

/** The renderer's view of the channel. */
export interface PlatformChannel {
  call<C extends CommandName>(command: C, arg: CommandArg<C>): Promise<CommandResult<C>>;
  listen<E extends EventName>(event: E, listener: (payload: PlatformEvents[E]) => void): Disposable;
}

/** What the renderer sends for one call. */
export interface CallEnvelope {
  readonly command: string;
  readonly arg: unknown;
}

/** What the host answers for one call. */
export type ReplyEnvelope =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: SerializedError };

/** Global names used on the renderer's main frame. */
export const PLATFORM_CALL_BINDING = '__vyrPlatformCall';
export const PLATFORM_EVENT_SINK = '__vyrPlatformEvent';
/** The app's sink for a remote key the host took from a web view frame: (type, { key, code, repeat }). */
export const FRAME_KEY_SINK = '__vyrFrameKey';
