import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Disposable } from '../../common/channel.ts';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { ConnectionKind, LocationPermission, NetworkStatusPort } from '../../common/ports.ts';
import { NetworkInterfaces, type NetworkInterfaceState } from './network_interfaces.ts';
import { NetworkTools } from './network_tools.ts';
import { systemClock } from '../system_clock.ts';

export type InterfaceAddresses = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface HostNetworkStatusOptions {
  readonly interfaces?: NetworkInterfaces;
  readonly tools?: NetworkTools;
  /** The addresses of each interface; os.networkInterfaces by default. */
  readonly addresses?: InterfaceAddresses;
  readonly clock?: Clock;
  /** How often the status is compared while someone listens for changes. */
  readonly pollMs?: number;
}

/** The kernel tells no one about link changes short of a netlink socket; reading a few sysfs files this often costs nothing. */
const DEFAULT_POLL_MS = 2_000;

/** When several links are up and none carries the default route, the one a user would expect to be used. */
const PREFERENCE: readonly Exclude<ConnectionKind, 'none'>[] = ['ethernet', 'wifi', 'mobile', 'bluetooth'];

interface Snapshot {
  readonly kind: ConnectionKind;
  /** The connected Wi-Fi interface, if any. */
  readonly wifiInterface: string | null;
  /** Changes whenever a listener should hear about it: the kind, which links are up, their addresses. */
  readonly fingerprint: string;
}

/**
 * The network status of a kiosk PC: the kind of connection, read from the interfaces that
 * are up (the one carrying the default route first), change notifications, and the Wi-Fi
 * name and IPv4 address. A PC has no location permission to ask for: it is always granted.
 */
export class HostNetworkStatus implements NetworkStatusPort {
  private readonly _interfaces: NetworkInterfaces;
  private readonly _tools: NetworkTools;
  private readonly _addresses: InterfaceAddresses;
  private readonly _clock: Clock;
  private readonly _pollMs: number;
  private readonly _listeners = new Set<(kind: ConnectionKind) => void>();
  private _timer: TimerHandle | null = null;
  private _checking: Promise<void> | null = null;
  private _last: Snapshot | null = null;

  constructor(options: HostNetworkStatusOptions = {}) {
    this._interfaces = options.interfaces ?? new NetworkInterfaces();
    this._tools = options.tools ?? new NetworkTools();
    this._addresses = options.addresses ?? networkInterfaces;
    this._clock = options.clock ?? systemClock;
    this._pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  }

  async connectionKind(): Promise<ConnectionKind> {
    return (await this._snapshot()).kind;
  }

  /** Polls while at least one listener is subscribed. */
  onDidChange(listener: (kind: ConnectionKind) => void): Disposable {
    this._listeners.add(listener);
    if (this._timer === null) {
      this._timer = this._clock.setInterval(() => void this.checkForChange(), this._pollMs);
      void this.checkForChange();
    }
    return {
      dispose: () => {
        this._listeners.delete(listener);
        if (this._listeners.size > 0 || this._timer === null) return;
        this._timer.cancel();
        this._timer = null;
        this._last = null;
      },
    };
  }

  async requestLocationPermission(): Promise<LocationPermission> {
    return 'granted';
  }

  async wifiName(): Promise<string | null> {
    const { wifiInterface } = await this._snapshot();
    return wifiInterface === null ? null : this._tools.wifiName(wifiInterface);
  }

  async wifiIPv4(): Promise<string | null> {
    const { wifiInterface } = await this._snapshot();
    if (wifiInterface === null) return null;
    return ipv4Of(this._addresses()[wifiInterface]);
  }

  /**
   * Reads the status once and tells the listeners when it differs from the last reading; the
   * poll calls it, and a caller that wants to know a reading has been made can wait for it. A
   * reading that fails leaves the last one standing.
   */
  checkForChange(): Promise<void> {
    this._checking ??= this._check().finally(() => (this._checking = null));
    return this._checking;
  }

  private async _check(): Promise<void> {
    let snapshot: Snapshot;
    try {
      snapshot = await this._snapshot();
    } catch {
      return;
    }
    const last = this._last;
    if (this._timer === null) return;
    this._last = snapshot;
    if (last === null || last.fingerprint === snapshot.fingerprint) return;
    for (const listener of [...this._listeners]) listener(snapshot.kind);
  }

  private async _snapshot(): Promise<Snapshot> {
    const { interfaces, defaultRoute } = await this._interfaces.read();
    const connected = interfaces.filter((state) => state.connected && state.kind !== 'other');
    const primary = primaryOf(connected, defaultRoute);
    const wifi = primary?.kind === 'wifi' ? primary : connected.find((state) => state.kind === 'wifi');
    const addresses = this._addresses();
    return {
      kind: primary === undefined || primary.kind === 'other' ? 'none' : primary.kind,
      wifiInterface: wifi?.name ?? null,
      fingerprint: JSON.stringify([
        primary?.name ?? null,
        connected.map(({ name, kind }) => [name, kind, ipv4Of(addresses[name])]),
      ]),
    };
  }
}

function primaryOf(
  connected: readonly NetworkInterfaceState[],
  defaultRoute: readonly string[],
): NetworkInterfaceState | undefined {
  for (const name of defaultRoute) {
    const routed = connected.find((state) => state.name === name);
    if (routed !== undefined) return routed;
  }
  for (const kind of PREFERENCE) {
    const found = connected.find((state) => state.kind === kind);
    if (found !== undefined) return found;
  }
  return undefined;
}

function ipv4Of(infos: readonly NetworkInterfaceInfo[] | undefined): string | null {
  return infos?.find((info) => info.family === 'IPv4' && !info.internal)?.address ?? null;
}
