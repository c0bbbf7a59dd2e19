import type { Clock } from '@vyr/platform/common/clock';
import type { NumberVoice } from '../audio/number_voice.ts';
import { BoundedLog } from '../http/bounded_log.ts';
import { HttpService, type RequestRecord } from '../http/http_service.ts';
import type { JsonObject, JsonValue } from '../json_value.ts';
import { CallFeed, type CallRecord, type CallSource } from './call_feed.ts';
import { posRouter } from './pos_routes.ts';

/** A line the app posted to "/uilog", as received. */
export interface LogLineRecord {
  /** When it arrived, on the demo's clock. */
  readonly time: number;
  readonly body: JsonObject;
}

/** An answer the app gave the pickup page through playComplete, as the page reported it. */
export interface ReplyRecord {
  readonly time: number;
  readonly reply: string;
  /** The number the reply belongs to, as the page knew it; "" when the page did not know the token. */
  readonly takemealNumber: string;
  /** What the app passed; true or false when it behaves. */
  readonly result: JsonValue;
}

/** Everything a POS has received since it was created or last cleared. */
export interface PosReceived {
  readonly logs: readonly LogLineRecord[];
  readonly replies: readonly ReplyRecord[];
  readonly calls: readonly CallRecord[];
  readonly requests: readonly RequestRecord[];
}

export interface PosDeviceOptions {
  readonly deviceId: string;
  readonly posId: string;
  readonly storeId: string;
  readonly storeName: string;
  readonly port?: number;
  readonly publishedVersion: string | null;
  readonly callIntervalMs: number;
  /** The script bridge's global name the page uses unless "?bridge=" names another. */
  readonly bridgeName: string;
  readonly clock: Clock;
  readonly voice: NumberVoice;
  readonly maxBodyBytes: number;
  /** Prints each received log line to the console. */
  readonly echoLogs: boolean;
}

/** One POS device: its own HTTP server, what it publishes, and what it has received. */
export class PosDevice {
  readonly service: HttpService;
  readonly feed: CallFeed;
  readonly logs = new BoundedLog<LogLineRecord>();
  readonly replies = new BoundedLog<ReplyRecord>();
  publishedVersion: string | null;

  constructor(readonly options: PosDeviceOptions) {
    this.publishedVersion = options.publishedVersion;
    this.feed = new CallFeed(options.posId, options.clock);
    this.service = new HttpService({
      name: `POS ${options.posId}`,
      router: posRouter(this),
      clock: options.clock,
      maxBodyBytes: options.maxBodyBytes,
      ...(options.port === undefined ? {} : { port: options.port }),
    });
  }

  get posId(): string {
    return this.options.posId;
  }

  get storeId(): string {
    return this.options.storeId;
  }

  async start(): Promise<void> {
    await this.service.start();
    this.feed.startSchedule(this.options.callIntervalMs);
  }

  /** The server really stops listening; open pages lose their connection and reconnect once it is back. */
  async stop(): Promise<void> {
    this.feed.stopSchedule();
    await this.service.stop();
  }

  /** `takemealNumber` must already be valid when given. */
  callNumber(takemealNumber: string | undefined, source: CallSource): CallRecord {
    return this.feed.call(takemealNumber, source);
  }

  receiveLog(body: JsonObject): void {
    this.logs.add({ time: this.options.clock.now(), body });
    if (this.options.echoLogs) {
      const msg = typeof body['msg'] === 'string' ? body['msg'] : JSON.stringify(body);
      console.log(`[${this.posId} /uilog] ${msg}`);
    }
  }

  receiveReply(reply: Omit<ReplyRecord, 'time'>): void {
    this.replies.add({ time: this.options.clock.now(), ...reply });
  }

  received(): PosReceived {
    return {
      logs: this.logs.items(),
      replies: this.replies.items(),
      calls: this.feed.calls(),
      requests: this.service.requests.items(),
    };
  }

  clearReceived(): void {
    this.logs.clear();
    this.replies.clear();
    this.feed.clear();
    this.service.requests.clear();
  }
}
