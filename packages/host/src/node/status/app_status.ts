import type { AppStatusReport, StatusPort } from '@vyr/platform/common/ports';
import type { LogLevel } from '../log/log_level.ts';
import type { StatusRecorder } from './status_recorder.ts';

export type HostLine = (level: LogLevel, text: string) => void;

/**
 * The app's reports into the state of the box: the screen it shows, the store and POS it is
 * bound to, what came of each announcement (a false answer also gets a line with its reason),
 * and a newer version its POS publishes.
 */
export class AppStatus implements StatusPort {
  constructor(
    private readonly _recorder: StatusRecorder,
    private readonly _line: HostLine,
    /** Whether a found update can be installed on this box. */
    private readonly _canInstall: () => Promise<boolean>,
  ) {}

  async report(report: AppStatusReport): Promise<void> {
    switch (report.kind) {
      case 'screen':
        this._recorder.screen(report.screen);
        return;
      case 'bound':
        this._recorder.bound(
          { id: report.storeId, name: report.storeName },
          { id: report.posId, address: report.posAddress },
        );
        this._line(
          'info',
          `bound to store ${report.storeId} (${report.storeName}), POS ${report.posId} at ${report.posAddress}`,
        );
        return;
      case 'announcement':
        this._recorder.announcement(report.number, report.result, report.detail);
        if (!report.result) {
          this._line(
            'warning',
            `the announcement of ${report.number} answered false: ${report.detail || 'no reason given'}`,
          );
        }
        return;
      case 'last-known-pos':
        // A new renderer's first word clears what an earlier one left; said only when there was something.
        if (!this._recorder.lastKnownPos(report.showing, report.detail)) return;
        if (report.showing) this._line('warning', `gateway unreachable, showing the last known POS: ${report.detail}`);
        else this._line('info', `no longer showing the last known POS without the gateway: ${report.detail}`);
        return;
      case 'update-found': {
        // Found again (the next check, the timer): what became of it so far stays the news.
        if (this._recorder.state.update?.version === report.version) return;
        const installable = await this._canInstall().catch(() => false);
        this._recorder.update(
          'available',
          report.version,
          installable ? 'offered' : 'no installer is configured, so it is not offered',
        );
        return;
      }
      case 'update-waiting':
        if (this._recorder.state.update?.state !== 'waiting-quiet') {
          this._line('info', `the update to V${report.version} waits for a quiet moment: ${report.detail}`);
        }
        this._recorder.update('waiting-quiet', report.version, report.detail);
        return;
    }
  }
}
