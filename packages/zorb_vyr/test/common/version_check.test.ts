/*
 * Covers the version check from the answer of the POS to the offer of an update. remoteVersionOf
 * turns a body into a version text, where a missing record means an empty text and a wrong type is
 * an error. checkIsNeedUpdate requests the record, compares the text with the local version and
 * asks the page to open the dialog. Its failures end as console lines, so the tests judge it by
 * the dialogs recorded, the lines posted to the remote log and the console.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '@vyr/platform/common/ports';
import type { FakeHttpScript } from '@vyr/platform/fake/fake_platform';
import { Env } from '../../src/common/env.ts';
import { VeltoApi } from '../../src/common/velto_api.ts';
import { AppManager, type VersionUpdatePage } from '../../src/manager/app_manager.ts';
import { remoteVersionOf } from '../../src/respository/version_record.ts';
import { installFakeServices, settle, type AppFixture } from './app_fixture.ts';

describe('the version record', () => {
  it.each<{ body: JsonValue; version: string }>([
    { body: { payload: { pos_vyr_app_version: '1.2.0' } }, version: '1.2.0' },
    { body: { payload: { pos_vyr_app_version: ' v1.2 ', other: 1 } }, version: ' v1.2 ' },
    { body: { payload: { pos_vyr_app_version: '' } }, version: '' },
    { body: { payload: { pos_vyr_app_version: null } }, version: '' },
    { body: { payload: {} }, version: '' },
    { body: { payload: null }, version: '' },
    { body: { code: 0 }, version: '' },
  ])('$body publishes "$version"', ({ body, version }) => {
    // Missing, null and empty all come out as the empty text, and spaces are kept: ' v1.2 ' is not
    // trimmed.
    expect(remoteVersionOf(body)).toBe(version);
  });

  it.each<{ body: JsonValue; problem: string }>([
    { body: 'not json', problem: 'the body is the text "not json", not a JSON object' },
    { body: [{ payload: {} }], problem: 'the body is a list, not a JSON object' },
    { body: { payload: '1.2.0' }, problem: 'payload is the text "1.2.0", not an object' },
    {
      body: { payload: { pos_vyr_app_version: 120 } },
      problem: 'payload.pos_vyr_app_version is number 120, not a text',
    },
    { body: { payload: { pos_vyr_app_version: ['1.2'] } }, problem: 'payload.pos_vyr_app_version is a list' },
  ])('$body is no version record', ({ body, problem }) => {
    // toThrow with a text checks that the message contains it, so words around the stated problem
    // do not matter.
    expect(() => remoteVersionOf(body)).toThrow(problem);
  });
});

const host = '10.0.0.5:8080';
/**
 * The device id 'P 1' contains a space, so this address only matches when the id is
 * percent-encoded as P%201.
 */
const versionUrl = `http://${host}/api/v1/pos/info/P%201/version`;

/** A page that records the dialogs opened over it. */
function recordingPage(): VersionUpdatePage & { readonly offered: string[] } {
  const offered: string[] = [];
  return { offered, showVersionUpdateDialog: async (version) => void offered.push(version) };
}

function remoteLines(fixture: AppFixture): string[] {
  return fixture.platform.httpRequests
    .filter((request) => request.kind === 'post')
    .map((request) => ((request.body as { msg: string }).msg ?? '').replace(/^vyr-logger: /, ''));
}

