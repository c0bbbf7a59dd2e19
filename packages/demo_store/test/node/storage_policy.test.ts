/*
 * Checks two further hosts of the demo store: object storage, which makes up a package for a
 * requested version, and the policy host with its two documents. Both are read with plain HTTP
 * requests, and each test starts its own store.
 */
import { describe, expect, it } from 'vitest';
import { useDemoStore } from './demo_fixture.ts';

const start = useDemoStore();

describe('object storage', () => {
  it('serves a package for any version, the same bytes each time, different per version', async () => {
    const demo = await start({ packageBytes: 64 * 1024 });
    const download = async (version: string) => {
      const res = await fetch(`${demo.storageOrigin}/velto-vyr-app-v.${version}.apk`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(res.headers.get('content-length')).toBe(String(64 * 1024));
      return Buffer.from(await res.arrayBuffer());
    };
    const first = await download('1.2.0');
    // The version stands within the first 40 bytes, so a download can be identified from its
    // beginning.
    expect(first.toString('utf8', 0, 40)).toContain('version: 1.2.0');
    // Repeated downloads must agree byte for byte, or a signature fetched separately would not
    // fit.
    expect(await download('1.2.0')).toEqual(first);
    expect(await download('1.2.1')).not.toEqual(first);
  });

  // The rows have a wrong extension, a version that decodes to "../x", a name without the "v."
  // part, and no name.
  it.each(['/velto-vyr-app-v.1.2.0.zip', '/velto-vyr-app-v.%2e%2e%2fx.apk', '/velto-vyr-app-1.2.0.apk', '/'])(
    '%s is not a package',
    async (path) => {
      const demo = await start();
      expect((await fetch(`${demo.storageOrigin}${path}`)).status).toBe(404);
    },
  );
});

describe('policy host', () => {
  it.each([
    ['/saas/policies/user-protocol.html', '用户服务协议'],
    ['/saas/policies/privacy.html', '隐私政策'],
  ])('%s is the document titled %s', async (path, title) => {
    const demo = await start();
    const res = await fetch(`${demo.policyOrigin}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain(`<h1>${title}</h1>`);
    // its height on a TV screen is measured by the browser test of the page
    expect(html.match(/<h2>/g)?.length).toBeGreaterThanOrEqual(10);
  });
});
