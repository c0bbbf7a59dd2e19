import type { Platform, SoundPort } from '@vyr/platform/common/ports';
import type { SpillingFolders } from '@vyr/platform/node/files/allowed_folders';
import { HostAppChannels } from '@vyr/platform/node/host_app_channels';
import { HostDeviceInfo } from '@vyr/platform/node/device_info';
import { HostFiles } from '@vyr/platform/node/files/host_files';
import { HostHttpClient } from '@vyr/platform/node/http/http_client';
import { HostNetworkStatus } from '@vyr/platform/node/network/network_status';
import { HostPackageInfo } from '@vyr/platform/node/package_info';
import { PackageFetcher } from '@vyr/platform/node/installer/package_fetcher';
import { HostPackageInstaller } from '@vyr/platform/node/installer/package_installer';
import type { PackageHandOff } from '@vyr/platform/node/package_hand_off';
import type { PackageVerifier } from '@vyr/platform/node/installer/package_verifier';
import { PreferenceFile } from '@vyr/platform/node/prefs/preference_file';
import { TcpProbe } from '@vyr/platform/node/network/tcp_probe';
import type { KioskOperations } from './operations/kiosk_operations.ts';
import type { WebViewHost } from './web_view/web_view_host.ts';

export interface PlatformServicesOptions {
  readonly profileDir: string;
  readonly folders: SpillingFolders;
  readonly version: string;
  readonly packageChannel: string | null;
  /** Who installs a verified update; null: nobody, and no update is offered. */
  readonly handOff: PackageHandOff | null;
  /** Requests to it that fail are the box's failures. */
  readonly gatewayOrigin: string;
  /** Records and logs what the ports see: HTTP failures, the update, the app's reports. */
  readonly operations: KioskOperations;
  /** The bound on an update package's size. */
  readonly updateMaxBytes: number;
  readonly verifier: PackageVerifier | null;
  readonly webView: WebViewHost;
  /** Whether announcements can be heard (the host's SoundMonitor). */
  readonly sound: SoundPort;
  readonly onExit: (code: number, reason: string) => void;
  readonly logger: (line: string) => void;
  /** A download kept in memory because the disk takes no more. */
  readonly warn?: (line: string) => void;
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
  const { operations } = options;
  const http = new HostHttpClient({
    ...options.folders,
    ...(options.warn === undefined ? {} : { logger: options.warn }),
  });
  const installer = new HostPackageInstaller({
    updateDir: options.folders.updateDir,
    fetcher: new PackageFetcher({ maxFileBytes: options.updateMaxBytes }),
    verifier: options.verifier,
    handOff: options.handOff,
    logger: options.logger,
  });
  const appInstaller = operations.installer(installer);
  operations.watchPos(new TcpProbe());
  const platform: Platform = {
    preferences: new PreferenceFile(options.profileDir),
    packageInfo: new HostPackageInfo(options.version),
    deviceInfo: new HostDeviceInfo(),
    hostAppChannels: new HostAppChannels({
      packageChannelName: options.packageChannel,
      onSystemExit: () => options.onExit(0, 'the app asked the host app to end it'),
    }),
    process: { exit: async (code) => options.onExit(code, 'the app asked to end') },
    http: operations.http(http, options.gatewayOrigin),
    files: new HostFiles(options.folders),
    packageInstaller: appInstaller,
    networkStatus: new HostNetworkStatus(),
    tcp: operations.tcp(new TcpProbe()),
    webView: options.webView,
    status: operations.appStatus(appInstaller),
    sound: options.sound,
  };
  return { platform, http, installer };
}