describe('AppManager.checkIsNeedUpdate', () => {
  let fixture: AppFixture;

  // Each call installs new services and replaces the shared fixture, so read the fixture only
  // after calling this. The local version and the installer flag must be set before the check
  // runs.
  const check = async (answer: FakeHttpScript, localVersion = '1.1.0', installable = true) => {
    fixture = installFakeServices({ http: { [versionUrl]: answer, [`http://${host}/uilog`]: { data: {} } } });
    fixture.platform.packageInstaller.installable = installable;
    Env.instance.setPackageInfo({ version: localVersion });
    const page = recordingPage();
    await AppManager.instance.checkIsNeedUpdate(page, host, 'P 1', 'S1');
    // The remote log lines are sent without being awaited, so they are given time to finish here.
    await settle();
    return page.offered;
  };

  beforeEach(() => {
    // The remote log is one object for the whole process and keeps its address between tests; here
    // it is set directly so that the lines go to the scripted /uilog.
    VeltoApi.instance.baseUrl = `http://${host}`;
  });

  it('asks the POS by its device id, with the store id in the store_id header, and logs both ends', async () => {
    const record = { payload: { pos_vyr_app_version: '1.1.0' } };
    await check({ data: record });
    const request = fixture.platform.httpRequests.find((sent) => sent.kind === 'get');
    expect(request).toMatchObject({ kind: 'get', url: versionUrl, options: { headers: { store_id: 'S1' } } });
    expect(remoteLines(fixture)).toEqual([
      `开始请求 -> ${versionUrl}`,
      `请求结束: ${versionUrl}, response: ${JSON.stringify(record)}`,
      'AppManager 检查版本更新: remoteVersion: 1.1.0, localVersion: 1.1.0',
    ]);
  });

  // The rule is inequality of the texts, not a comparison of version numbers: against 1.1.0 the
  // older 1.0.9 and the equivalent 1.1 are both offered, while an empty version is not.
  it.each([
    { name: 'no version published', data: { payload: { pos_vyr_app_version: null } }, offered: [] },
    { name: 'no payload', data: { payload: null }, offered: [] },
    { name: 'the same version', data: { payload: { pos_vyr_app_version: '1.1.0' } }, offered: [] },
    { name: 'an older version', data: { payload: { pos_vyr_app_version: '1.0.9' } }, offered: ['1.0.9'] },
    { name: 'the same version written longer', data: { payload: { pos_vyr_app_version: '1.1' } }, offered: ['1.1'] },
    {
      name: 'a version differing in case',
      data: { payload: { pos_vyr_app_version: '1.1.0-RC' } },
      offered: ['1.1.0-RC'],
    },
  ])('$name: offers $offered', async ({ data, offered }) => {
    expect(await check({ data })).toEqual(offered);
    const remote = data.payload?.pos_vyr_app_version ?? '';
    const found = offered.length === 0 ? [] : [`AppManager 发现新版本 newestVersion: ${remote}`];
    expect(remoteLines(fixture).slice(2)).toEqual([
      `AppManager 检查版本更新: remoteVersion: ${remote}, localVersion: 1.1.0`,
      ...found,
    ]);
    // For cases without an offer the list is empty, and then this expectation accepts any console
    // lines.
    expect(fixture.lines).toEqual(expect.arrayContaining(found));
  });

  it('offers nothing when no installer is on the box, and says so in one console line', async () => {
    expect(await check({ data: { payload: { pos_vyr_app_version: '2.0.0' } } }, '1.1.0', false)).toEqual([]);
    expect(fixture.lines).toContain('AppManager: an update to V2.0.0 is available, but no installer is configured');
    expect(remoteLines(fixture).some((line) => line.includes('no installer'))).toBe(false);
  });

  it('refuses a version with a lone surrogate with a line, and offers nothing', async () => {
    expect(await check({ data: { payload: { pos_vyr_app_version: '2.0\uD800' } } })).toEqual([]);
    expect(fixture.lines).toContain(
      'AppManager checkIsNeedUpdate: refused the version "2.0\\uD800": it holds a lone surrogate',
    );
    // The comparison line is absent as well, so the refusal comes before the comparison is logged.
    expect(remoteLines(fixture).some((line) => line.startsWith('AppManager'))).toBe(false);
  });

  it('reads an answer with any status the HTTP client lets through the same way', async () => {
    expect(await check({ statusCode: 203, data: { payload: { pos_vyr_app_version: '2.0.0' } } })).toEqual(['2.0.0']);
  });

  it.each<{ name: string; answer: FakeHttpScript }>([
    { name: 'an error status', answer: { statusCode: 500, data: { payload: { pos_vyr_app_version: '2.0.0' } } } },
    { name: 'a POS that cannot be reached', answer: new Error('connect ECONNREFUSED') },
    { name: 'a body that is not a JSON object', answer: { data: '<html>2.0.0</html>' } },
    { name: 'a version that is not a text', answer: { data: { payload: { pos_vyr_app_version: 2 } } } },
  ])('ends quietly on $name: no dialog, no remote line beyond the request', async ({ answer }) => {
    expect(await check(answer)).toEqual([]);
    // Lines for the end of the request are left out of the comparison, so a case may log one or
    // not; what remains must be the start line alone.
    expect(remoteLines(fixture).filter((line) => !line.startsWith('请求结束'))).toEqual([`开始请求 -> ${versionUrl}`]);
    expect(fixture.lines).toEqual([expect.stringMatching(/^AppManager checkIsNeedUpdate failed: /)]);
  });
});
