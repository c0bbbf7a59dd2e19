import { DioManager } from '../manager/dio_manager.ts';
import type { DioResponse } from '../manager/dio_response.ts';
import { REMOTE_LOG_REQUEST } from '../manager/request_bounds.ts';
import type { GatewayServerDevice } from '../model/gate_server_model.ts';
import { appServices } from './app_services.ts';

/**
 * Sends the app's log lines to the POS the device is bound to. Best effort: each line is one
 * POST, started at once and never waited for; nothing is queued, retried or kept.
 */
export class VeltoApi {
  private static _instance: VeltoApi | undefined;

  /** "http://{ip}:{httpPort}" of the bound POS; "" until the first `initialize`. */
  baseUrl = '';

  /** Set once a failed line was printed; the next ones stay quiet until a line gets through. */
  private _failing = false;

  static get instance(): VeltoApi {
    return VeltoApi._getInstance();
  }

  private static _getInstance(): VeltoApi {
    VeltoApi._instance ??= new VeltoApi();
    return VeltoApi._instance;
  }

  /** Points later lines at the device; its address parts are used as received. */
  initialize(device: GatewayServerDevice): void {
    this.baseUrl = `http://${device.ip}:${device.httpPort}`;
    this._failing = false;
  }

  log(message: string): void {
    // Before the remote log points at a POS a line has nowhere to go: it is lost either way, and
    // a failure line at every start would only mislead.
    if (this.baseUrl === '') return;
    let url: string;
    let sent: Promise<DioResponse>;
    try {
      url = `${this.baseUrl}/uilog`;
      const body = {
        time: Math.trunc(appServices().clock.now()),
        level: 'info',
        msg: `vyr-logger: ${message}`,
        data: {},
      };
      sent = DioManager.instance.post(url, body, REMOTE_LOG_REQUEST);
    } catch (error) {
      appServices().print(`VeltoApi.log.error: ${String(error)}`);
      return;
    }
    // The caller never learns the outcome. A POS that cannot be reached would fail every line,
    // so the console gets the first failure of a run, not each one.
    sent.then(
      () => (this._failing = false),
      (error: unknown) => {
        if (this._failing) return;
        this._failing = true;
        appServices().print(
          `VeltoApi.log: a line was not delivered to ${url}: ${String(error)} (later failures are not printed until a line gets through)`,
        );
      },
    );
  }

  logRequest(url: string): void {
    this.log(`开始请求 -> ${url}`);
  }

  logResponse(url: string, response: DioResponse): void {
    this.log(`请求结束: ${url}, response: ${response.toString()}`);
  }

  logError(url: string, error: unknown): void {
    this.log(`请求异常, url: ${url}, error: ${String(error)}`);
  }
}
