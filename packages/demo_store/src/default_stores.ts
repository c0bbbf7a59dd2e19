import type { StoreConfig } from './store_config.ts';

/**
 * Exactly one store has a master POS, so the app connects by itself; the second store has
 * none and is left out of the app's list, and the first store's second POS is where a
 * master switch can move to.
 */
export const DEFAULT_STORES: readonly StoreConfig[] = [
  {
    id: 'store-1001',
    name: '演示门店 · 人民广场店',
    masterPosId: 'pos-1001-a',
    devices: [
      { deviceId: 'device-1001-a', posId: 'pos-1001-a' },
      { deviceId: 'device-1001-b', posId: 'pos-1001-b' },
    ],
  },
  {
    id: 'store-1002',
    name: '演示门店 · 徐家汇店',
    masterPosId: null,
    devices: [{ deviceId: 'device-1002-a', posId: 'pos-1002-a' }],
  },
];
