import { VeltoApi } from '../common/velto_api.ts';
import { DioManager } from '../manager/dio_manager.ts';
import { VERSION_RECORD_REQUEST } from '../manager/request_bounds.ts';
import { remoteVersionOf } from './version_record.ts';

/** Where the app learns which version the bound store runs: its POS's version record. */
export class AppRepository {
  private static _instance: AppRepository | undefined;

  private constructor() {}

  static get instance(): AppRepository {
    return AppRepository._getInstance();
  }

  private static _getInstance(): AppRepository {
    AppRepository._instance ??= new AppRepository();
    return AppRepository._instance;
  }

  /**
   * The version the POS publishes; "" when it publishes none. The answer is read the same
   * whatever status the HTTP client let through; every failure reaches the caller.
   */
  async loadRemoteAppVersion(storeId: string, host: string, posId: string): Promise<string> {
    const url = `http://${host}/api/v1/pos/info/${encodeURIComponent(posId)}/version`;
    VeltoApi.instance.logRequest(url);
    const response = await DioManager.instance.get(url, {
      options: { ...VERSION_RECORD_REQUEST, headers: { store_id: storeId } },
    });
    VeltoApi.instance.logResponse(url, response);
    return remoteVersionOf(response.data);
  }
}
