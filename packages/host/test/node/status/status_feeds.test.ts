/*
 * Checks how reports from the app, web view events, package installs and HTTP requests end up in
 * the state of a StatusRecorder, and which of them also leave a host line. Each test gets its own
 * recorder from setup, feeds it through the class or function under test, then compares
 * recorder.state, the collected lines or both. The web views and the installer are fakes, so a
 * test decides when an event or an answer arrives. The install tests report update-found first,
 * because the install request carries no version field and the later result is recorded under the
 * version already in the state.
 */
import { HttpStatusError } from '@vyr/platform/common/errors/http_status_error';
import type { HttpPort, PackageInstallState } from '@vyr/platform/common/ports';
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { FakePackageInstaller } from '@vyr/platform/fake/fake_package_installer';
import { FakeWebViewPort } from '@vyr/platform/fake/fake_web_view_port';
import { describe, expect, it } from 'vitest';
import type { LogLevel } from '../../../src/node/log/log_level.ts';
import { AppStatus } from '../../../src/node/status/app_status.ts';
import { recordPageLoads } from '../../../src/node/status/page_load_status.ts';
import { RecordedHttp } from '../../../src/node/status/recorded_http.ts';
import { StatusRecorder } from '../../../src/node/status/status_recorder.ts';
import { judgeHealth } from '../../../src/node/status/health.ts';
import { parseKioskState } from '../../../src/node/status/kiosk_state.ts';
import { statusText } from '../../../src/node/status/status_text.ts';
import {
  RecordedPackageInstaller,
  recordInstallOutcome,
  recordLastInstall,
} from '../../../src/node/status/update_status.ts';

/**
 * Lets pending promise callbacks run for ten microtask turns. No timer advances here, so it only
 * helps code that waits on promises that are already able to resolve; a longer chain of awaits
 * would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A recorder that keeps its state in memory, and the host lines written beside it. */
function setup() {
  const recorder = new StatusRecorder({
    file: '/unused',
    version: '1.0.0',
    clock: new FakeClock(),
    // Writing does nothing, so the state can only be observed through recorder.state.
    write: async () => {},
  });
  const lines: string[] = [];
  // Joins level and text with one space, so a test compares both at once, as in 'info bound to
  // store s1'. The void drops the number that push returns.
  const line = (level: LogLevel, text: string) => void lines.push(`${level} ${text}`);
  return { recorder, lines, line };
}

