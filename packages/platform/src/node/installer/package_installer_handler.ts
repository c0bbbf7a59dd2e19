import type { CommandArg } from '../../common/channel.ts';
import type { PackageInstallerPort } from '../../common/ports.ts';
import type { PlatformEventEmitter } from '../channel/platform_channel_dispatcher.ts';

/**
 * Runs one install request for the page: its reports go out as events tagged with the page's
 * request id, and all of them before the answer, so the page sees the last state first.
 */
export async function runInstallRequest(
  installer: PackageInstallerPort,
  emit: PlatformEventEmitter,
  arg: CommandArg<'packageInstaller.downloadAndInstall'>,
): Promise<boolean> {
  const { requestId, ...request } = arg;
  const emitted: Promise<void>[] = [];
  // A report that cannot be delivered never fails the request.
  const send: PlatformEventEmitter = (event, payload) => {
    emitted.push(new Promise<void>((resolve) => resolve(emit(event, payload))).catch(() => undefined));
  };
  try {
    return await installer.downloadAndInstall(request, {
      onCancelTag: (tag) => send('onDidReportInstallCancelTag', { requestId, tag }),
      onProgress: (percent) => send('onDidReportInstallProgress', { requestId, percent }),
      onState: (state, text) => send('onDidChangeInstallState', { requestId, state, text }),
      onHeld: () => send('onDidHoldInstall', { requestId }),
    });
  } finally {
    await Promise.all(emitted);
  }
}
