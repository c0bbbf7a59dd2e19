import type { Settings } from './settings.ts';

export const PLACEHOLDER_POLICY_ORIGIN = 'https://policy.invalid';
export const PLACEHOLDER_STORAGE_ORIGIN = 'https://storage.invalid';

export interface HostOrigins {
  readonly gatewayOrigin: string;
  readonly policyOrigin: string;
  readonly storageOrigin: string;
}

/**
 * The three hosts in use. Without a gateway setting the demo store runs, and every host not given
 * points at it; otherwise a host not given is a placeholder that answers nothing.
 */
export function resolveHostOrigins(
  settings: Pick<Settings, 'gatewayOrigin' | 'policyOrigin' | 'storageOrigin'>,
  demoStore: HostOrigins | null,
): HostOrigins {
  return {
    gatewayOrigin: settings.gatewayOrigin ?? demoStore?.gatewayOrigin ?? missingDemoStore(),
    policyOrigin: settings.policyOrigin ?? demoStore?.policyOrigin ?? PLACEHOLDER_POLICY_ORIGIN,
    storageOrigin: settings.storageOrigin ?? demoStore?.storageOrigin ?? PLACEHOLDER_STORAGE_ORIGIN,
  };
}

function missingDemoStore(): never {
  throw new Error('No gateway setting and no demo store: start the demo store first');
}
