/*
 * Feeds the status recorder from its sources and checks what ends up in the state, the log and the
 * health verdict. The address watch probes the POS over a fake TCP port, a recording wrapper
 * counts the app's own failed probes, and the restart calls go to the recorder directly. The
 * announcement timing stands apart: it listens to web view events and keeps its own queue and
 * latency figures. All times come from a fake clock, so outages and gaps between restarts can be
 * traced to the millisecond.
 */
import { SocketError } from '@vyr/platform/common/errors/socket_error';
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { FakeTcp } from '@vyr/platform/fake/fake_tcp';
import { FakeWebViewPort } from '@vyr/platform/fake/fake_web_view_port';
import { describe, expect, it } from 'vitest';
import type { LogLevel } from '../../../src/node/log/log_level.ts';
import { AnnouncementTiming } from '../../../src/node/status/announcement_timing.ts';
import { judgeHealth } from '../../../src/node/status/health.ts';
import { PosReachWatch, splitAddress } from '../../../src/node/status/pos_reach_watch.ts';
import { RecordedTcp } from '../../../src/node/status/recorded_tcp.ts';
import { StatusRecorder } from '../../../src/node/status/status_recorder.ts';

function setup() {
  const clock = new FakeClock();
  // The write does nothing, so the file path is never opened and the tests read the recorder's
  // state in memory.
  const recorder = new StatusRecorder({ file: '/unused', version: '1.0.0', clock, write: async () => {} });
  const lines: string[] = [];
  const line = (level: LogLevel, text: string) => void lines.push(`${level} ${text}`);
  return { clock, recorder, lines, line };
}

const POS = '10.0.0.5:8080';

function showPickupPage(recorder: StatusRecorder, address = POS): void {
  // The watch probes once the display screen is shown with a bound POS. The loaded page is needed
  // as well for the health verdict to be 0.
  recorder.screen('display');
  recorder.bound({ id: 's1', name: 'S' }, { id: 'p1', address });
  recorder.pageLoad(`http://${address}/app/vyr`, 'loaded');
}

describe("the watch of the POS's address", () => {
  it('tells a POS gone under a loaded page: unreachable at once, unhealthy after 15 s, healthy when it answers', async () => {
    const { clock, recorder, lines, line } = setup();
    // An undefined answer lets the connection succeed, while an error makes it fail. An address
    // missing from the table is refused.
    const tcp = new FakeTcp({ [POS]: undefined });
    const watch = new PosReachWatch({ tcp, clock, recorder, line, intervalMs: 3_000, timeoutMs: 2_500 });
    showPickupPage(recorder);
    await clock.advance(3_000);
    expect(recorder.state.posReach).toMatchObject({ address: POS, reachable: true });
    expect(tcp.connects.at(-1)).toEqual({ host: '10.0.0.5', port: 8080, timeoutMs: 2_500 });

    tcp.respond(POS, new SocketError('10.0.0.5', 8080, 'connect ECONNREFUSED 10.0.0.5:8080'));
    await clock.advance(3_000);
    // The clock starts at 22:13:20 and two intervals of 3 s have passed, so the outage begins at
    // 22:13:26, the time the reason below must show.
    const since = clock.now();
    expect(recorder.state.posReach).toMatchObject({
      reachable: false,
      since,
      detail: 'connect ECONNREFUSED 10.0.0.5:8080',
    });
    // The outage is 0 s old here. The state already says unreachable, but health waits for the 15
    // s so that a brief drop raises no alarm.
    expect(judgeHealth(recorder.state, true, clock.now()).code).toBe(0);
    // Still down: one line for the outage, its start kept.
    await clock.advance(15_000);
    expect(recorder.state.posReach?.since).toBe(since);
    expect(judgeHealth(recorder.state, true, clock.now())).toMatchObject({
      code: 1,
      reason: `the POS at ${POS} has not answered since 2023-11-14 22:13:26 UTC (connect ECONNREFUSED 10.0.0.5:8080)`,
    });

    tcp.respond(POS, undefined);
    // The POS answers 24 s after the start and the outage began at 6 s, which gives the 18 s in
    // the log line.
    await clock.advance(3_000);
    expect(judgeHealth(recorder.state, true, clock.now()).code).toBe(0);
    expect(lines).toEqual([
      `warning the POS at ${POS} does not answer: connect ECONNREFUSED 10.0.0.5:8080`,
      `info the POS at ${POS} answers again (after 18 s without an answer)`,
    ]);
    // Several probes failed during the outage, yet it counts as one failure, like its single
    // warning.
    expect(recorder.state.failures).toBe(1);
    watch.stop();
  });

  it('probes only while the pickup page is shown, never two at once, and drops a probe of a POS left meanwhile', async () => {
    const { clock, recorder, line } = setup();
    // The fake answer stores its resolver here, so the test decides when the hanging probe
    // completes.
    let release: () => void = () => {};
    const tcp = new FakeTcp({
      [POS]: () => new Promise<undefined>((resolve) => (release = () => resolve(undefined))),
      '10.0.0.6:8080': new Error('connect EHOSTUNREACH'),
    });
    const watch = new PosReachWatch({ tcp, clock, recorder, line, intervalMs: 3_000 });
    recorder.screen('store-binding');
    await clock.advance(9_000);
    expect(tcp.connects).toEqual([]);

    showPickupPage(recorder);
    await clock.advance(9_000);
    // The first probe hangs: no second beside it.
    expect(tcp.connects).toHaveLength(1);
    // The host switched POS while it hung: its late answer is not the new POS's.
    recorder.bound({ id: 's1', name: 'S' }, { id: 'p2', address: '10.0.0.6:8080' });
    // The binding has to change before this release. The answer then arrives for an address that
    // is no longer bound and must be dropped, or the new POS would be shown as reachable without
    // having been asked.
    release();
    // Advancing by zero lets the released promise settle without reaching the next probe, so
    // posReach is still null because the late answer was discarded.
    await clock.advance(0);
    expect(recorder.state.posReach).toBeNull();
    await clock.advance(3_000);
    expect(recorder.state.posReach).toMatchObject({ address: '10.0.0.6:8080', reachable: false });

    recorder.screen('store-binding');
    await clock.advance(3_000);
    // Leaving the pickup page clears the last result, so an old outage cannot weigh on a screen
    // that does not use the POS.
    expect(recorder.state.posReach).toBeNull();
    watch.stop();
  });

  // A port is required and must lie within 1 to 65535, and the host may not be empty. The brackets
  // of an IPv6 address are removed, since they belong to the written form and not to the host.
  it.each([
    ['10.0.0.5:8080', { host: '10.0.0.5', port: 8080 }],
    ['[fe80::1]:80', { host: 'fe80::1', port: 80 }],
    ['10.0.0.5', null],
    ['10.0.0.5:0', null],
    ['10.0.0.5:99999', null],
    [':8080', null],
  ])('reads the address %s', (address, expected) => {
    expect(splitAddress(address)).toEqual(expected);
  });
});

