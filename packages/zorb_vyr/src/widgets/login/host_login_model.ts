import { isSocketError } from '@vyr/platform/common/errors/socket_error';
import type { ConnectionKind } from '@vyr/platform/common/ports';
import { appServices } from '../../common/app_services.ts';
import {
  reportGatewayAnswered,
  reportLastKnownPosEnded,
  reportShowingLastKnownPos,
  rememberStoreName,
} from '../../common/status_report.ts';
import { UrlConstant } from '../../common/constant/url_constant.ts';
import { VeltoApi } from '../../common/velto_api.ts';
import { BridgeManager } from '../../manager/bridge_manager.ts';
import { DioManager } from '../../manager/dio_manager.ts';
import { STORE_LIST_REQUEST } from '../../manager/request_bounds.ts';
import { VYRInfoManager } from '../../manager/vyr_info.ts';
import { GatewayServerDevice, GatewayServerModel } from '../../model/gate_server_model.ts';
import { GatewayMasterRelay } from '../../model/gateway_master_relay.ts';
import { lastKnownDevice, lastKnownPosOf, type LastKnownPos } from '../../model/last_known_pos.ts';
import { isGatewayUnreachable } from './gateway_failure.ts';
import { DeviceHandler } from '../../utils/device_handler.ts';
import { PausablePoll } from './pausable_poll.ts';
import { posHost, probePort } from './pos_address.ts';
import { queryValue } from './query_value.ts';
import { storeToConnect } from './store_choice.ts';

/** The connection to the last known POS made at start, until its page is closed or its probe failed. */
interface LastKnownConnection {
  readonly storeId: string;
  /** Its display page is over the screen. */
  opened: boolean;
  /** The store the gateway's answer chose while the probe was still under way. */
  chosenMeanwhile: GatewayServerModel | null;
}

/** The app-wide loading overlay, as the screen uses it. */
export interface HostLoginOverlay {
  show(): void;
  dismiss(): void;
  readonly isShowing: boolean;
  /** The error notice with its cross icon, gone by itself after 2 s. */
  showError(text: string): void;
}

/** The pages the screen opens over itself; each promise settles once that page is closed again. */
export interface HostLoginNavigation {
  /** The orientation screen, with its route's own transition. */
  openOrientation(): Promise<unknown>;
  /** The display page at route, with the standard horizontal page transition. */
  openDisplay(route: string): Promise<unknown>;
}

export interface HostLoginHost {
  readonly overlay: HostLoginOverlay;
  readonly navigation: HostLoginNavigation;
  /** Draws the screen anew from the model. */
  redraw(): void;
}

/** From the end of one store-list request to the start of the next. */
export const STORE_POLL_PERIOD_MS = 30_000;
/** How long the POS may take to accept the probe's connection. */
export const PROBE_TIMEOUT_MS = 5_000;
/** Two Back presses at most this far apart end the app; a single one opens the orientation screen after it. */
export const BACK_PRESS_WINDOW_MS = 500;
/** The display channel of the route and the cached path. */
export const DISPLAY_CHANNEL = 'call';
export const PROBE_FAILED_TEXT = '连接POS失败,请检查网络或重试';

/**
 * The store-binding screen's state and logic, without any drawing: the store list and its
 * 30-second poll, the network status, the host app's channel name, connecting to a store's
 * POS, and the Back rule. The screen draws what it holds and calls its operations.
 */
export class HostLoginModel {
  /** The stores shown: those with a master POS, sorted by name. */
  storeList: readonly GatewayServerModel[] = [];
  /** The last request ended with nothing to show, by failure or for want of stores. */
  showEmptyDevice = false;
  /** False when the last request failed. */
  isRequestSuccess = true;
  readonly loopRequestStores: PausablePoll;
  /** The subscription to network changes, from `initState` on. */
  subscription: { dispose(): void } | null = null;
  networkType: ConnectionKind = 'none';
  wifiName: string | null = null;
  wifiIP: string | null = null;
  packageChannelName = '';
  /** The monotonic reading of the last single Back (a wall-clock step must not turn one press into two); none yet. */
  lastBackPressTime = Number.NEGATIVE_INFINITY;

