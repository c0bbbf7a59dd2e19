import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

/** What a look at the sound server found: none configured or there, up, or there and not answering. */
export type SoundServerState = 'absent' | 'up' | 'down';

const PROBE_TIMEOUT_MS = 1_000;

/**
 * The PulseAudio socket of this session (PipeWire's PulseAudio interface serves the same one):
 * PULSE_SERVER when it names a local socket, else $XDG_RUNTIME_DIR/pulse/native; null when
 * neither says where (a TCP server is not looked at).
 */
export function soundServerSocket(env: Readonly<Record<string, string | undefined>>): string | null {
  const server = env['PULSE_SERVER'];
  if (server !== undefined && server !== '') {
    // The first entry of a list is the one libpulse tries first.
    const first = server.trim().split(/\s+/)[0] ?? '';
    if (first.startsWith('unix:')) return first.slice('unix:'.length);
    if (first.startsWith('/')) return first;
    return null;
  }
  const runtime = env['XDG_RUNTIME_DIR'];
  return runtime === undefined || runtime === '' ? null : join(runtime, 'pulse', 'native');
}

/** Connects to the socket and closes again: a server that accepts is up. */
export function probeSoundServer(socket: string | null, timeoutMs = PROBE_TIMEOUT_MS): Promise<SoundServerState> {
  if (socket === null || !existsSync(socket)) return Promise.resolve('absent');
  return new Promise((resolve) => {
    const connection = connect({ path: socket });
    const done = (state: SoundServerState): void => {
      clearTimeout(timer);
      connection.destroy();
      resolve(state);
    };
    const timer = setTimeout(() => done('down'), timeoutMs);
    connection.once('connect', () => done('up'));
    connection.once('error', () => done('down'));
  });
}
