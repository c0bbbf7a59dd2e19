import type { Disposable, PlatformChannel } from '../common/channel.ts';
import type { PackageInstallerPort, PackageInstallListeners, PackageInstallRequest } from '../common/ports.ts';

/**
 * The renderer's package installer over the channel. The host's reports arrive as events tagged
 * with an id this side gives each request, and go to that request's listeners until it ends or
 * reporting is stopped.
 */
export class PackageInstallerClient implements PackageInstallerPort {
  private readonly _listeners = new Map<string, PackageInstallListeners>();
  private _subscriptions: readonly Disposable[] | null = null;

  constructor(private readonly _channel: PlatformChannel) {}

  async downloadAndInstall(request: PackageInstallRequest, listeners: PackageInstallListeners): Promise<boolean> {
    this._subscribe();
    const requestId = crypto.randomUUID();
    this._listeners.set(requestId, listeners);
    try {
      return await this._channel.call('packageInstaller.downloadAndInstall', {
        requestId,
        url: request.url,
        directory: request.directory,
        fileName: request.fileName,
        replaceEarlierFile: request.replaceEarlierFile,
        ...(request.holdHandOff === true ? { holdHandOff: true } : {}),
      });
    } finally {
      this._listeners.delete(requestId);
    }
  }

  canInstall(): Promise<boolean> {
    return this._channel.call('packageInstaller.canInstall', null);
  }

  async cancelDownload(tag: string): Promise<void> {
    await this._channel.call('packageInstaller.cancelDownload', { tag });
  }

  async stopReporting(): Promise<void> {
    // Reports already on their way are dropped here, whatever the host still sends.
    this._listeners.clear();
    await this._channel.call('packageInstaller.stopReporting', null);
  }

  async releaseHandOff(tag: string): Promise<void> {
    await this._channel.call('packageInstaller.releaseHandOff', { tag });
  }

  private _subscribe(): void {
    if (this._subscriptions !== null) return;
    const of = (requestId: string): PackageInstallListeners | undefined => this._listeners.get(requestId);
    this._subscriptions = [
      this._channel.listen('onDidReportInstallCancelTag', ({ requestId, tag }) => of(requestId)?.onCancelTag(tag)),
      this._channel.listen('onDidReportInstallProgress', ({ requestId, percent }) =>
        of(requestId)?.onProgress(percent),
      ),
      this._channel.listen('onDidChangeInstallState', ({ requestId, state, text }) =>
        of(requestId)?.onState(state, text),
      ),
      this._channel.listen('onDidHoldInstall', ({ requestId }) => of(requestId)?.onHeld?.()),
    ];
  }
}