describe("the app's reports", () => {
  it('set the screen, the binding and the last announcement; a false answer gets a line with its reason', async () => {
    const { recorder, lines, line } = setup();
    const status = new AppStatus(recorder, line, async () => true);
    await status.report({ kind: 'screen', screen: 'display' });
    await status.report({
      kind: 'bound',
      storeId: 's1',
      storeName: '一号店',
      posId: 'p1',
      posAddress: '10.0.0.5:8080',
    });
    await status.report({ kind: 'announcement', number: '12', result: true, detail: '' });
    await status.report({
      kind: 'announcement',
      number: '13',
      result: false,
      detail: 'its playback failed: MediaError 4',
    });
    // Only the latest announcement is kept: 13 has replaced 12. Of the four reports only the false
    // answer counts as a failure, hence 1.
    expect(recorder.state).toMatchObject({
      screen: 'display',
      store: { id: 's1', name: '一号店' },
      pos: { id: 'p1', address: '10.0.0.5:8080' },
      announcement: { number: '13', result: false, detail: 'its playback failed: MediaError 4' },
      failures: 1,
    });
    // Four reports give two lines: the screen change and the announcement that answered true leave
    // none.
    expect(lines).toEqual([
      'info bound to store s1 (一号店), POS p1 at 10.0.0.5:8080',
      'warning the announcement of 13 answered false: its playback failed: MediaError 4',
    ]);
  });

  it.each([
    { installable: true, detail: 'offered' },
    { installable: false, detail: 'no installer is configured, so it is not offered' },
  ])('record a newer version as available (installable: $installable)', async ({ installable, detail }) => {
    const { recorder, line } = setup();
    // The callback passed as the third argument decides the detail only. The state is 'available'
    // in both cases, so an update that can't be installed is still shown.
    await new AppStatus(recorder, line, async () => installable).report({ kind: 'update-found', version: '1.2.0' });
    expect(recorder.state.update).toMatchObject({ state: 'available', version: '1.2.0', detail });
  });

  it('keep the last known POS shown with the gateway unreachable until the gateway answers, in the state and the text', async () => {
    const { recorder, lines, line } = setup();
    const status = new AppStatus(recorder, line, async () => true);
    const detail = 'POS p1 at 10.0.0.5:8080: HttpNetworkError: connect ECONNREFUSED';
    await status.report({ kind: 'last-known-pos', showing: true, detail });
    // The report carries no time, so since is filled in while recording, and only its type is
    // checked.
    expect(recorder.state.lastKnownPos).toEqual({ since: expect.any(Number), detail });
    const text = statusText(recorder.state, judgeHealth(recorder.state, true, recorder.state.updatedAt), 0);
    expect(text).toContain(`gateway     unreachable, showing the last known POS since`);
    await status.report({ kind: 'last-known-pos', showing: false, detail: 'the gateway answers again' });
    expect(recorder.state.lastKnownPos).toBeNull();
    expect(statusText(recorder.state, judgeHealth(recorder.state, true, recorder.state.updatedAt), 0)).not.toContain(
      'gateway ',
    );
    // Repeats the report that already cleared the state. It must add nothing, so the expected
    // lines below stay at two: one for the start and one for the end.
    await status.report({ kind: 'last-known-pos', showing: false, detail: 'the gateway answers again' });
    expect(lines).toEqual([
      `warning gateway unreachable, showing the last known POS: ${detail}`,
      'info no longer showing the last known POS without the gateway: the gateway answers again',
    ]);
    // A state file of an earlier version, without the field, still reads.
    const { lastKnownPos: _dropped, ...earlier } = recorder.state;
    // The round trip through JSON gives the parser what a file would hold. The absent field has to
    // come back as null, not undefined, since toBeNull tells the two apart.
    expect(parseKioskState(JSON.parse(JSON.stringify(earlier))).lastKnownPos).toBeNull();
  });

  it('keep what became of a version when it is found again, and say once that it waits for a quiet moment', async () => {
    const { recorder, lines, line } = setup();
    const status = new AppStatus(recorder, line, async () => true);
    await status.report({ kind: 'update-found', version: '1.2.0' });
    await status.report({ kind: 'update-waiting', version: '1.2.0', detail: '1 announcement(s) waiting or playing' });
    // The same version waits for a different reason. The detail in the state follows the newest
    // reason, while the line is not repeated.
    await status.report({ kind: 'update-waiting', version: '1.2.0', detail: 'an announcement within the last 60 s' });
    // Finding 1.2.0 again must not put it back to 'available', or the waiting state and its reason
    // would be lost on each repeated find.
    await status.report({ kind: 'update-found', version: '1.2.0' });
    expect(recorder.state.update).toMatchObject({
      state: 'waiting-quiet',
      version: '1.2.0',
      detail: 'an announcement within the last 60 s',
    });
    expect(lines).toEqual(['info the update to V1.2.0 waits for a quiet moment: 1 announcement(s) waiting or playing']);
    // A different version does replace the record: 1.3.0 starts over as 'available', although
    // 1.2.0 was still waiting.
    await status.report({ kind: 'update-found', version: '1.3.0' });
    expect(recorder.state.update).toMatchObject({ state: 'available', version: '1.3.0' });
  });
});