describe('the restarts', () => {
  it('count a browser that took its renderer page with it once, and a renderer crash on its own apart', async () => {
    const { clock, recorder } = setup();
    recorder.restarted('renderer', 'the renderer was closed');
    // Five milliseconds separate the page's end from the browser's, so both count as one browser
    // restart. Later 10 s lie between them, and the two count separately.
    await clock.advance(5);
    recorder.restarted('browser', 'Chromium ended by itself');
    recorder.running();
    await clock.advance(60_000);
    recorder.restarted('renderer', 'the renderer crashed');
    await clock.advance(10_000);
    recorder.restarted('browser', 'Chromium ended by itself');
    // The first recent entry bears the browser's time, not the renderer's: it was made at 5 ms and
    // now is 70,005 ms. No running call follows the last restart, so relaunching stays set.
    expect(recorder.state.restarts).toEqual({
      renderer: 1,
      browser: 2,
      recent: [clock.now() - 70_000, clock.now() - 10_000, clock.now()],
      relaunching: 'browser',
    });
    expect(recorder.state.failures).toBe(3);
    expect(judgeHealth(recorder.state, true, clock.now()).reason).toBe(
      'the browser is being started again (3 restarts in the last hour)',
    );
  });
});

describe("the app's connection probe", () => {
  it('that fails is one warning naming the POS address and a count in the state; the app gets the error', async () => {
    const { recorder, lines, line } = setup();
    const tcp = new RecordedTcp(new FakeTcp({ '10.0.0.5:8080': undefined }), recorder, line);
    await tcp.connect('10.0.0.5', 8080, 5_000);
    await expect(tcp.connect('10.0.0.9', 8080, 5_000)).rejects.toThrow('ECONNREFUSED');
    // The warning puts brackets around the IPv6 host so its port can be told apart, while the
    // error text keeps the form the socket error gave.
    await expect(tcp.connect('fe80::9', 81, 5_000)).rejects.toThrow('ECONNREFUSED');
    expect(lines).toEqual([
      'warning the connection probe of the POS at 10.0.0.9:8080 failed: connect ECONNREFUSED 10.0.0.9:8080',
      'warning the connection probe of the POS at [fe80::9]:81 failed: connect ECONNREFUSED fe80::9:81',
    ]);
    expect(recorder.state.counters.probeFailures).toBe(2);
    expect(recorder.state.failures).toBe(2);
  });
});

describe('the announcement timing', () => {
  it("measures from the page's call to the result, oldest call of the number first, and counts those waiting", async () => {
    const clock = new FakeClock();
    const webViews = new FakeWebViewPort();
    const timing = new AnnouncementTiming(clock);
    timing.watch(webViews);
    const call = (takemealNumber: string | number) =>
      webViews.emit('onDidCallScriptHandler', {
        handle: 'h',
        name: 'AudioPlay',
        args: [{ takemealNumber, reply: 'r' }],
      });
    call('1');
    call('2');
    call(3);
    webViews.emit('onDidCallScriptHandler', { handle: 'h', name: 'Other', args: [{ takemealNumber: '4' }] });
    // Four events were sent but two wait: the call with a numeric takemealNumber and the one to
    // another handler are not counted.
    expect(timing.queued).toBe(2);
    await clock.advance(400);
    timing.finished('1');
    await clock.advance(1_600);
    timing.finished('2');
    // A result with no call seen (a page that reloaded under it) measures nothing.
    timing.finished('9');
    expect(timing.queued).toBe(0);
    // The buckets are cumulative. The waits are 0.4 s and 0.4 + 1.6 = 2.0 s: the first is counted
    // from the second bucket on, the second from the fourth. They add up to 2.4, and the unmatched
    // 9 leaves both sum and count alone.
    expect(timing.latency).toEqual({ buckets: [0, 1, 1, 2, 2, 2, 2, 2, 2], sum: 2.4, count: 2 });
  });
});