  private _disposed = false;
  private _exiting = false;
  /** The remembered store is connected to by itself until the user comes back here from a display page. */
  private _followMemory = true;
  /**
   * The connection to the last known POS made without the gateway's word, from its start until
   * its display page closes; opened once that page is over this screen.
   */
  private _lastKnown: LastKnownConnection | null = null;
  /** Why the gateway's last request counted as unreachable; null once it answered. */
  private _gatewayUnreachable: string | null = null;

  constructor(private readonly _host: HostLoginHost) {
    this.loopRequestStores = new PausablePoll(appServices().clock, STORE_POLL_PERIOD_MS, async () => {
      await this.requestStoreList();
      appServices().print('请求列表成功');
    });
  }

  get disposed(): boolean {
    return this._disposed;
  }

  initState(): void {
    this._subscribeToNetwork();
    void this._getPackageChannelName();
    void this.handleNetworkInfo();
    void this.handleStoreList();
    // After a power cut the last known POS's page is asked for beside the gateway's list, not after it.
    this._connectToLastKnownPos();
  }

  /** One gateway request and its outcome. Never fails. */
  async requestStoreList(): Promise<void> {
    const { overlay } = this._host;
    const gatewayUrl = UrlConstant.gatewayUrl;
    // Shown with the outcome's redraw: until then the previous picture stays under the overlay.
    this.showEmptyDevice = false;
    this.isRequestSuccess = true;
    overlay.show();
    try {
      const response = await DioManager.instance.get(gatewayUrl, { options: STORE_LIST_REQUEST });
      if (response.statusCode !== 200) {
        this._handleStoreListEmpty();
        return;
      }
      // A display page opened over this screen meanwhile owns the overlay now.
      if (!this._covered) overlay.dismiss();
      const stores = GatewayServerModel.fromAnswer(response.data)
        .filter((store) => !store.master.equals(GatewayServerDevice.empty))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      this.storeList = stores;
      if (stores.length === 0) {
        appServices().print('servers is Empty');
        VeltoApi.instance.log(`LoginPage.requestStoreList ${gatewayUrl}, 门店列表为空`);
        this.showEmptyDevice = true;
      }
      this._host.redraw();
      this._gatewayUnreachable = null;
      reportGatewayAnswered();
      const chosen = storeToConnect(stores, {
        pinnedStoreId: appServices().config.pinnedStoreId ?? '',
        rememberedStoreId: VYRInfoManager.instance.storeId,
        followMemory: this._followMemory,
      });
      // A screen already gone has no page to open the display over.
      if (chosen === null || this._disposed) return;
      if (this._lastKnown === null) {
        void this.ping(chosen.master, chosen.name);
        return;
      }
      // The last known POS is on its way or shown: its page follows the master named here, as
      // host following would. Should it not answer, the store chosen here is connected to then.
      if (!this._lastKnown.opened) this._lastKnown.chosenMeanwhile = chosen;
      if (chosen.id === this._lastKnown.storeId) GatewayMasterRelay.instance.offer(chosen.id, chosen.master);
    } catch (error) {
      VeltoApi.instance.logError(`LoginPage.requestStoreList: ${gatewayUrl}`, error);
      this._handleStoreListEmpty();
      if (isGatewayUnreachable(error)) this._gatewayUnreachableAtStart(String(error));
    }
  }

  /** A display page of the last known POS lies over this screen. */
  private get _covered(): boolean {
    return this._lastKnown?.opened === true;
  }

  /**
   * The last known POS while the gateway is unreachable: said once its page is shown; tried
   * again (its POS may have been down too) on each failed request until then.
   */
  private _gatewayUnreachableAtStart(reason: string): void {
    this._gatewayUnreachable = reason;
    if (this._covered) this._sayShowingLastKnownPos();
    else this._connectToLastKnownPos();
  }