describe('the POS page loads', () => {
  const url = 'http://10.0.0.5:8080/app/vyr?random=1';

  it('are loading, loaded, or failed until the next load starts; each failure a line', () => {
    const { recorder, lines, line } = setup();
    const webViews = new FakeWebViewPort();
    const feed = recordPageLoads(webViews, recorder, line);
    const outcomes: string[] = [];
    // Takes a snapshot after every event, so the whole sequence is compared and not just its end.
    // With an empty detail the text would be 'loading ' with a trailing space, which trim removes.
    const step = (emit: () => void) => {
      emit();
      outcomes.push(`${recorder.state.pageLoad?.outcome} ${recorder.state.pageLoad?.detail}`.trim());
    };
    step(() => webViews.emit('onDidWebViewLoadStart', { handle: 'h', url }));
    step(() => webViews.emit('onDidWebViewLoadStop', { handle: 'h', url }));
    // A new start clears the earlier outcome, so the error that follows is judged on its own.
    step(() => webViews.emit('onDidWebViewLoadStart', { handle: 'h', url }));
    step(() =>
      webViews.emit('onDidWebViewLoadError', { handle: 'h', url, code: -102, message: 'net::ERR_CONNECTION_REFUSED' }),
    );
    // The error page's own stop.
    step(() => webViews.emit('onDidWebViewLoadStop', { handle: 'h', url: 'chrome-error://chromewebdata/' }));
    step(() => webViews.emit('onDidWebViewLoadStart', { handle: 'h', url }));
    step(() =>
      webViews.emit('onDidWebViewHttpError', { handle: 'h', url, statusCode: 503, description: 'Service Unavailable' }),
    );
    // This stop has the same url as the failed load, unlike the error page's stop above, so the
    // url can't tell the two apart. The http-error has to stay because no new load has started
    // since.
    step(() => webViews.emit('onDidWebViewLoadStop', { handle: 'h', url }));
    expect(outcomes).toEqual([
      'loading',
      'loaded',
      'loading',
      'load-error net::ERR_CONNECTION_REFUSED',
      'load-error net::ERR_CONNECTION_REFUSED',
      'loading',
      'http-error 503 Service Unavailable',
      'http-error 503 Service Unavailable',
    ]);
    // Eight events leave two lines, one for each failure. The stop after a failure neither repeats
    // the line nor raises the failures count checked below.
    expect(lines).toEqual([
      `warning the POS page ${url} failed to load: net::ERR_CONNECTION_REFUSED`,
      `warning the POS page ${url} failed to load: it answered 503 Service Unavailable`,
    ]);
    expect(recorder.state.failures).toBe(2);
    // Disposing has to remove every listener that recordPageLoads added, which brings the count on
    // the port back to zero.
    feed.dispose();
    expect(webViews.listenerCount).toBe(0);
  });
});

