import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConnectionKind } from '../../common/ports.ts';

/** What a network interface is, as far as the app's connection kinds go; `other` is never a connection (bridges, tunnels, loopback). */
export type InterfaceKind = Exclude<ConnectionKind, 'none'> | 'other';

export interface NetworkInterfaceState {
  readonly name: string;
  readonly kind: InterfaceKind;
  /** The link is up: carrier on a cable, associated on Wi-Fi, a session on a modem. */
  readonly connected: boolean;
}

export interface NetworkInterfacesReading {
  /** Every interface but loopback, by name. */
  readonly interfaces: readonly NetworkInterfaceState[];
  /** Interfaces that carry a default route, the preferred one first (IPv4 by metric, then IPv6). */
  readonly defaultRoute: readonly string[];
}

export interface NetworkInterfacesOptions {
  readonly sysfsDir?: string;
  readonly ipv4RouteFile?: string;
  readonly ipv6RouteFile?: string;
}

// if_arp.h
const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519;
const ARPHRD_LOOPBACK = 772;
// route.h
const RTF_UP = 0x0001;
const RTF_REJECT = 0x0200;

/** The machine's network interfaces as the kernel describes them in sysfs, and its default routes. */
export class NetworkInterfaces {
  private readonly _sysfsDir: string;
  private readonly _ipv4RouteFile: string;
  private readonly _ipv6RouteFile: string;

  constructor(options: NetworkInterfacesOptions = {}) {
    this._sysfsDir = options.sysfsDir ?? '/sys/class/net';
    this._ipv4RouteFile = options.ipv4RouteFile ?? '/proc/net/route';
    this._ipv6RouteFile = options.ipv6RouteFile ?? '/proc/net/ipv6_route';
  }

  /** Fails when the interface list itself cannot be read; a route table that is not there counts as no route. */
  async read(): Promise<NetworkInterfacesReading> {
    let names: string[];
    try {
      names = await readdir(this._sysfsDir);
    } catch (error) {
      throw new Error(`Network status: cannot list ${this._sysfsDir}: ${(error as Error).message}`, { cause: error });
    }
    const states = await Promise.all(names.sort().map((name) => this._interface(name)));
    const [ipv4, ipv6] = await Promise.all([
      optionalText(this._ipv4RouteFile).then((text) => (text === null ? [] : ipv4DefaultRoutes(text))),
      optionalText(this._ipv6RouteFile).then((text) => (text === null ? [] : ipv6DefaultRoutes(text))),
    ]);
    return {
      interfaces: states.filter((state): state is NetworkInterfaceState => state !== null),
      defaultRoute: [...new Set([...ipv4, ...ipv6])],
    };
  }

  private async _interface(name: string): Promise<NetworkInterfaceState | null> {
    const dir = join(this._sysfsDir, name);
    const [typeText, operstate, carrier, uevent, wireless, phy, device] = await Promise.all([
      optionalText(join(dir, 'type')),
      optionalText(join(dir, 'operstate')),
      // Reading carrier fails (EINVAL) while the interface is down.
      optionalText(join(dir, 'carrier')),
      optionalText(join(dir, 'uevent')),
      exists(join(dir, 'wireless')),
      exists(join(dir, 'phy80211')),
      exists(join(dir, 'device')),
    ]);
    // An entry that vanished between the listing and now, or is no interface at all.
    if (typeText === null) return null;
    const type = Number(typeText.trim());
    if (type === ARPHRD_LOOPBACK) return null;
    const devtype = /^DEVTYPE=(.*)$/m.exec(uevent ?? '')?.[1]?.trim() ?? '';
    const state = operstate?.trim() ?? '';
    return {
      name,
      kind: kindOf(name, type, devtype, wireless || phy, device),
      // Point-to-point links (a modem's ppp0) report "unknown" and show their state in carrier.
      connected: state === 'up' || (state === 'unknown' && carrier?.trim() === '1'),
    };
  }
}

function kindOf(name: string, type: number, devtype: string, wireless: boolean, physical: boolean): InterfaceKind {
  if (devtype === 'wlan' || wireless) return 'wifi';
  if (devtype === 'wwan' || type === ARPHRD_PPP || type === ARPHRD_RAWIP || name.startsWith('wwan')) return 'mobile';
  if (devtype === 'bluetooth' || name.startsWith('bnep')) return 'bluetooth';
  // Bridges, veth pairs, VLANs and bonds are virtual: only a device behind the interface is a cable.
  if (type === ARPHRD_ETHER && physical) return 'ethernet';
  return 'other';
}

/** /proc/net/route: Iface, Destination, Gateway, Flags, RefCnt, Use, Metric, Mask, … in hex. */
function ipv4DefaultRoutes(text: string): string[] {
  const routes: { iface: string; metric: number }[] = [];
  for (const line of text.split('\n').slice(1)) {
    const [iface, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (iface === undefined || metric === undefined || mask === undefined) continue;
    if (destination !== '00000000' || mask !== '00000000' || !isUsable(flags)) continue;
    routes.push({ iface, metric: Number.parseInt(metric, 10) });
  }
  return routes.sort((a, b) => a.metric - b.metric).map((route) => route.iface);
}

/** /proc/net/ipv6_route: destination, prefix length, source, its length, next hop, metric, refcnt, use, flags, device. */
function ipv6DefaultRoutes(text: string): string[] {
  const routes: { iface: string; metric: number }[] = [];
  for (const line of text.split('\n')) {
    const [destination, prefix, , , , metric, , , flags, iface] = line.trim().split(/\s+/);
    if (iface === undefined || metric === undefined || iface === 'lo') continue;
    if (!/^0{32}$/.test(destination ?? '') || prefix !== '00' || !isUsable(flags)) continue;
    routes.push({ iface, metric: Number.parseInt(metric, 16) });
  }
  return routes.sort((a, b) => a.metric - b.metric).map((route) => route.iface);
}

function isUsable(flags: string | undefined): boolean {
  const value = Number.parseInt(flags ?? '', 16);
  return Number.isInteger(value) && (value & RTF_UP) !== 0 && (value & RTF_REJECT) === 0;
}

async function optionalText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
