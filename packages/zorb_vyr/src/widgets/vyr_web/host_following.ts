import type { Clock, TimerHandle } from '@vyr/platform/common/clock';
import { appServices } from '../../common/app_services.ts';
import { reportBound, reportGatewayAnswered } from '../../common/status_report.ts';
import { UrlConstant } from '../../common/constant/url_constant.ts';
import { VeltoApi } from '../../common/velto_api.ts';
import { DioManager } from '../../manager/dio_manager.ts';
import { HOST_FOLLOWING_REQUEST } from '../../manager/request_bounds.ts';
import { VYRInfoManager } from '../../manager/vyr_info.ts';
import { GatewayServerDevice, GatewayServerModel } from '../../model/gate_server_model.ts';
import { lastKnownPosOf } from '../../model/last_known_pos.ts';
import type { DisplayPage } from './display_page.ts';
import { switchedHostUrl } from './display_url.ts';

/** How often the display page asks the gateway who its store's master POS is. */
export const HOST_FOLLOWING_PERIOD_MS = 5_000;

/**
 * Keeps the display page on its store's master POS. Polls are not serialised: a slow one may
 * overlap the next, and each decides on the page's POS id as it is when its answer arrives,
 * so the first poll that switches makes the later ones with the same master find nothing to do.
 */
export class HostFollowing {
  constructor(
    private readonly _page: DisplayPage,
    private readonly _clock: Clock,
    /** Told just before the new POS's page is loaded. */
    private readonly _onSwitch: () => void = () => {},
  ) {}

  /** Polls every 5 s, the first time 5 s from now; cancel the handle to stop. */
  loopServers(): TimerHandle {
    return this._clock.setInterval(() => {
      // A failed poll has been reported already; the next tick polls again.
      this.requestServers().catch(() => {});
    }, HOST_FOLLOWING_PERIOD_MS);
  }

  /** One poll. A failure is printed, logged and passed on. */
  async requestServers(): Promise<void> {
    const gatewayUrl = UrlConstant.gatewayUrl;
    const label = `VYRWeb.requestServers ${gatewayUrl}`;
    try {
      VeltoApi.instance.logRequest(label);
      const response = await DioManager.instance.get(gatewayUrl, { options: HOST_FOLLOWING_REQUEST });
      VeltoApi.instance.logResponse(label, response);
      if (response.statusCode !== 200) return;
      const stores = GatewayServerModel.fromAnswer(response.data);
      reportGatewayAnswered();
      const store = stores.find((candidate) => candidate.id === this._page.props.storeId);
      if (store === undefined) return;
      this.followMaster(store.master);
    } catch (error) {
      appServices().print(`requestServers faild:${String(error)}`);
      VeltoApi.instance.log(`${label}, error: ${String(error)}}`);
      throw error;
    }
  }

  /** Moves the page to its store's master POS, named by a gateway answer, when it is another POS. */
  followMaster(master: GatewayServerDevice): void {
    if (master.equals(GatewayServerDevice.empty)) return;
    // Only the POS id counts: the same POS at a new address is not followed.
    if (master.posId === this._page._posId) return;
    this._switchTo(master);
  }

  private _switchTo(master: GatewayServerDevice): void {
    const page = this._page;
    const api = VeltoApi.instance;
    api.log(`VYRWeb.requestServers 根据接单hub切换门店, (original host: ${page._host}, posId: ${page._posId})`);
    page._host = `${master.ip}:${master.httpPort}`;
    page._posId = master.posId;
    api.initialize(master);
    reportBound(master.storeId, page._posId, page._host);
    // The next start opens this POS's page at once, the one the store names now.
    const storeName = VYRInfoManager.instance.lastKnownPos?.storeName ?? '';
    VYRInfoManager.instance
      .saveLastKnownPos(lastKnownPosOf(master, storeName))
      .catch((error: unknown) =>
        appServices().print(`VYRWeb.requestServers: the POS was not remembered: ${String(error)}`),
      );
    api.log(
      `VYRWeb.requestServers 根据接单hub切换门店, (new host: ${page._host}, posId: ${page._posId}, deviceId: ${master.deviceId})`,
    );
    const url = switchedHostUrl(page);
    this._onSwitch();
    page._webViewController?.loadUrl(url).catch((error: unknown) => {
      appServices().print(`VYRWeb.requestServers: loading ${url} failed: ${String(error)}`);
    });
    page.setState();
  }
}