describe('the update', () => {
  const request = {
    url: 'http://storage/app.apk',
    directory: 'updateApk',
    fileName: 'newest-VYR.apk',
    replaceEarlierFile: true,
  };

  // Plays one install from start to end: reports the version as found, starts the download, sends
  // the given states through the fake and returns what was recorded. The outcome, when given,
  // stands for the answer of the root-side installer and is recorded just before the final state.
  async function run(states: [PackageInstallState, string][], outcome?: Parameters<typeof recordInstallOutcome>[1]) {
    const { recorder, lines, line } = setup();
    await new AppStatus(recorder, line, async () => true).report({ kind: 'update-found', version: '1.2.0' });
    const fake = new FakePackageInstaller();
    const installer = new RecordedPackageInstaller(fake, recorder, line);
    const seen: string[] = [];
    // Not awaited yet, because the promise settles only after the fake is told to answer further
    // down. Awaiting it here would hang the test.
    const answer = installer.downloadAndInstall(request, {
      onCancelTag: () => {},
      onProgress: () => {},
      onState: (state) => seen.push(state),
    });
    // The request reaches the installer once the rolled-back record has been looked at.
    await settle();
    for (const [state, text] of states) {
      // The outcome has to be in the recorder before the state arrives, as the final state is
      // recorded in its light. With a refused outcome of reason 'older', the later 'failed' leaves
      // the update 'refused' with detail 'older', and only the line carries the longer text.
      if (state === 'success' && outcome !== undefined) recordInstallOutcome(recorder, outcome);
      if (state === 'failed' && outcome !== undefined) recordInstallOutcome(recorder, outcome);
      fake.last.state(state, text);
    }
    // Answers true only if the last state was 'success'; an empty list would answer false.
    fake.last.answer(states.at(-1)?.[0] === 'success');
    await answer;
    // The wrapper must pass each state on to the caller's listener, in the same order, besides
    // recording it.
    expect(seen).toEqual(states.map(([state]) => state));
    return { update: recorder.state.update, failures: recorder.state.failures, lines };
  }

  it.each([
    {
      name: 'handed to the install command',
      states: [
        ['downloading', ''],
        ['success', '/p/updateApk/newest-VYR.apk'],
      ] as [PackageInstallState, string][],
      outcome: undefined,
      update: { state: 'handed-over', version: '1.2.0' },
      lines: [],
    },
    {
      name: 'accepted by the root-side installer',
      states: [
        ['downloading', ''],
        ['success', '/p'],
      ] as [PackageInstallState, string][],
      outcome: {
        id: 'r',
        result: 'accepted',
        package: 'newest-VYR.apk',
        version: '1.2.0',
        reason: 'installing',
        at: 1,
      } as const,
      update: { state: 'accepted', version: '1.2.0', detail: 'installing' },
      lines: [],
    },
    {
      name: 'refused by the root-side installer',
      states: [
        ['downloading', ''],
        ['failed', 'the update installer refused the package: older'],
      ] as [PackageInstallState, string][],
      outcome: {
        id: 'r',
        result: 'refused',
        package: 'newest-VYR.apk',
        version: '1.2.0',
        reason: 'older',
        at: 1,
      } as const,
      update: { state: 'refused', version: '1.2.0', detail: 'older' },
      lines: ['warning the update to V1.2.0 failed: the update installer refused the package: older'],
    },
    {
      name: 'failed before any installer',
      states: [
        ['downloading', ''],
        ['failed', 'the download failed: reset'],
      ] as [PackageInstallState, string][],
      outcome: undefined,
      update: { state: 'failed', version: '1.2.0', detail: 'the download failed: reset' },
      lines: ['warning the update to V1.2.0 failed: the download failed: reset'],
    },
  ])('$name: recorded once, a failure with its line', async ({ states, outcome, update, lines }) => {
    const result = await run(states, outcome);
    expect(result.update).toMatchObject(update);
    // Each failed install counts once and leaves one line, so the count has to equal the number of
    // lines: 0 for the two successes and 1 for the other two.
    expect(result.failures).toBe(lines.length);
    expect(result.lines).toEqual(lines);
  });
});