  /** The last known POS, when the box would connect to its store by itself; null otherwise. */
  private _lastKnownPosToConnect(): LastKnownPos | null {
    const info = VYRInfoManager.instance;
    const pos = info.lastKnownPos;
    if (pos === null || !this._followMemory || this._disposed || this._lastKnown !== null) return null;
    // The record belongs to the remembered store, and a pinned store is the only one connected to by itself.
    if (pos.storeId !== info.storeId) return null;
    const pinned = appServices().config.pinnedStoreId ?? '';
    return pinned === '' || pinned === pos.storeId ? pos : null;
  }

  /** Probes the last known POS and opens its display page, as a chosen store's; quiet when it does not answer. */
  private _connectToLastKnownPos(): void {
    const pos = this._lastKnownPosToConnect();
    if (pos === null) return;
    const connection: LastKnownConnection = { storeId: pos.storeId, opened: false, chosenMeanwhile: null };
    this._lastKnown = connection;
    void this._connect(lastKnownDevice(pos), pos.storeName, connection).finally(() => {
      this._lastKnown = null;
      GatewayMasterRelay.instance.clear();
      if (connection.opened) {
        reportLastKnownPosEnded('its page was closed');
        return;
      }
      // It did not answer, and the gateway has chosen a store meanwhile: that one, as without a memory.
      const chosen = connection.chosenMeanwhile;
      if (chosen !== null && !this._disposed) void this.ping(chosen.master, chosen.name);
    });
  }

  private _sayShowingLastKnownPos(): void {
    const pos = VYRInfoManager.instance.lastKnownPos;
    const reason = this._gatewayUnreachable ?? '';
    const where = pos === null ? '' : ` ${pos.posId} at ${pos.ip}:${pos.httpPort}`;
    appServices().print(
      `LoginPage.requestStoreList: gateway unreachable, showing the last known POS${where}: ${reason}`,
    );
    reportShowingLastKnownPos(`POS${where}: ${reason}`);
  }

  /** The first request, then the poll. */
  async handleStoreList(): Promise<void> {
    await this.requestStoreList();
    this.loopRequestStoreList();
  }

  loopRequestStoreList(): void {
    if (this._disposed) return;
    this.loopRequestStores.start();
  }

  /** Reads the connection kind, and for Wi-Fi its name and address; a failing query ends the run there. */
  async handleNetworkInfo(): Promise<void> {
    const network = appServices().platform.networkStatus;
    try {
      const kind = await network.connectionKind();
      this.networkType = kind;
      this._host.redraw();
      if (kind !== 'wifi') return;
      if ((await network.requestLocationPermission()) !== 'granted') return;
      this.wifiName = await network.wifiName();
      this.wifiIP = await network.wifiIPv4();
      this._host.redraw();
    } catch (error) {
      appServices().print(`LoginPage.handleNetworkInfo.error: ${String(error)}`);
    }
  }

  /**
   * Connects to a store's master POS: points the remote log at it, proves that it answers on
   * its HTTP port and opens its display page over this screen, with the poll paused until
   * that page is closed. Settles when all of that is over; never fails.
   */
  /** storeName: the store's name as listed, for the state of the box. */
  ping(device: GatewayServerDevice, storeName = ''): Promise<void> {
    return this._connect(device, storeName, null);
  }

