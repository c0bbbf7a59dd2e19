import type {
  HttpDownloadOptions,
  HttpPort,
  HttpRequestOptions,
  HttpResponse,
  JsonValue,
} from '@vyr/platform/common/ports';
import type { HostLine } from './app_status.ts';
import type { StatusRecorder } from './status_recorder.ts';

/**
 * The HTTP port with its failures told: a request to the gateway that failed (its status or
 * its error) is a warning and counts as a failure of the box; other failed requests (a POS's
 * log line, say, whose failures the app reports itself) are debug lines.
 */
export class RecordedHttp implements HttpPort {
  constructor(
    private readonly _http: HttpPort,
    private readonly _gatewayOrigin: string,
    private readonly _recorder: StatusRecorder,
    private readonly _line: HostLine,
  ) {}

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this._watch(url, this._http.get(url, options));
  }

  postJson(url: string, body: JsonValue, options: HttpRequestOptions): Promise<HttpResponse> {
    return this._watch(url, this._http.postJson(url, body, options));
  }

  download(url: string, savePath: string, options: HttpDownloadOptions): Promise<HttpResponse> {
    return this._watch(url, this._http.download(url, savePath, options));
  }

  private async _watch(url: string, request: Promise<HttpResponse>): Promise<HttpResponse> {
    try {
      return await request;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (originOf(url) === this._gatewayOrigin) {
        this._recorder.failure();
        this._line('warning', `a gateway request failed: ${text}`);
      } else {
        this._line('debug', `a request failed: ${text}`);
      }
      throw error;
    }
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
