import type { HostFolders, Platform } from '@vyr/platform/common/ports';
import { HostAppChannels } from '@vyr/platform/node/host_app_channels';
import { HostDeviceInfo } from '@vyr/platform/node/device_info';
import { HostFiles } from '@vyr/platform/node/host_files';
import { HostHttpClient } from '@vyr/platform/node/http_client';
import { InstallCommand } from '@vyr/platform/node/install_command';
import { HostNetworkStatus } from '@vyr/platform/node/network_status';
import { HostPackageInfo } from '@vyr/platform/node/package_info';
import { PackageFetcher } from '@vyr/platform/node/package_fetcher';
import { HostPackageInstaller } from '@vyr/platform/node/package_installer';
import type { PackageVerifier } from '@vyr/platform/node/package_verifier';
import { PreferenceFile } from '@vyr/platform/node/preference_file';
import { TcpProbe } from '@vyr/platform/node/tcp_probe';
import type { WebViewHost } from './web_view_host.ts';

export interface PlatformServicesOptions {
  readonly profileDir: string;
  readonly folders: HostFolders;
  readonly version: string;
  readonly packageChannel: string | null;
  readonly installCommand: readonly string[] | null;
  /** The bound on an update package's size. */
  readonly updateMaxBytes: number;
  readonly verifier: PackageVerifier | null;
  readonly webView: WebViewHost;
  readonly onExit: (code: number) => void;
  readonly logger: (line: string) => void;
}

export interface PlatformServices {
  readonly platform: Platform;
  readonly http: HostHttpClient;
  readonly installer: HostPackageInstaller;
}

/**
 * The platform ports of the host. Loaded after Chromium was started (the HTTP client alone takes
 * a good part of Node's start), so the two starts overlap.
 */
export function createPlatformServices(options: PlatformServicesOptions): PlatformServices {
  const http = new HostHttpClient(options.folders);
  const [installProgram, ...installArgs] = options.installCommand ?? [];
  const installer = new HostPackageInstaller({
    updateDir: options.folders.updateDir,
    fetcher: new PackageFetcher({ maxFileBytes: options.updateMaxBytes }),
    verifier: options.verifier,
    installCommand: installProgram === undefined ? null : new InstallCommand(installProgram, installArgs),
    logger: options.logger,
  });
  const platform: Platform = {
    preferences: new PreferenceFile(options.profileDir),
    packageInfo: new HostPackageInfo(options.version),
    deviceInfo: new HostDeviceInfo(),
    hostAppChannels: new HostAppChannels({
      packageChannelName: options.packageChannel,
      onSystemExit: () => options.onExit(0),
    }),
    process: { exit: async (code) => options.onExit(code) },
    http,
    files: new HostFiles(options.folders),
    packageInstaller: installer,
    networkStatus: new HostNetworkStatus(),
    tcp: new TcpProbe(),
    webView: options.webView,
  };
  return { platform, http, installer };
}
