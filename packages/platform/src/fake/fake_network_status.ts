/*
 * Answers the network status port from public fields that a test may change at will. The queries
 * share one private method that logs them and applies a scripted failure. Change notifications are
 * separate: assigning a new kind tells listeners nothing until the test emits.
 */
import type { Disposable } from '../common/channel.ts';
import type { ConnectionKind, LocationPermission, NetworkStatusPort } from '../common/ports.ts';

export interface FakeNetworkOptions {
  readonly kind?: ConnectionKind;
  readonly wifiName?: string | null;
  readonly wifiIPv4?: string | null;
  readonly permission?: LocationPermission;
}

export type FakeNetworkQuery = 'connectionKind' | 'requestLocationPermission' | 'wifiName' | 'wifiIPv4';

/** The network status as a test sets it; `emitChange` plays a change notification. */
export class FakeNetworkStatus implements NetworkStatusPort {
  kind: ConnectionKind;
  wifiNameValue: string | null;
  wifiIPv4Value: string | null;
  permission: LocationPermission;
  /** A query named here fails with its error. */
  readonly failures = new Map<FakeNetworkQuery, Error>();
  /** Every query in the order asked. */
  readonly queries: FakeNetworkQuery[] = [];
  private readonly _listeners = new Set<(kind: ConnectionKind) => void>();

  constructor(options: FakeNetworkOptions = {}) {
    this.kind = options.kind ?? 'ethernet';
    this.wifiNameValue = options.wifiName ?? null;
    this.wifiIPv4Value = options.wifiIPv4 ?? null;
    this.permission = options.permission ?? 'granted';
  }

  /** Listeners subscribed now; a leak check for tests. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  /**
   * A kind passed here is not stored, so connectionKind still answers the field. The loop runs
   * over a copy, so a listener that subscribes or disposes during delivery does not alter who
   * receives this event.
   */
  emitChange(kind: ConnectionKind = this.kind): void {
    for (const listener of [...this._listeners]) listener(kind);
  }

  connectionKind(): Promise<ConnectionKind> {
    return this._answer('connectionKind', this.kind);
  }

  onDidChange(listener: (kind: ConnectionKind) => void): Disposable {
    this._listeners.add(listener);
    return { dispose: () => this._listeners.delete(listener) };
  }

  requestLocationPermission(): Promise<LocationPermission> {
    return this._answer('requestLocationPermission', this.permission);
  }

  wifiName(): Promise<string | null> {
    return this._answer('wifiName', this.wifiNameValue);
  }

  wifiIPv4(): Promise<string | null> {
    return this._answer('wifiIPv4', this.wifiIPv4Value);
  }

  /**
   * The caller reads the field before this runs, so a later change does not affect a pending
   * answer. Logging comes before the failure check, so failed queries are recorded too; a failure
   * stays until the test removes it.
   */
  private async _answer<T>(query: FakeNetworkQuery, value: T): Promise<T> {
    this.queries.push(query);
    const failure = this.failures.get(query);
    if (failure !== undefined) throw failure;
    return value;
  }
}
