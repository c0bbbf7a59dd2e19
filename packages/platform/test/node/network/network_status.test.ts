/*
 * Tests HostNetworkStatus on a made-up machine: a temporary folder holds an imitation of the
 * kernel's interface directories, a route table and shell scripts posing as iw and nmcli. Each
 * test writes the state it needs, then asks for the connection kind, the Wi-Fi name or the
 * address. Change detection runs on a FakeClock, so polls happen when a test advances the time,
 * and checkForChange() is awaited before looking at what listeners heard.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../../src/common/ports.ts';
import { FakeClock } from '../../../src/fake/fake_clock.ts';
import { HostNetworkStatus } from '../../../src/node/network/network_status.ts';
import { NetworkInterfaces } from '../../../src/node/network/network_interfaces.ts';
import { NetworkTools } from '../../../src/node/network/network_tools.ts';

/** One interface directory as the kernel shows it under /sys/class/net. */
interface SysfsInterface {
  /**
   * Cable and Wi-Fi both use 1, so this number cannot tell them apart; devtype and the wireless
   * directory do that.
   */
  readonly type?: number;
  readonly operstate?: string;
  readonly carrier?: string | undefined;
  readonly devtype?: string;
  readonly wireless?: boolean;
  /** A device behind it: not a virtual interface. */
  readonly physical?: boolean;
}

/**
 * The same operstate and carrier as the ppp0 case below, which counts as mobile. Loopback must
 * therefore be ruled out by something other than its link state.
 */
const lo: SysfsInterface = { type: 772, operstate: 'unknown', carrier: '1' };
const cable: SysfsInterface = { type: 1, operstate: 'up', carrier: '1', physical: true };
const wlan: SysfsInterface = {
  type: 1,
  operstate: 'up',
  carrier: '1',
  devtype: 'wlan',
  wireless: true,
  physical: true,
};
/**
 * Meant to be spread over another interface. The explicit undefined overwrites its carrier, so
 * setInterface writes no carrier file.
 */
const down: Partial<SysfsInterface> = { operstate: 'down', carrier: undefined };

const ROUTE_HEADER = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';

/**
 * Destination and mask are all zeros, which marks a default route. When there are several, the
 * lowest metric should win.
 */
function defaultRoute(iface: string, metric = 0): string {
  return `${iface}\t00000000\t0101A8C0\t0003\t0\t0\t${metric}\t00000000\t0\t0\t0\n`;
}

function address(address: string): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null };
}

