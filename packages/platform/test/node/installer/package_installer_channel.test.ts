/*
 * Drives the package installer port end to end in one process: the renderer's client talks to the
 * host's dispatcher through a plain object that takes the place of the browser window. A call goes
 * from the port through the binding function to the dispatcher and returns as its reply, while
 * reports from the host travel separately through the event sink. Behind the dispatcher a fake
 * platform records what arrives, and the tests play the host by sending reports and answers on the
 * recorded request. The table of bad requests goes straight to the dispatcher instead, without the
 * client.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformClient } from '../../../src/browser/platform_client.ts';
import { PlatformChannelClient } from '../../../src/browser/platform_channel_client.ts';
import { PLATFORM_CALL_BINDING, PLATFORM_EVENT_SINK, type CallEnvelope } from '../../../src/common/channel.ts';
import type { Platform } from '../../../src/common/ports.ts';
import { FakeClock } from '../../../src/fake/fake_clock.ts';
import { FakePlatform } from '../../../src/fake/fake_platform.ts';
import { PlatformChannelDispatcher } from '../../../src/node/channel/platform_channel_dispatcher.ts';

/**
 * Copies a value through JSON text, so the two sides share no object and properties that are
 * functions or undefined get lost, as on a real channel. The value itself must not be undefined,
 * because JSON.parse would then throw.
 */
const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The renderer's ports wired to the host's dispatcher; events are delivered a turn later, as over DevTools. */
function rendererPorts(host: Platform): { ports: Platform; dispatcher: PlatformChannelDispatcher } {
  const page: Record<string, unknown> = {};
  const dispatcher = new PlatformChannelDispatcher(host, {
    emit: async (event, payload) => {
      // Puts off delivery until after emit has returned its promise, so a report is still under
      // way when the host goes on. That gives an answer sent right behind it the chance to arrive
      // first, the order the first test rules out.
      await Promise.resolve();
      // The sink is looked up at delivery time because page starts out empty and the client, built
      // further down, has to put it there.
      (page[PLATFORM_EVENT_SINK] as (e: string, p: unknown) => void)(event, wire(payload));
    },
  });
  page[PLATFORM_CALL_BINDING] = async (envelope: CallEnvelope) => wire(await dispatcher.handle(wire(envelope)));
  return {
    ports: createPlatformClient(new PlatformChannelClient(page as unknown as Window, new FakeClock())),
    dispatcher,
  };
}

const request = {
  url: 'https://storage.test/velto-vyr-app-v.1.2.0.apk',
  directory: 'updateApk',
  fileName: 'newest-VYR.apk',
  replaceEarlierFile: true,
};

describe('the package installer across the channel', () => {
  it('delivers every report of a request to its listeners before its answer', async () => {
    const host = new FakePlatform();
    const { ports } = rendererPorts(host);
    const seen: string[] = [];
    const answer = ports.packageInstaller
      .downloadAndInstall(request, {
        onCancelTag: (tag) => seen.push(`tag ${tag}`),
        onProgress: (percent) => seen.push(`progress ${percent}`),
        onState: (state, text) => seen.push(`state ${state} ${text}`),
      })
      .then((result) => seen.push(`answer ${result}`));
    // The request crosses the channel asynchronously, so `last` may only be read once the host has
    // recorded it.
    await expect.poll(() => host.packageInstaller.requests.length).toBe(1);
    const received = host.packageInstaller.last;
    expect(received.request).toEqual(request);
    received.cancelTag('t1');
    received.state('downloading');
    received.progress(50);
    received.state('success', '/p/updateApk/newest-VYR.apk');
    received.answer(true);
    await answer;
    // The first state was sent without a text and must reach the listener as an empty one, hence
    // the trailing space in 'state downloading '.
    expect(seen).toEqual([
      'tag t1',
      'state downloading ',
      'progress 50',
      'state success /p/updateApk/newest-VYR.apk',
      'answer true',
    ]);
  });

  it('answers whether it can install, passes cancel requests on, and after stopReporting the listeners hear nothing more', async () => {
    const host = new FakePlatform();
    const { ports } = rendererPorts(host);
    host.packageInstaller.installable = false;
    expect(await ports.packageInstaller.canInstall()).toBe(false);
    const states: string[] = [];
    const answer = ports.packageInstaller.downloadAndInstall(request, {
      onCancelTag: () => undefined,
      onProgress: () => undefined,
      onState: (state) => states.push(state),
    });
    await expect.poll(() => host.packageInstaller.requests.length).toBe(1);
    await ports.packageInstaller.cancelDownload('t9');
    expect(host.packageInstaller.canceledTags).toEqual(['t9']);
    await ports.packageInstaller.stopReporting();
    expect(host.packageInstaller.stopReportingCalls).toBe(1);
    // Reporting has stopped but the request is still open: this state must not reach the listener,
    // whereas the answer after it must still settle the caller's promise.
    host.packageInstaller.last.state('canceled');
    host.packageInstaller.last.answer(false);
    expect(await answer).toBe(false);
    expect(states).toEqual([]);
  });

  it('carries a hold across: the held report reaches the listener, the release reaches the host', async () => {
    const host = new FakePlatform();
    const { ports } = rendererPorts(host);
    let held = false;
    const answer = ports.packageInstaller.downloadAndInstall(
      { ...request, holdHandOff: true },
      { onCancelTag: () => {}, onProgress: () => {}, onState: () => {}, onHeld: () => (held = true) },
    );
    await expect.poll(() => host.packageInstaller.requests.length).toBe(1);
    expect(host.packageInstaller.last.request).toEqual({ ...request, holdHandOff: true });
    host.packageInstaller.last.held();
    // Polling is needed because the held report arrives some turns after the host sends it.
    await expect.poll(() => held).toBe(true);
    await ports.packageInstaller.releaseHandOff('t1');
    expect(host.packageInstaller.releasedTags).toEqual(['t1']);
    host.packageInstaller.last.answer(true);
    expect(await answer).toBe(true);
  });

  // Each row spoils one field and leaves the others valid, so the message can name that field
  // alone. Nothing is converted: 'yes' and 1 do not pass for true.
  it.each([
    {
      arg: { ...request, requestId: 'r1', replaceEarlierFile: 'yes' },
      problem: 'replaceEarlierFile must be true or false',
    },
    { arg: { ...request, requestId: '' }, problem: 'requestId must be a non-empty text' },
    { arg: { ...request, requestId: 'r1', url: 7 }, problem: 'url must be a non-empty text' },
    { arg: { ...request, requestId: 'r1', holdHandOff: 1 }, problem: 'holdHandOff must be true or false when given' },
  ])('refuses an install request whose $problem', async ({ arg, problem }) => {
    const host = new FakePlatform();
    const { dispatcher } = rendererPorts(host);
    const reply = await dispatcher.handle({ command: 'packageInstaller.downloadAndInstall', arg });
    expect(reply).toEqual({
      ok: false,
      error: expect.objectContaining({
        name: 'InvalidArgumentError',
        message: `Invalid argument for packageInstaller.downloadAndInstall: ${problem}`,
      }),
    });
    // The bad argument comes back as a reply with ok false, not as a rejection, and the host must
    // not have seen the request.
    expect(host.packageInstaller.requests).toEqual([]);
  });
});
