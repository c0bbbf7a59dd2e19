import { HttpError } from '../http/http_error.ts';
import { sendBytes } from '../http/responses.ts';
import { Router } from '../http/router.ts';
import { parseVersion } from '../store_config.ts';
import type { PackageStore } from './package_store.ts';

/**
 * The object-storage host. Packages live at "/velto-vyr-app-v.{version}.apk"; a detached
 * signature would sit next to each package as one more pattern of the same shape.
 */
export function storageRouter(packages: PackageStore): Router {
  return new Router().add('GET', /^\/velto-vyr-app-v\.(?<version>.+)\.apk$/, ({ res, params }) => {
    const version = params['version'] ?? '';
    try {
      parseVersion(version, 'package version');
    } catch {
      throw new HttpError(404, `no package for version ${JSON.stringify(version)}`);
    }
    sendBytes(res, 200, packages.bytes(version), 'application/vnd.android.package-archive');
  });
}
