import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HOST_PACKAGE_NAME = 'vyr-kiosk';

/** The host's own package folder, found from this module (source or bundle) upwards. */
export class HostPackage {
  private constructor(
    readonly root: string,
    readonly version: string,
  ) {}

  static find(moduleUrl: string = import.meta.url): HostPackage {
    let folder = dirname(fileURLToPath(moduleUrl));
    for (;;) {
      const manifest = join(folder, 'package.json');
      if (existsSync(manifest)) {
        const { name, version } = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown; version?: unknown };
        if (name === HOST_PACKAGE_NAME && typeof version === 'string') return new HostPackage(folder, version);
      }
      const parent = dirname(folder);
      if (parent === folder) throw new Error(`vyr-kiosk: no package.json of ${HOST_PACKAGE_NAME} above ${moduleUrl}`);
      folder = parent;
    }
  }

  /** The renderer built by its own workspace package, next to the host's. */
  get defaultRendererDir(): string {
    return join(this.root, '..', 'zorb_vyr', 'dist');
  }
}
