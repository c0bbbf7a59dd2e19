import type { ServerResponse } from 'node:http';
import type { Clock } from '@vyr/platform/common/clock';
import { HttpError } from '../http/http_error.ts';
import { sendBytes, sendText } from '../http/responses.ts';
import { Router } from '../http/router.ts';
import { parseVersion } from '../store_config.ts';
import type { PackageDelivery } from './package_delivery.ts';
import type { PackageSigner } from './package_signer.ts';
import type { PackageStore } from './package_store.ts';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** A slow download goes out in pieces this often, so progress moves in steady small steps. */
const SLOW_TICK_MS = 100;

export interface StorageShelf {
  readonly packages: PackageStore;
  readonly signer: PackageSigner;
  /** Signs the "bad" signatures: well-formed, and matching no key anyone was given. */
  readonly stranger: PackageSigner;
  delivery(): PackageDelivery;
  readonly clock: Clock;
}

/**
 * The object-storage host. Packages live at "/velto-vyr-app-v.{version}.apk", each with its
 * detached signature at the same path + ".sig"; how they are handed out follows the delivery.
 */
export function storageRouter(shelf: StorageShelf): Router {
  return new Router()
    .add('GET', /^\/velto-vyr-app-v\.(?<version>.+)\.apk$/, async ({ res, params }) => {
      const bytes = shelf.packages.bytes(packageVersion(params['version']));
      const { transfer, bytesPerSecond } = shelf.delivery();
      if (transfer === 'normal') sendBytes(res, 200, bytes, PACKAGE_TYPE);
      else await sendInPieces(res, bytes, shelf.clock, transfer === 'failing' ? 'failing' : bytesPerSecond);
    })
    .add('GET', /^\/velto-vyr-app-v\.(?<version>.+)\.apk\.sig$/, ({ res, params }) => {
      const bytes = shelf.packages.bytes(packageVersion(params['version']));
      const { signature } = shelf.delivery();
      if (signature === 'missing') throw new HttpError(404, 'no signature is published for this package');
      sendText(res, 200, (signature === 'valid' ? shelf.signer : shelf.stranger).sign(bytes));
    });
}

function packageVersion(raw: string | undefined): string {
  const version = raw ?? '';
  try {
    return parseVersion(version, 'package version') ?? '';
  } catch {
    throw new HttpError(404, `no package for version ${JSON.stringify(version)}`);
  }
}

/**
 * The whole length is announced first; "failing" then sends half of it and cuts the connection,
 * a slow rate sends a piece per tick until the end or until the client goes away.
 */
async function sendInPieces(res: ServerResponse, bytes: Buffer, clock: Clock, mode: number | 'failing'): Promise<void> {
  res.writeHead(200, {
    'Content-Type': PACKAGE_TYPE,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
  });
  if (mode === 'failing') {
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
    return;
  }
  const piece = Math.max(1, Math.floor((mode * SLOW_TICK_MS) / 1000));
  for (let offset = 0; offset < bytes.length; offset += piece) {
    if (res.destroyed) return;
    res.write(bytes.subarray(offset, offset + piece));
    await clock.delay(SLOW_TICK_MS);
  }
  res.end();
}