describe('the network status of a kiosk PC', () => {
  let root: string;
  let sysfs: string;
  let routeFile: string;
  let bin: string;
  // Handed to the status object as a function, so a test can assign a new value later and the next
  // reading sees it.
  let addresses: NodeJS.Dict<NetworkInterfaceInfo[]>;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vyr-network-'));
    sysfs = join(root, 'sys');
    routeFile = join(root, 'route');
    bin = join(root, 'bin');
    await mkdir(sysfs);
    await mkdir(bin);
    await writeFile(routeFile, ROUTE_HEADER);
    addresses = {};
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Replaces the whole directory, so a carrier file or a device directory from an earlier state
  // cannot linger when an interface goes down in the middle of a test.
  async function setInterface(name: string, state: SysfsInterface): Promise<void> {
    const dir = join(sysfs, name);
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir);
    await writeFile(join(dir, 'type'), `${state.type ?? 1}\n`);
    await writeFile(join(dir, 'operstate'), `${state.operstate ?? 'down'}\n`);
    if (state.carrier !== undefined) await writeFile(join(dir, 'carrier'), `${state.carrier}\n`);
    await writeFile(
      join(dir, 'uevent'),
      `${state.devtype === undefined ? '' : `DEVTYPE=${state.devtype}\n`}INTERFACE=${name}\n`,
    );
    // The wireless and device entries count by their presence alone, so empty directories are
    // enough.
    if (state.wireless === true) await mkdir(join(dir, 'wireless'));
    if (state.physical === true) await mkdir(join(dir, 'device'));
  }

  /** A tool on the search path that prints out and records its arguments. */
  async function installTool(name: string, out: string, exitCode = 0): Promise<void> {
    // The output sits in its own file, so quotes and backslashes in it reach the reader without
    // passing through the shell.
    await writeFile(join(bin, `${name}.out`), out);
    // The search path holds only the tools themselves, so the script names its commands in full.
    const script = `#!/bin/sh\necho "$@" >> "${join(bin, `${name}.args`)}"\n/bin/cat "${join(bin, `${name}.out`)}"\nexit ${exitCode}\n`;
    await writeFile(join(bin, name), script);
    // writeFile does not set the execute bit, and without it the script could not be started as a
    // tool.
    await chmod(join(bin, name), 0o755);
  }

  function status(clock = new FakeClock()): HostNetworkStatus {
    // The IPv6 route file is never created, so its absence has to be tolerated in each of these
    // tests.
    return new HostNetworkStatus({
      interfaces: new NetworkInterfaces({
        sysfsDir: sysfs,
        ipv4RouteFile: routeFile,
        ipv6RouteFile: join(root, 'none'),
      }),
      tools: new NetworkTools({ searchPath: bin }),
      addresses: () => addresses,
      clock,
      pollMs: 2000,
    });
  }

  // Rows without a route keep the header-only table, and then the cable is preferred to Wi-Fi. In
  // the last row eth0 has metric 600 and wlan0 100, so the default route picks Wi-Fi although the
  // cable is up.
  it.each<{ case: string; interfaces: Record<string, SysfsInterface>; route?: string; kind: ConnectionKind }>([
    { case: 'loopback only', interfaces: { lo }, kind: 'none' },
    { case: 'a cable', interfaces: { lo, eth0: cable }, kind: 'ethernet' },
    { case: 'a cable unplugged and Wi-Fi up', interfaces: { eth0: { ...cable, ...down }, wlan0: wlan }, kind: 'wifi' },
    { case: 'Wi-Fi not associated', interfaces: { wlan0: { ...wlan, operstate: 'dormant' } }, kind: 'none' },
    { case: 'a mobile modem', interfaces: { wwan0: { ...cable, devtype: 'wwan' } }, kind: 'mobile' },
    {
      case: 'a point-to-point modem link',
      interfaces: { ppp0: { type: 512, operstate: 'unknown', carrier: '1' } },
      kind: 'mobile',
    },
    { case: 'Bluetooth tethering', interfaces: { bnep0: { ...cable, devtype: 'bluetooth' } }, kind: 'bluetooth' },
    {
      case: 'only virtual links (a bridge, a veth pair)',
      interfaces: { docker0: { ...cable, physical: false }, veth1: { ...cable, physical: false } },
      kind: 'none',
    },
    { case: 'cable and Wi-Fi, no default route', interfaces: { eth0: cable, wlan0: wlan }, kind: 'ethernet' },
    {
      case: 'cable and Wi-Fi, the default route on Wi-Fi',
      interfaces: { eth0: cable, wlan0: wlan },
      route: defaultRoute('eth0', 600) + defaultRoute('wlan0', 100),
      kind: 'wifi',
    },
  ])('reads $case as $kind', async ({ interfaces, route, kind }) => {
    for (const [name, state] of Object.entries(interfaces)) await setInterface(name, state);
    if (route !== undefined) await writeFile(routeFile, ROUTE_HEADER + route);
    expect(await status().connectionKind()).toBe(kind);
  });

  it('reads the Wi-Fi name from iw, decoding its escapes, and the address of the Wi-Fi interface', async () => {
    // The unplugged cable has an address too, so wifiIPv4() must choose by interface and not take
    // the first one it finds.
    await setInterface('eth0', { ...cable, ...down });
    await setInterface('wlan0', wlan);
    addresses = { eth0: [address('10.0.0.9')], wlan0: [address('192.168.1.23')] };
    // "门店 5G" in UTF-8, as iw writes bytes outside printable ASCII.
    await installTool(
      'iw',
      'Connected to 00:11:22:33:44:55 (on wlan0)\n\tSSID: \\xe9\\x97\\xa8\\xe5\\xba\\x97 5G\n\tfreq: 2412\n',
    );
    // This name would appear if nmcli were consulted although iw had already answered.
    await installTool('nmcli', 'yes:not asked\n');
    const network = status();
    expect(await network.wifiName()).toBe('门店 5G');
    expect(await network.wifiIPv4()).toBe('192.168.1.23');
    // Each run of a tool appends one line, so this also proves that iw ran exactly once.
    expect(await readFile(join(bin, 'iw.args'), 'utf8')).toBe('dev wlan0 link\n');
    expect(await network.requestLocationPermission()).toBe('granted');
  });

  // nmcli is the fallback when iw is missing or fails, but "Not connected." is a valid answer and
  // ends the search, so the stale name is not used. From nmcli the line starting with "yes"
  // counts, and its escaped colon is decoded: "Shop\:5G" becomes "Shop:5G".
  it.each([
    { case: 'iw is missing', tools: { nmcli: 'no:Other\nyes:Shop\\:5G\n' }, name: 'Shop:5G' },
    {
      case: 'iw fails',
      tools: { iw: 'command failed: No such device (-19)\n', nmcli: 'yes:Shop\n' },
      failIw: true,
      name: 'Shop',
    },
    { case: 'iw reports no association', tools: { iw: 'Not connected.\n', nmcli: 'yes:stale\n' }, name: null },
    { case: 'neither tool is installed', tools: {}, name: null },
  ])('answers the Wi-Fi name $name when $case', async ({ tools, failIw, name }) => {
    await setInterface('wlan0', wlan);
    // Only iw is made to fail, and it still prints its text, so the exit code has to be what sends
    // the search on to nmcli.
    for (const [tool, out] of Object.entries(tools)) await installTool(tool, out, tool === 'iw' && failIw ? 1 : 0);
    expect(await status().wifiName()).toBe(name);
  });

  it('answers no Wi-Fi name or address when the connection is not Wi-Fi', async () => {
    await setInterface('eth0', cable);
    addresses = { eth0: [address('10.0.0.9')] };
    // A usable answer is on offer, so null below means the tool's output was not used for a cable
    // connection.
    await installTool('iw', '\tSSID: never\n');
    const network = status();
    expect(await network.wifiName()).toBeNull();
    expect(await network.wifiIPv4()).toBeNull();
  });

  it('tells listeners about changes found by its poll, and stops polling when the last one leaves', async () => {
    await setInterface('eth0', cable);
    addresses = { eth0: [address('10.0.0.9')] };
    const clock = new FakeClock();
    const network = status(clock);
    const seen: ConnectionKind[] = [];
    const subscription = network.onDidChange((kind) => seen.push(kind));
    // Settles the first reading, the one later polls are compared with, before anything changes.
    await network.checkForChange();

    // Matches pollMs, so one poll falls due. The check after it lets the result settle, and an
    // unchanged network must report nothing.
    await clock.advance(2000);
    await network.checkForChange();
    expect(seen).toEqual([]);

    await setInterface('eth0', { ...cable, ...down });
    await setInterface('wlan0', wlan);
    addresses = { wlan0: [address('192.168.1.23')] };
    await clock.advance(2000);
    await network.checkForChange();
    // Cable down, Wi-Fi up and a new address all fell between two polls and give a single report,
    // even though both the poll and the explicit check looked.
    expect(seen).toEqual(['wifi']);

    // Another Wi-Fi network: the kind stays, the address does not.
    addresses = { wlan0: [address('172.16.0.4')] };
    await clock.advance(2000);
    await network.checkForChange();
    expect(seen).toEqual(['wifi', 'wifi']);

    subscription.dispose();
    // No timer may remain once the last listener is gone, or the polling would go on without
    // anyone to tell.
    expect(clock.pendingCount).toBe(0);
  });

  it('keeps its last reading when the interfaces cannot be read', async () => {
    await setInterface('eth0', cable);
    const clock = new FakeClock();
    const network = status(clock);
    const seen: ConnectionKind[] = [];
    const subscription = network.onDidChange((kind) => seen.push(kind));
    await network.checkForChange();
    await rm(sysfs, { recursive: true });
    await clock.advance(2000);
    // Resolves although the directory is gone: a failed poll is passed over, while a direct
    // connectionKind() call rejects with the reason.
    await network.checkForChange();
    await expect(network.connectionKind()).rejects.toThrow(`cannot list ${sysfs}`);
    // A failed reading must not be mistaken for a lost connection, so 'none' is not reported.
    expect(seen).toEqual([]);
    subscription.dispose();
  });
});
