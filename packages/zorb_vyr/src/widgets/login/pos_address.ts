import type { GatewayServerDevice } from '../../model/gate_server_model.ts';

/** The port a POS's HTTP service is probed on when the gateway gives none that can be read. */
export const DEFAULT_PROBE_PORT = 8080;

/**
 * The gateway's "http_port" read as a decimal integer (surrounding blanks and a sign
 * allowed); anything else, the empty text included, gives 8080.
 */
export function probePort(httpPort: string): number {
  const text = httpPort.trim();
  if (!/^[+-]?\d+$/.test(text)) return DEFAULT_PROBE_PORT;
  const port = Number(text);
  return Number.isSafeInteger(port) ? port : DEFAULT_PROBE_PORT;
}

/** "{ip}:{httpPort}" with the port as the gateway wrote it, even when it is empty or no number. */
export function posHost(device: GatewayServerDevice): string {
  return `${device.ip}:${device.httpPort}`;
}
