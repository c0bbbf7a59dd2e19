/*
 * Pins how resolveHostOrigins fills in the hosts that the settings leave at null: from the demo
 * store when there is one, otherwise with placeholder names.
 */
import { describe, expect, it } from 'vitest';
import { resolveHostOrigins } from '../../../src/node/settings/host_origins.ts';

const DEMO = {
  gatewayOrigin: 'http://127.0.0.1:41000',
  policyOrigin: 'http://127.0.0.1:41001',
  storageOrigin: 'http://127.0.0.1:41002',
};

describe('resolveHostOrigins', () => {
  it.each([
    {
      name: 'the demo store stands in for every host not given',
      settings: { gatewayOrigin: null, policyOrigin: 'https://policy.example.com', storageOrigin: null },
      demo: DEMO,
      expected: { ...DEMO, policyOrigin: 'https://policy.example.com' },
    },
    {
      name: 'with a gateway given, hosts not given are placeholders',
      settings: { gatewayOrigin: 'https://gw.example.com', policyOrigin: null, storageOrigin: null },
      demo: null,
      expected: {
        gatewayOrigin: 'https://gw.example.com',
        policyOrigin: 'https://policy.invalid',
        storageOrigin: 'https://storage.invalid',
      },
    },
  ])('$name', ({ settings, demo, expected }) => {
    // A given host wins over the demo's, so the first case keeps ports 41000 and 41002 but not
    // 41001. The placeholders end in .invalid, a reserved domain that never resolves.
    expect(resolveHostOrigins(settings, demo)).toEqual(expected);
  });
});
