import type { HttpPort, HttpRequestOptions, JsonValue } from '@vyr/platform/common/ports';
import { appServices } from '../common/app_services.ts';
import { DioResponse } from './dio_response.ts';

/**
 * The app's one door to HTTP. It adds nothing of its own: no base address, retries, logging or
 * error translation. The defaults every caller relies on (JSON bodies in UTF-8, statuses
 * 200–299 only, at most 5 redirects) are the platform client's; a failure reaches the caller
 * as the platform raised it. Each call names its bounds (request_bounds.ts): how much of the
 * answer is read, and its time limits.
 */
export class DioManager {
  private static _instance: DioManager | undefined;

  private constructor() {}

  static get instance(): DioManager {
    return DioManager._getInstance();
  }

  private static _getInstance(): DioManager {
    DioManager._instance ??= new DioManager();
    return DioManager._instance;
  }

  /** The one HTTP client of the process: the platform's, shared by every call. */
  private static get _dio(): HttpPort {
    return appServices().platform.http;
  }

  /** A GET with the request's bounds and headers. */
  async get(url: string, { options }: { options: HttpRequestOptions }): Promise<DioResponse> {
    return DioResponse.of(await DioManager._dio.get(url, options));
  }

  /** A POST of data as JSON. */
  async post(url: string, data: JsonValue, options: HttpRequestOptions): Promise<DioResponse> {
    return DioResponse.of(await DioManager._dio.postJson(url, data, options));
  }

  /** The body of a GET written into savePath; resolves once the whole body is there. */
  async download(url: string, savePath: string, options: HttpRequestOptions): Promise<DioResponse> {
    return DioResponse.of(await DioManager._dio.download(url, savePath, options));
  }
}
