import type { TcpPort } from '@vyr/platform/common/ports';
import type { HostLine } from './app_status.ts';
import type { StatusRecorder } from './status_recorder.ts';

/**
 * The app's connection probe of a POS (before the display page opens), its failures told: one
 * warning line naming the POS's address, and a count in the state.
 */
export class RecordedTcp implements TcpPort {
  constructor(
    private readonly _tcp: TcpPort,
    private readonly _recorder: StatusRecorder,
    private readonly _line: HostLine,
  ) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    try {
      await this._tcp.connect(host, port, timeoutMs);
    } catch (error) {
      this._recorder.probeFailed();
      const address = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
      this._line(
        'warning',
        `the connection probe of the POS at ${address} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw error;
    }
  }
}
