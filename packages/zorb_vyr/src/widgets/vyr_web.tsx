import type { ComponentChildren, VNode } from 'preact';
import type { TimerHandle } from '@vyr/platform/common/clock';
import { argbToCss } from '@vyr/toolkit/common/color';
import { showFloatingNotice } from '@vyr/toolkit/browser/floating_notice';
import { Focusable } from '@vyr/toolkit/browser/focusable';
import { LoadingOverlay } from '@vyr/toolkit/browser/loading_overlay';
import type { LoadingOverlayToken } from '@vyr/toolkit/common/loading_overlay_model';
import { State, statefulComponent } from '@vyr/toolkit/browser/state';
import { WebView, type WebViewController, type WebViewSettings } from '@vyr/toolkit/browser/web_view';
import { appServices } from '../common/app_services.ts';
import { reportBound } from '../common/status_report.ts';
import { Env } from '../common/env.ts';
import { w } from '../common/screen_util.ts';
import { VeltoApi } from '../common/velto_api.ts';
import { PlayerManager } from '../manager/player_manager.ts';
import { VYRInfoManager } from '../manager/vyr_info.ts';
import { AppManager } from '../manager/app_manager.ts';
import { GatewayMasterRelay } from '../model/gateway_master_relay.ts';
import { AutoUpdater } from '../manager/auto_updater.ts';
import { versionUpdatePage } from '../components/dialog/version_update_dialog.tsx';
import { Application } from '../routes/application.tsx';
import { RotatedFrame } from './rotated_box.tsx';
import { STORAGE_FAILED_TEXT } from './storage_failure.ts';
import { AUDIO_PLAY_HANDLER, audioPlayHandler } from './vyr_web/audio_play_handler.ts';
import { DisplayLoadHandler } from './vyr_web/display_load_handler.ts';
import type { LoadingDisplayPage, VYRWebViewProps } from './vyr_web/display_page.ts';
import { displayUrl } from './vyr_web/display_url.ts';
import { HostFollowing } from './vyr_web/host_following.ts';
import { PulseBallLoading } from './vyr_web/pulse_ball_loading.tsx';
import { RandomGenerator } from './vyr_web/random_generator.ts';

export type { VYRWebViewProps } from './vyr_web/display_page.ts';

/** The colour behind the POS page and of its loading cover. */
const BACKGROUND = 0xff151835;

/**
 * The display page's state: the POS page in a web view, turned to the saved rotation, with
 * the announcements it asks for and the following of the store's master POS.
 */
export class _VYRWebViewState extends State<VYRWebViewProps> implements LoadingDisplayPage {
  /** The current POS, "ip:port"; host following replaces it, announcements read it. */
  _host = '';
  _posId = '';
  readonly _random = new RandomGenerator();
  /** The loading cover is up until the first load stop, and never again. */
  _isLoading = true;
  _webViewController: WebViewController | null = null;
  _serversSubscription: TimerHandle | null = null;
  /** Update mode auto: the timed version check. */
  private _versionTimer: TimerHandle | null = null;
  readonly _webViewOptions: WebViewSettings;

  private readonly _hostFollowing: HostFollowing;
  /** The master named by the store-binding screen's gateway answer, when this page opened before it. */
  private _relayedMaster: { dispose(): void } | null = null;
  private readonly _loadHandler: DisplayLoadHandler;
  /**
   * The page's last showing of the loading overlay. The page is disposed only at the end of its
   * slide-out, when the screen under it may have shown the overlay or its notice anew: the page
   * takes away only its own.
   */
  private _overlay: LoadingOverlayToken | null = null;

  constructor() {
    super();
    this._webViewOptions = {
      mediaPlaybackRequiresUserGesture: false,
      // No handler is installed, so every navigation proceeds.
      useShouldOverrideUrlLoading: true,
      allowsInlineMediaPlayback: true,
    };
    const clock = appServices().clock;
    this._hostFollowing = new HostFollowing(this, clock, () => this._loadHandler.hostSwitched());
    this._loadHandler = new DisplayLoadHandler(
      this,
      {
        showLoadingOverlay: () => void (this._overlay = LoadingOverlay.show()),
        dismissLoadingOverlay: () => this._dismissOwnOverlay(),
        showNotice: (text) => showFloatingNotice(text),
      },
      clock,
    );
  }

  /** The display URL for the current host, with a fresh random value at every read. */
  get _webUrl(): string {
    return displayUrl(this, Env.instance.packageInfo.version);
  }

