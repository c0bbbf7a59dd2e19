import type { HttpResponse, JsonValue } from '@vyr/platform/common/ports';

/** One answer as the app's callers see it. */
export class DioResponse {
  constructor(
    readonly statusCode: number,
    /** The decoded body: a JSON value when it was parsed as JSON, else its text. */
    readonly data: JsonValue,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}

  static of(response: HttpResponse): DioResponse {
    return new DioResponse(response.statusCode, response.data, response.headers);
  }

  /** The JSON text of a JSON object; a text as it is; any other value as its JSON text. */
  toString(): string {
    return typeof this.data === 'string' ? this.data : JSON.stringify(this.data);
  }
}
