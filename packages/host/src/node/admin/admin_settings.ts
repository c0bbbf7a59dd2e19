import { isAbsolute } from 'node:path';
import { SettingsError } from '../settings/settings_error.ts';

/** Where the admin interface listens. */
export interface AdminListen {
  readonly host: string;
  readonly port: number;
}

/** Switched on without an address: loopback only, on a port no other service of a box uses. */
export const DEFAULT_ADMIN_PORT = 9736;
export const DEFAULT_ADMIN_HOST = '127.0.0.1';
/** Root-owned, readable by the kiosk's group only. */
export const DEFAULT_ADMIN_TOKEN_FILE = '/etc/vyr-kiosk/admin-token';

/** "on", "PORT", "ADDR:PORT" or "[IPv6]:PORT" (port 0: any free one, named in the state); "off" is no interface. */
export function parseAdminListen(raw: string, source: string): AdminListen | null {
  const value = raw.trim();
  const lower = value.toLowerCase();
  if (['on', 'yes', 'true', '1'].includes(lower)) return { host: DEFAULT_ADMIN_HOST, port: DEFAULT_ADMIN_PORT };
  if (['off', 'no', 'false', '0'].includes(lower)) return null;
  const match = /^(?:(?:\[([0-9A-Fa-f:.]+)\]|([0-9.]+|localhost)):)?(\d{1,5})$/.exec(value);
  const port = Number(match?.[3]);
  if (match === null || !(port >= 0 && port <= 65_535) || !validHost(match[1] ?? match[2] ?? DEFAULT_ADMIN_HOST)) {
    throw new SettingsError(
      `${source} "${raw}" is not ADDR:PORT, PORT or on (e.g. 127.0.0.1:${DEFAULT_ADMIN_PORT}, [::1]:${DEFAULT_ADMIN_PORT}, 0.0.0.0:${DEFAULT_ADMIN_PORT})`,
    );
  }
  return { host: match[1] ?? match[2] ?? DEFAULT_ADMIN_HOST, port };
}

function validHost(host: string): boolean {
  if (host === 'localhost' || host.includes(':')) return true;
  const parts = host.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

export function parseAbsoluteFile(raw: string, source: string): string {
  if (!isAbsolute(raw)) throw new SettingsError(`${source} "${raw}" is not an absolute path of a file`);
  return raw;
}

/** Whether clients from elsewhere than this machine can reach the address. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
