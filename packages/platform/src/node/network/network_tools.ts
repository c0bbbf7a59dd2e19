import { execFile } from 'node:child_process';

export interface NetworkToolsOptions {
  /** Where the tools are looked for; the host's PATH by default. */
  readonly searchPath?: string;
  /** How long one tool may run before it is stopped. */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 3_000;

/**
 * What the system's network tools report about Wi-Fi, where they are installed: `iw` first
 * (the kernel's view), then NetworkManager's `nmcli`. Each runs as a process of its own,
 * without a shell; a tool that is missing, fails or hangs tells nothing.
 */
export class NetworkTools {
  private readonly _searchPath: string;
  private readonly _timeoutMs: number;

  constructor(options: NetworkToolsOptions = {}) {
    this._searchPath = options.searchPath ?? process.env['PATH'] ?? '/usr/sbin:/usr/bin:/sbin:/bin';
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The name (SSID) of the network the interface is associated with; null when none is known. */
  async wifiName(iface: string): Promise<string | null> {
    const link = await this._run('iw', ['dev', iface, 'link']);
    if (link !== null) return iwSsid(link);
    const list = await this._run('nmcli', [
      '-t',
      '-f',
      'ACTIVE,SSID',
      'device',
      'wifi',
      'list',
      'ifname',
      iface,
      '--rescan',
      'no',
    ]);
    return list === null ? null : nmcliActiveSsid(list);
  }

  /** The tool's standard output, or null when it could not be run or did not succeed. */
  private _run(tool: string, args: readonly string[]): Promise<string | null> {
    return new Promise((resolve) => {
      execFile(
        tool,
        args,
        {
          // The command is looked up in the PATH of this environment; C locale keeps the output parseable.
          env: { PATH: this._searchPath, LC_ALL: 'C' },
          timeout: this._timeoutMs,
          encoding: 'utf8',
          maxBuffer: 256 * 1024,
        },
        (error, stdout) => resolve(error === null ? stdout : null),
      );
    });
  }
}

/**
 * "Connected to … (on wlan0)" followed by "\tSSID: name", or "Not connected.". iw writes bytes
 * outside printable ASCII (a Chinese name's UTF-8, say), a backslash and edge spaces as \xNN.
 */
export function iwSsid(output: string): string | null {
  const line = /^\s*SSID: ?(.*)$/m.exec(output);
  if (line === null || line[1] === undefined) return null;
  const bytes: number[] = [];
  const text = line[1];
  for (let i = 0; i < text.length; i++) {
    const escape = /^\\x([0-9a-fA-F]{2})/.exec(text.slice(i, i + 4));
    if (escape?.[1] !== undefined) {
      bytes.push(Number.parseInt(escape[1], 16));
      i += 3;
    } else {
      bytes.push(...new TextEncoder().encode(text[i]));
    }
  }
  const name = new TextDecoder().decode(new Uint8Array(bytes));
  return name === '' ? null : name;
}

/** Terse lines "yes:name" / "no:name"; a colon or backslash inside the name is escaped with a backslash. */
export function nmcliActiveSsid(output: string): string | null {
  for (const line of output.split('\n')) {
    if (!line.startsWith('yes:')) continue;
    const name = line.slice('yes:'.length).replace(/\\(.)/g, '$1');
    return name === '' ? null : name;
  }
  return null;
}