describe('the start after an install', () => {
  const installed = {
    id: 'r',
    result: 'installed',
    package: 'p',
    version: '1.0.0',
    reason: 'vyr-kiosk 1.0.0 installed',
    at: 1,
  } as const;

  // The running version is 1.0.0 in each case. An 'installed' outcome counts only when it names
  // that version, so 0.9.0 records nothing, while 'rolled-back' names the version that was given
  // up, here 1.1.0.
  it.each([
    { name: 'this version installed by the root-side installer', outcome: installed, state: 'installed' },
    { name: 'another version installed', outcome: { ...installed, version: '0.9.0' }, state: null },
    { name: 'a refusal', outcome: { ...installed, result: 'refused' } as const, state: null },
    {
      name: 'a newer version rolled back to this one',
      outcome: { ...installed, result: 'rolled-back', version: '1.1.0' } as const,
      state: 'rolled-back',
    },
    { name: 'no outcome', outcome: null, state: null },
  ])('records $name as: $state', ({ outcome, state }) => {
    const { recorder } = setup();
    recordLastInstall(recorder, outcome, '1.0.0');
    // When nothing is recorded, update may be null or lack a state; both become null here to match
    // the table.
    expect(recorder.state.update?.state ?? null).toBe(state);
  });

  it('does not download a version that rolled back, and says why', async () => {
    const { recorder, lines, line } = setup();
    await new AppStatus(recorder, line, async () => true).report({ kind: 'update-found', version: '1.1.0' });
    const fake = new FakePackageInstaller();
    // Supplies the rolled-back record that is compared with the version in the state. It names
    // 1.1.0 throughout, also when 1.2.0 is tried at the end.
    const rolledBack = async () => ({ version: '1.1.0', reason: '1.1.0 did not come up healthy within 300 s', at: 1 });
    const installer = new RecordedPackageInstaller(fake, recorder, line, rolledBack);
    const seen: string[] = [];
    const listeners = { onCancelTag: () => {}, onProgress: () => {}, onState: (state: string) => seen.push(state) };
    const request = {
      url: 'https://s/velto-vyr-app-v.1.1.0.apk',
      directory: 'updateApk',
      fileName: 'f',
      replaceEarlierFile: true,
    };
    // Resolves to false without the fake being told to answer, which shows that the wrapper
    // settles this itself. The caller still sees one 'failed' state.
    expect(await installer.downloadAndInstall(request, listeners)).toBe(false);
    expect(fake.requests).toEqual([]);
    expect(seen).toEqual(['failed']);
    expect(recorder.state.update).toMatchObject({ state: 'refused', version: '1.1.0' });
    expect(lines).toEqual([
      'warning the update to V1.1.0 is not downloaded: V1.1.0 was rolled back (1.1.0 did not come up healthy within 300 s); it is taken again only once a newer version is published',
    ]);
    // A newer one is downloaded as usual.
    await new AppStatus(recorder, line, async () => true).report({ kind: 'update-found', version: '1.2.0' });
    // The request is the same object, and its url still names 1.1.0. It goes through because the
    // version is taken from the state, now 1.2.0. The promise is left pending, since the fake
    // never answers it.
    void installer.downloadAndInstall(request, listeners);
    await settle();
    expect(fake.requests).toHaveLength(1);
  });
});

describe('HTTP requests', () => {
  it('that fail are a warning and a failure for the gateway, a debug line elsewhere; the caller gets the error', async () => {
    const { recorder, lines, line } = setup();
    // Fails in two ways, with a status error from get and a plain error from download, while
    // postJson succeeds and so must leave no trace.
    const failing: HttpPort = {
      get: async (url) => {
        throw new HttpStatusError('GET', url, { statusCode: 502, headers: {}, data: '' });
      },
      postJson: async () => ({ statusCode: 200, headers: {}, data: null }),
      download: async (url) => {
        throw new Error(`GET ${url}: connect ECONNREFUSED`);
      },
    };
    const http = new RecordedHttp(failing, 'https://gw.example.com', recorder, line);
    const options = { maxBodyBytes: 1024 };
    // The caller gets a rejection with the error's own text; recording a failure must not swallow
    // it.
    await expect(http.get('https://gw.example.com/api/gateway/zone/clients/pos', options)).rejects.toThrow('502');
    await expect(http.download('http://10.0.0.5:8080/gen-wav', '/t/a.wav', options)).rejects.toThrow('ECONNREFUSED');
    await expect(http.postJson('http://10.0.0.5:8080/uilog', {}, options)).resolves.toMatchObject({ statusCode: 200 });
    expect(lines).toEqual([
      'warning a gateway request failed: GET https://gw.example.com/api/gateway/zone/clients/pos answered with status 502',
      'debug a request failed: GET http://10.0.0.5:8080/gen-wav: connect ECONNREFUSED',
    ]);
    // Two requests failed, but only the one under the gateway's address counts.
    expect(recorder.state.failures).toBe(1);
  });
});
