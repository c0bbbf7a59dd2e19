/*
 * Checks how the navigation stack and the binding step turn into status reports at the host. Entry
 * names are mapped to screens, a real Router drives the screen reports, and store names are
 * remembered before a binding is reported. The reports are read from the fake platform after
 * settling, since the calls that cause them are not awaited.
 */
import { Router } from '@vyr/toolkit/browser/router';
import { describe, expect, it } from 'vitest';
import { reportBound, reportScreens, rememberStoreName, screenOfEntry } from '../../src/common/status_report.ts';
import { installFakeServices, settle } from './app_fixture.ts';

describe('the reports of the app to the host', () => {
  it.each([
    ['/login?host=10.0.0.5:8080', 'store-binding'],
    ['/orientation', 'orientation'],
    ['/vyr?host=a&posId=p', 'display'],
    ['VeltoProtocolDialog', 'agreement'],
    ['VeltoWebPage', 'agreement'],
    ['versionUpdateDialog', null],
    ['/', null],
  ])('the entry %s is the screen %s', (name, screen) => {
    expect(screenOfEntry(name)).toBe(screen);
  });

  it('reports each change of screen once, leaving out the entries that are no screen of their own', async () => {
    const fixture = installFakeServices();
    const router = new Router();
    router.setInitialPage(null as never, '/');
    const stop = reportScreens(router);
    for (const path of ['/login', '/login?host=x', '/orientation', 'versionUpdateDialog', '/vyr']) {
      void router.stack.push(path, {
        kind: 'page',
        content: null as never,
        transition: { type: 0 as never, durationMs: 0 },
        barrierDismissible: false,
      });
    }
    // The two pops uncover the update dialog and then the orientation page. The dialog maps to
    // null, so going back adds a single orientation report after display.
    router.pop();
    router.pop();
    stop();
    await settle();
    expect(
      fixture.platform.statusReports.map((report) => (report.kind === 'screen' ? report.screen : report.kind)),
    ).toEqual(['store-binding', 'orientation', 'display', 'orientation']);
  });

  it('names the store chosen last, and cuts a long text rather than losing the report', async () => {
    const fixture = installFakeServices();
    rememberStoreName('一号店');
    reportBound('s1', 'pos-1', '10.0.0.5:8080');
    // 2,000 characters go in and 500 arrive in the second report; the first keeps the name that
    // was current when it was made.
    rememberStoreName('x'.repeat(2_000));
    reportBound('s2', 'pos-2', '10.0.0.6:8080');
    await settle();
    expect(fixture.platform.statusReports).toEqual([
      { kind: 'bound', storeId: 's1', storeName: '一号店', posId: 'pos-1', posAddress: '10.0.0.5:8080' },
      { kind: 'bound', storeId: 's2', storeName: 'x'.repeat(500), posId: 'pos-2', posAddress: '10.0.0.6:8080' },
    ]);
  });
});
