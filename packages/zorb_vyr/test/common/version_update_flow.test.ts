/*
 * Tests the flow that asks the installer for an offered version, and the dialog view that goes
 * with it. startUpdate builds the package address and hands over a request, whose tag, state and
 * progress reports then feed the flow and its rebuilds. A false answer or an error at the end
 * makes the state failed if it is not so already. Back cancels a running download, and dispose
 * ends the listening. The last test places the dialog over the display page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PackageInstallState } from '@vyr/platform/common/ports';
import type { FakeInstallRequest } from '@vyr/platform/fake/fake_package_installer';
import { VeltoApi } from '../../src/common/velto_api.ts';
import { Router } from '@vyr/toolkit/browser/router';
import { updatePackageUrl } from '../../src/components/dialog/update_package.ts';
import { versionUpdatePage } from '../../src/components/dialog/version_update_dialog.tsx';
import { VersionUpdateFlow, versionUpdateViewOf } from '../../src/components/dialog/version_update_flow.ts';
import { installFakeServices, settle, type AppFixture } from './app_fixture.ts';

const pos = 'http://10.0.0.5:8080';

describe('the update dialog view', () => {
  it.each<{ state: PackageInstallState | null; view: string }>([
    { state: null, view: 'hint' },
    { state: 'prepared', view: 'loading' },
    { state: 'downloading', view: 'loading' },
    { state: 'success', view: 'success' },
    { state: 'failed', view: 'failure' },
    { state: 'canceled', view: 'failure' },
  ])('is $view for the installer state $state', ({ state, view }) => {
    // Null is the state before any report. Canceled shares the failure view with failed, so it has
    // no view of its own.
    expect(versionUpdateViewOf(state)).toBe(view);
  });
});

describe('the package address', () => {
  // The version is percent-encoded within the file name. In '../x?y#' the slash, question mark and
  // hash become %2F, %3F and %23 while the dots stay, so the text cannot open another path or a
  // query.
  it.each([
    { version: '1.2.0', path: '/velto-vyr-app-v.1.2.0.apk' },
    { version: '1.2.0+5 beta', path: '/velto-vyr-app-v.1.2.0%2B5%20beta.apk' },
    { version: '../x?y#', path: '/velto-vyr-app-v...%2Fx%3Fy%23.apk' },
  ])('of $version is $path on the object-storage host', ({ version, path }) => {
    expect(updatePackageUrl('https://storage.test', version)).toBe(`https://storage.test${path}`);
  });
});

describe('VersionUpdateFlow', () => {
  let fixture: AppFixture;
  let flow: VersionUpdateFlow;
  let changes: number;

  beforeEach(() => {
    fixture = installFakeServices({ http: { [`${pos}/uilog`]: { data: {} } } });
    VeltoApi.instance.baseUrl = pos;
    changes = 0;
    // Counts the rebuilds the flow asks for; the tests compare this number with the reports they
    // make.
    flow = new VersionUpdateFlow('1.2.0', () => changes++);
  });

  const installer = () => fixture.platform.packageInstaller;
  // Starts the update and returns the request the installer received last, through which a test
  // plays the installer's part.
  const started = (): FakeInstallRequest => {
    flow.startUpdate();
    return installer().last;
  };

  it('asks the installer for the package of the offered version, into updateApk, replacing an earlier file', () => {
    const request = started();
    expect(request.request).toEqual({
      url: 'https://storage.test/velto-vyr-app-v.1.2.0.apk',
      directory: 'updateApk',
      fileName: 'newest-VYR.apk',
      replaceEarlierFile: true,
    });
    expect(fixture.lines).toEqual([
      'VersionUpdateDialog 开始更新, apkUrl: https://storage.test/velto-vyr-app-v.1.2.0.apk',
    ]);
    flow.startUpdate();
    expect(installer().requests).toHaveLength(1);
  });

  it('ends on the failure view with a line when the version has a lone surrogate, asking the installer nothing', () => {
    flow = new VersionUpdateFlow('1.2.\uDC00', () => changes++);
    flow.startUpdate();
    expect(flow.view).toBe('failure');
    expect(changes).toBe(1);
    expect(installer().requests).toHaveLength(0);
    expect(fixture.lines).toEqual(['VersionUpdateDialog refused the version "1.2.\\uDC00": it holds a lone surrogate']);
  });

  it('follows every report with one rebuild, and a late success after a failure still wins', () => {
    const request = started();
    // Asking the installer does not change the view; it stays on the hint until a state is
    // reported.
    expect(flow.view).toBe('hint');
    request.cancelTag('tag-1');
    // The tag is kept for a later Back and causes no rebuild.
    expect([flow.cancelTag, changes]).toEqual(['tag-1', 0]);
    const seen: [string, number][] = [];
    const report = (step: () => void) => {
      step();
      seen.push([flow.view, flow.progress]);
    };
    report(() => request.state('prepared'));
    report(() => request.progress(0));
    report(() => request.state('downloading'));
    report(() => request.progress(50));
    report(() => request.progress(100));
    report(() => request.state('failed', 'the download failed: GET … answered with status 500'));
    report(() => request.state('success', '/profile/updateApk/newest-VYR.apk'));
    // Progress arrives in percent and is kept as a fraction, so 50 becomes 0.5. State reports
    // leave it alone, which is why it is still 1 after the failure. The failure is not final
    // either: a later success replaces it.
    expect(seen).toEqual([
      ['loading', 0],
      ['loading', 0],
      ['loading', 0],
      ['loading', 0.5],
      ['loading', 1],
      ['failure', 1],
      ['success', 1],
    ]);
    expect(changes).toBe(seen.length);
    expect(fixture.lines).toContain(
      'VersionUpdateDialog stateListener.newestState: success, attachParam: /profile/updateApk/newest-VYR.apk',
    );
  });

  it.each<{ name: string; reports: PackageInstallState[]; answer: boolean | Error; state: string; rebuilt: boolean }>([
    {
      name: 'a false answer without a failed report',
      reports: ['prepared'],
      answer: false,
      state: 'failed',
      rebuilt: true,
    },
    { name: 'a false answer after canceled', reports: ['canceled'], answer: false, state: 'failed', rebuilt: true },
    { name: 'a request that errs', reports: [], answer: new Error('channel closed'), state: 'failed', rebuilt: true },
    { name: 'a false answer after failed', reports: ['failed'], answer: false, state: 'failed', rebuilt: false },
    { name: 'a true answer', reports: ['success'], answer: true, state: 'success', rebuilt: false },
  ])('$name leaves the dialog $state', async ({ reports, answer, state, rebuilt }) => {
    const request = started();
    for (const report of reports) request.state(report);
    const before = changes;
    request.answer(answer);
    await settle();
    expect(flow.installState).toBe(state);
    // A rebuild is due only when the answer changes the state. After canceled the failure view is
    // already shown, yet the state moves to failed and one rebuild follows; after failed nothing
    // changes.
    expect(changes - before).toBe(rebuilt ? 1 : 0);
  });

  it.each<{ name: string; tag: string | null; state: PackageInstallState | null; cancels: string[] }>([
    { name: 'loading with a known tag cancels it', tag: 't-7', state: 'downloading', cancels: ['t-7'] },
    { name: 'loading before any tag cancels nothing', tag: null, state: 'prepared', cancels: [] },
    { name: 'the failure view cancels nothing', tag: 't-7', state: 'failed', cancels: [] },
    { name: 'the hint view cancels nothing', tag: null, state: null, cancels: [] },
  ])('Back in $name', async ({ tag, state, cancels }) => {
    const request = started();
    if (tag !== null) request.cancelTag(tag);
    if (state !== null) request.state(state);
    fixture.lines.length = 0;
    flow.back();
    await settle();
    expect(installer().canceledTags).toEqual(cancels);
    expect(fixture.lines).toEqual(
      cancels.map((canceled) => `VersionUpdateDialog 用户返回取消更新: _cancelDownloadingTag: ${canceled}`),
    );
  });

  it('stops hearing the installer once disposed', () => {
    const request = started();
    request.state('downloading');
    flow.dispose();
    expect(installer().stopReportingCalls).toBe(1);
    request.progress(80);
    request.state('success', '/p');
    // Both values are those from before dispose: the 80 percent and the success arrive later and
    // change nothing.
    expect([flow.view, flow.progress]).toEqual(['loading', 0]);
  });
});

describe('the place the version check opens the dialog', () => {
  it('is over the display page while it is open, and nowhere once it has closed', async () => {
    installFakeServices();
    const router = new Router();
    router.setInitialPage(null as never, '/login');
    const display = router.stack.push('/vyr', null as never);
    const page = versionUpdatePage(router);
    void page.showVersionUpdateDialog('1.2.0');
    expect(router.stack.entries.map((entry) => entry.name)).toEqual(['/login', '/vyr', 'versionUpdateDialog']);
    // Taking the display away from under the dialog and then popping the dialog leaves only
    // /login. The same page object must notice that the display is gone and open nothing.
    router.stack.remove(display);
    router.pop();
    void page.showVersionUpdateDialog('1.2.0');
    expect(router.stack.entries.map((entry) => entry.name)).toEqual(['/login']);
  });
});