  /** lastKnown: the connection to the last known POS this is, whose failure shows no notice; null for a chosen store. */
  private async _connect(
    device: GatewayServerDevice,
    storeName: string,
    lastKnown: { opened: boolean } | null,
  ): Promise<void> {
    rememberStoreName(storeName);
    const { overlay, navigation } = this._host;
    VeltoApi.instance.initialize(device);
    const port = probePort(device.httpPort);
    VeltoApi.instance.log(`LoginPage.ping: 准备进入门店, posId: ${device.posId}, ip: ${device.ip}, httpPort: ${port}`);
    let paused = false;
    try {
      overlay.show();
      await appServices().platform.tcp.connect(device.ip, port, PROBE_TIMEOUT_MS);
      overlay.dismiss();
      // The next start connects to this store by itself.
      if (device.storeId !== '') {
        VYRInfoManager.instance
          .saveStoreId(device.storeId)
          .catch((error: unknown) =>
            appServices().print(`LoginPage.ping: the store was not remembered: ${String(error)}`),
          );
        VYRInfoManager.instance
          .saveLastKnownPos(lastKnownPosOf(device, storeName))
          .catch((error: unknown) =>
            appServices().print(`LoginPage.ping: the POS was not remembered: ${String(error)}`),
          );
      }
      const host = posHost(device);
      await VYRInfoManager.instance.savePath(DISPLAY_CHANNEL);
      const container = await DeviceHandler.getDeviceId();
      this.loopRequestStores.pause();
      // Hidden under the display page, the screen does not watch the network: the host would
      // poll it all day for nobody. It reads the status anew when it is back.
      this.subscription?.dispose();
      this.subscription = null;
      paused = true;
      const route =
        `/vyr?host=${queryValue(host)}&channel=${queryValue(DISPLAY_CHANNEL)}&container=${queryValue(container)}` +
        `&storeId=${queryValue(device.storeId)}&posId=${queryValue(device.posId)}`;
      VeltoApi.instance.log(`LoginPage.ping 进入门店: ${route}}`);
      const display = navigation.openDisplay(route);
      if (lastKnown !== null) {
        lastKnown.opened = true;
        if (this._gatewayUnreachable !== null) this._sayShowingLastKnownPos();
      }
      await display;
      this._followMemory = false;
      appServices().print('页面返回》〉》〉》〉》〉》');
      VeltoApi.instance.log('LoginPage.ping 页面返回');
    } catch (error) {
      VeltoApi.instance.log(`LoginPage.ping.error: ${PROBE_FAILED_TEXT}: ${String(error)}}`);
      // The box tried the last known POS by itself: the gateway's list still leads on, and says what is wrong.
      if (isSocketError(error) && lastKnown === null) overlay.showError(PROBE_FAILED_TEXT);
      else overlay.dismiss();
    } finally {
      // A display page that failed to open must not leave the poll paused for good.
      if (paused) {
        this.loopRequestStores.resume();
        if (!this._disposed) {
          this._subscribeToNetwork();
          void this.handleNetworkInfo();
        }
      }
    }
  }

  private _subscribeToNetwork(): void {
    // The notification's own value is not used: each one reads the status anew.
    this.subscription ??= appServices().platform.networkStatus.onDidChange(() => void this.handleNetworkInfo());
  }

  /**
   * The Back rule: two presses at most 500 ms apart end the app; a single one opens the
   * orientation screen 500 ms later, with the poll paused until it closes. The answer is
   * always no: this screen is never left by Back.
   */
  async _handleBackEvent(): Promise<boolean> {
    const { clock, platform, print } = appServices();
    const now = Math.trunc(clock.monotonicNow());
    if (now - this.lastBackPressTime <= BACK_PRESS_WINDOW_MS) {
      this._exiting = true;
      platform.process
        .exit(0)
        .catch((error: unknown) => print(`LoginPage._handleBackEvent: exit failed: ${String(error)}`));
      return false;
    }
    this.lastBackPressTime = now;
    await clock.delay(BACK_PRESS_WINDOW_MS);
    // The second press of a double press ends the app; the first one's screen must not open meanwhile.
    if (this._disposed || this._exiting) return false;
    this.loopRequestStores.pause();
    try {
      await this._host.navigation.openOrientation();
    } finally {
      this.loopRequestStores.resume();
    }
    return false;
  }

  dispose(): void {
    this._disposed = true;
    if (this._lastKnown !== null) GatewayMasterRelay.instance.clear();
    this.loopRequestStores.cancel();
    this.subscription?.dispose();
  }

  private _handleStoreListEmpty(): void {
    const { overlay } = this._host;
    if (overlay.isShowing && !this._covered) overlay.dismiss();
    if (this.storeList.length > 0) this.storeList = [];
    this.isRequestSuccess = false;
    this.showEmptyDevice = true;
    this._host.redraw();
  }

  private async _getPackageChannelName(): Promise<void> {
    // No redraw of its own: the watermark appears with the next one.
    this.packageChannelName = await BridgeManager.getPackageChannelName();
  }
}