  override initState(): void {
    // The kiosk's browser runs full screen without system bars: there are none to hide.
    this._host = this.props.host;
    this._posId = this.props.posId;
    reportBound(this.props.storeId, this._posId, this._host);
    this._loadHandler.listenToNetwork(appServices().platform.networkStatus);
    PlayerManager.instance.onStorageFailure = () => showFloatingNotice(STORAGE_FAILED_TEXT);
    // Web-content debugging, which Android switches on here, is the host's --remote-debugging-port
    // setting on the kiosk: the page itself opens nothing.
    // Runs wherever the host offers its package installer, and the kiosk host offers it on every platform.
    this._checkVersion();
    // Unattended: the check also runs on a timer, with the host the page follows by then.
    if (appServices().config.update?.mode === 'auto') {
      this._versionTimer = AutoUpdater.instance.watch(() => this._checkVersion());
    }
    this.loopServers();
  }

  override build(): ComponentChildren {
    const quarterTurns = VYRInfoManager.instance.orientation;
    return (
      // Takes focus and lets every key pass: Back goes on to the page stack, which closes the page.
      <Focusable autoFocus style={{ position: 'absolute', inset: 0 }}>
        <RotatedFrame quarterTurns={quarterTurns}>
          <div
            data-display-page=""
            style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: argbToCss(BACKGROUND) }}
          >
            {this._buildWebView()}
            {this._isLoading && this._buildLoadingCover()}
          </div>
        </RotatedFrame>
      </Focusable>
    );
  }

  override dispose(): void {
    this._dismissOwnOverlay();
    this._loadHandler.dispose();
    PlayerManager.instance.dispose(this._webViewController);
    PlayerManager.instance.onStorageFailure = null;
    this._serversSubscription?.cancel();
    this._serversSubscription = null;
    this._relayedMaster?.dispose();
    this._relayedMaster = null;
    this._versionTimer?.cancel();
    this._versionTimer = null;
  }

  private _dismissOwnOverlay(): void {
    if (this._overlay === null) return;
    LoadingOverlay.dismiss(this._overlay);
    this._overlay = null;
  }

  /** Host following: a poll every 5 s for as long as the page lives. */
  loopServers(): void {
    this._serversSubscription = this._hostFollowing.loopServers();
  }

  requestServers(): Promise<void> {
    return this._hostFollowing.requestServers();
  }

  /** The web view; its initial request counts only when it is first created, so a rebuild loads nothing. */
  _buildWebView(): VNode {
    const url = this._webUrl;
    VeltoApi.instance.log(`VYRWeb._buildWebView _webUrl: ${url}`);
    return (
      <WebView
        initialUrl={url}
        settings={this._webViewOptions}
        onWebViewCreated={this._onWebViewCreated}
        onLoadStart={this._onLoadStart}
        onLoadStop={this._onLoadStop}
        onLoadError={this._onLoadError}
        onLoadHttpError={this._onLoadHttpError}
      />
    );
  }

  private _buildLoadingCover(): VNode {
    return (
      <div
        data-loading-cover=""
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: argbToCss(BACKGROUND),
        }}
      >
        <PulseBallLoading size={w(100)} />
      </div>
    );
  }

  private readonly _onWebViewCreated = (controller: WebViewController): void => {
    this._webViewController = controller;
    controller.addJavaScriptHandler(AUDIO_PLAY_HANDLER, audioPlayHandler(this));
  };

  private readonly _onLoadStart = (url: string): void => {
    this._loadHandler.onLoadStart(url);
    // Heard from the first load on: a new POS's page loaded before it would give way to the initial one.
    this._relayedMaster ??= GatewayMasterRelay.instance.listen(this.props.storeId, (master) =>
      this._hostFollowing.followMaster(master),
    );
  };
  private readonly _onLoadStop = (url: string): void => this._loadHandler.onLoadStop(url);
  private readonly _onLoadError = (url: string, code: number | string, message: string): void =>
    this._loadHandler.onLoadError(url, code, message);
  private readonly _onLoadHttpError = (url: string, statusCode: number, description: string): void =>
    this._loadHandler.onLoadHttpError(url, statusCode, description);

  /** The version check of the bound POS, with the host and POS id the page has now; not waited for. */
  private _checkVersion(): void {
    void AppManager.instance.checkIsNeedUpdate(
      versionUpdatePage(Application.router),
      this._host,
      this._posId,
      this.props.storeId,
    );
  }
}

/** The display page: the bound POS's pickup-number page, full screen. */
export const VYRWebView = statefulComponent((): State<VYRWebViewProps> => new _VYRWebViewState(), 'VYRWebView');
