/*
 * Exercises the demo store through its control interface over plain HTTP, and mostly checks the
 * effect on the running servers or on the store object rather than the answer alone. The control
 * helper sends one request and returns its status with the parsed body. Where time matters, a test
 * passes in a FakeClock and advances it by hand, so limits can be checked to the millisecond
 * without waiting. EventReader stands for an open pickup page by holding the POS's event stream.
 * The last group counts listening sockets and probes ports to see that closing, or a failed start,
 * leaves nothing running.
 */
import { createServer } from 'node:net';
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { describe, expect, it, vi } from 'vitest';
import type { DemoStore, DemoStoreState, PosReceived, StoreState } from '../../src/index.ts';
import { EventReader, useDemoStore } from './demo_fixture.ts';

const start = useDemoStore();
const POS = 'pos-1001-a';

/**
 * Leaving body out sends neither a body nor a content type; null, [] and {} are all sent as JSON,
 * which the refusal tests depend on.
 */
async function control(demo: DemoStore, method: string, path: string, body?: unknown) {
  const res = await fetch(`${demo.controlOrigin}${path}`, {
    method,
    ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });
  // Read as text first because a 204 answer has no body, and JSON.parse would throw on the empty
  // string.
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

/**
 * Listening on port 0 makes the OS pick an unused port. The socket is closed before the number is
 * returned so that the caller can listen there itself; nothing reserves the port in between.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('control interface', () => {
  it('reports the whole state', async () => {
    const demo = await start();
    const { status, body } = await control(demo, 'GET', '/control/state');
    expect(status).toBe(200);
    const state = body as DemoStoreState;
    expect(state.gatewayOrigin).toBe(demo.gatewayOrigin);
    expect(state.stores.map((store) => [store.id, store.masterPosId])).toEqual([
      ['store-1001', POS],
      ['store-1002', null],
    ]);
    // toEqual compares the whole device, so a member added to the device state has to be added
    // here as well.
    expect(state.stores[0]?.devices[0]).toEqual({
      deviceId: 'device-1001-a',
      posId: POS,
      storeId: 'store-1001',
      origin: demo.poses[POS],
      running: true,
      master: true,
      publishedVersion: null,
    });
  });

  // The last column is the master of store-1001 afterwards, so POS there means that a refused
  // switch changed nothing. An explicit null clears the master, while a missing posId is an error:
  // the two must not be treated alike.
  it.each([
    ['to another POS', 'store-1001', { posId: 'pos-1001-b' }, 200, 'pos-1001-b'],
    ['to none', 'store-1001', { posId: null }, 200, null],
    ['to a POS of another store', 'store-1001', { posId: 'pos-1002-a' }, 404, POS],
    ['of an unknown store', 'store-9', { posId: POS }, 404, POS],
    ['without a posId', 'store-1001', {}, 400, POS],
  ])('switches the master %s', async (_case, storeId, body, status, master) => {
    const demo = await start();
    const res = await control(demo, 'PUT', `/control/stores/${storeId}/master`, body);
    expect(res.status).toBe(status);
    expect(demo.state().stores[0]?.masterPosId).toBe(master);
  });

  it('stops a POS so that it refuses connections, and starts it again on the same port', async () => {
    const demo = await start();
    const origin = demo.poses[POS] ?? '';
    // An event stream stays open across the stop. Closing a Node HTTP server on its own waits for
    // responses in progress, so this also checks that stopping a POS does not hang on a connected
    // page.
    const page = await EventReader.open(`${origin}/demo/events`);
    const stopped = await control(demo, 'POST', `/control/pos/${POS}/stop`);
    expect(stopped).toMatchObject({ status: 200, body: { running: false } });
    await expect(fetch(`${origin}/app/vyr`)).rejects.toThrow();
    page.close();

    const started = await control(demo, 'POST', `/control/pos/${POS}/start`);
    // The same origin means the same port, which lets pages that were open before the stop find
    // the POS again.
    expect(started).toMatchObject({ status: 200, body: { running: true, origin } });
    expect((await fetch(`${origin}/app/vyr`)).status).toBe(200);
    expect((await control(demo, 'POST', '/control/pos/pos-9/stop')).status).toBe(404);
  });

  // The fault's path and the requested path are separate columns: the second row matches through
  // the trailing "*", and the third shows that a fault on /app/vyr2 leaves /app/vyr answering 200.
  it.each([
    ['an error status', { path: '/app/vyr', status: 503 }, '/app/vyr', 503],
    ['an error status on a prefix', { path: '/api/v1/pos/*', status: 500 }, `/api/v1/pos/info/${POS}/version`, 500],
    ['an error status elsewhere', { path: '/app/vyr2', status: 500 }, '/app/vyr', 200],
  ])('makes a POS path answer %s, and clears it', async (_case, fault, path, status) => {
    const demo = await start();
    expect((await control(demo, 'PUT', `/control/pos/${POS}/faults`, fault)).status).toBe(200);
    const url = `${demo.poses[POS]}${path}`;
    const headers = { store_id: 'store-1001' };
    expect((await fetch(url, { headers })).status).toBe(status);
    // The answer to the DELETE is the list of faults still set, here none.
    expect(await control(demo, 'DELETE', `/control/pos/${POS}/faults?path=${encodeURIComponent(fault.path)}`)).toEqual({
      status: 200,
      body: [],
    });
    expect((await fetch(url, { headers })).status).toBe(200);
  });

  it('makes a path hang: the request is recorded and never answered while the server lives', async () => {
    const demo = await start();
    await control(demo, 'PUT', `/control/pos/${POS}/faults`, { path: '/gen-wav', hang: true });
    // Not awaited, because this fetch settles only when the server goes away.
    const hung = fetch(`${demo.poses[POS]}/gen-wav?number=1`);
    // Without this wait the POS could stop before the request reached it, and the rejection below
    // would prove only that nothing was listening.
    await vi.waitFor(() => expect(demo.received(POS).requests.at(-1)?.path).toBe('/gen-wav'));
    await demo.stopPos(POS);
    await expect(hung).rejects.toThrow();
    await demo.startPos(POS);
    // Cleared without a path, and before the next request, which would hang again if the fault
    // were still set.
    await control(demo, 'DELETE', `/control/pos/${POS}/faults`);
    expect((await fetch(`${demo.poses[POS]}/gen-wav?number=1`)).status).toBe(200);
  });

  it('ends a fault by itself after its time or its number of requests', async () => {
    const clock = new FakeClock();
    const demo = await start({ clock });
    const origin = demo.poses[POS] ?? '';
    await control(demo, 'PUT', `/control/pos/${POS}/faults`, { path: '/app/vyr', status: 503, forMs: 20_000 });
    await control(demo, 'PUT', `/control/pos/${POS}/faults`, { path: '/gen-wav', status: 500, times: 2 });
    // The time limit is reported as a moment on the store's clock, the request limit as a count.
    // Exact equality works because the fake clock stands still between the calls.
    expect((await control(demo, 'GET', `/control/pos/${POS}/faults`)).body).toEqual([
      { path: '/app/vyr', fault: { kind: 'status', status: 503 }, until: clock.now() + 20_000 },
      { path: '/gen-wav', fault: { kind: 'status', status: 500 }, times: 2 },
    ]);
    // Requests go out one after another, so it is certain which of them uses up the count.
    const statuses = async (path: string, count: number) => {
      const seen: number[] = [];
      for (let i = 0; i < count; i++) seen.push((await fetch(`${origin}${path}`)).status);
      return seen;
    };
    // With times: 2 the first two requests get 500 and the third the normal answer. The query
    // string plays no part in matching the fault's path.
    expect(await statuses('/gen-wav?number=1&prefix=true', 3)).toEqual([500, 500, 200]);
    expect(await statuses('/app/vyr', 2)).toEqual([503, 503]);
    // The fault was set for 20,000 ms: at 19,999 it still answers 503, and one millisecond later,
    // exactly at its "until", it is over.
    await clock.advance(19_999);
    expect(await statuses('/app/vyr', 1)).toEqual([503]);
    await clock.advance(1);
    expect(await statuses('/app/vyr', 1)).toEqual([200]);
    // Both faults ended by themselves and must also be gone from the list, not just have stopped
    // acting.
    expect((await control(demo, 'GET', `/control/pos/${POS}/faults`)).body).toEqual([]);
  });

  it.each(['gateway', 'policy', 'storage'] as const)('sets faults on the %s and reads its requests', async (server) => {
    const demo = await start();
    const path = {
      gateway: '/api/gateway/zone/clients/pos',
      policy: '/saas/policies/privacy.html',
      storage: '/velto-vyr-app-v.1.0.0.apk',
    }[server];
    const origin = { gateway: demo.gatewayOrigin, policy: demo.policyOrigin, storage: demo.storageOrigin }[server];
    await control(demo, 'PUT', `/control/${server}/faults`, { path, status: 502 });
    // A fault given neither forMs nor times is listed without a limit.
    expect((await control(demo, 'GET', `/control/${server}/faults`)).body).toEqual([
      { path, fault: { kind: 'status', status: 502 } },
    ]);
    expect((await fetch(`${origin}${path}`)).status).toBe(502);
    const requests = await control(demo, 'GET', `/control/${server}/requests`);
    // A request answered by a fault is recorded like any other. It is the sole entry, since the
    // control requests go to a different server.
    expect((requests.body as { path: string }[]).map((r) => r.path)).toEqual([path]);
  });

  // Each row breaks one rule: exactly one of status and hang, an error status given as a number, a
  // path starting with "/", a time above zero, and a whole count of at least one.
  it.each([
    ['no status or hang', { path: '/x' }],
    ['both status and hang', { path: '/x', status: 500, hang: true }],
    ['a success status', { path: '/x', status: 200 }],
    ['a relative path', { path: 'x', status: 500 }],
    ['a text status', { path: '/x', status: '500' }],
    ['no time', { path: '/x', status: 500, forMs: 0 }],
    ['a count of none', { path: '/x', hang: true, times: 0 }],
    ['a fractional count', { path: '/x', hang: true, times: 1.5 }],
  ])('refuses a fault with %s', async (_case, fault) => {
    const demo = await start();
    expect((await control(demo, 'PUT', `/control/pos/${POS}/faults`, fault)).status).toBe(400);
    // Asks the store directly, to show that a refused fault was not kept either.
    expect(demo.faults({ posId: POS })).toEqual([]);
  });

  it('refuses faults on an unknown server', async () => {
    const demo = await start();
    expect((await control(demo, 'PUT', '/control/mail/faults', { path: '/x', status: 500 })).status).toBe(404);
  });

  it('adds a store whose POS devices serve at once and whose master the gateway lists', async () => {
    const demo = await start();
    const config = {
      id: 'store-2001',
      name: '新店',
      masterPosId: 'pos-2001-a',
      devices: [{ deviceId: 'device-2001-a', posId: 'pos-2001-a', publishedVersion: '3.0.0' }],
    };
    const added = await control(demo, 'POST', '/control/stores', config);
    expect(added.status).toBe(201);
    const store = added.body as StoreState;
    expect(store.devices[0]).toMatchObject({
      posId: 'pos-2001-a',
      master: true,
      running: true,
      publishedVersion: '3.0.0',
    });
    expect((await fetch(`${store.devices[0]?.origin}/app/vyr`)).status).toBe(200);
    const directory = (await (await fetch(`${demo.gatewayOrigin}/api/gateway/zone/clients/pos`)).json()) as {
      payload: { stores: { id: string }[] };
    };
    expect(directory.payload.stores.map((s) => s.id)).toContain('store-2001');

    // The same store again is a clash with existing ids, hence 409; a malformed store gets 400
    // instead.
    expect((await control(demo, 'POST', '/control/stores', config)).status).toBe(409);
    // Store id and device id are new, so only the posId clashes, which shows that posIds must be
    // unique across stores. The master is set to null because pos-2001-a is not among these
    // devices, and that would be refused as malformed before the clash came into play.
    const reusedPos = {
      ...config,
      id: 'store-2002',
      devices: [{ deviceId: 'device-x', posId: POS }],
      masterPosId: null,
    };
    expect((await control(demo, 'POST', '/control/stores', reusedPos)).status).toBe(409);
    expect((await control(demo, 'POST', '/control/stores', { id: 'store-2003' })).status).toBe(400);
  });

  it('refuses a store whose POS port is taken, starting none of its servers', async () => {
    const demo = await start();
    const taken = new URL(demo.poses[POS] ?? '').port;
    const free = await freePort();
    // The first device can listen and the second can't, so adding the store fails partway and p-1
    // must not be left running.
    const config = {
      id: 'store-3001',
      name: '端口冲突',
      devices: [
        { deviceId: 'd-1', posId: 'p-1', port: free },
        { deviceId: 'd-2', posId: 'p-2', port: Number(taken) },
      ],
    };
    expect((await control(demo, 'POST', '/control/stores', config)).status).toBe(409);
    expect(demo.poses['p-1']).toBeUndefined();
    // The port was chosen beforehand because a refused store has no origin to ask for; a refused
    // connection shows that nothing of p-1 is listening.
    await expect(fetch(`http://127.0.0.1:${free}/app/vyr`)).rejects.toThrow();
  });

  // Rows with status 400 expect the 9.9.9 set beforehand, a version none of the bodies contain, so
  // an unwanted change would show. As with the master, null means none, while a missing member is
  // an error.
  it.each([
    [{ version: '1.2.0' }, 200, '1.2.0'],
    [{ version: null }, 200, null],
    [{ version: '' }, 400, '9.9.9'],
    [{ version: 12 }, 400, '9.9.9'],
    [{}, 400, '9.9.9'],
  ])('sets the published version with %j', async (body, status, version) => {
    const demo = await start();
    demo.setPublishedVersion(POS, '9.9.9');
    const res = await control(demo, 'PUT', `/control/pos/${POS}/version`, body);
    expect(res.status).toBe(status);
    // Read back from the POS's own version route, the one an app would ask, rather than from the
    // control answer.
    const record = await fetch(`${demo.poses[POS]}/api/v1/pos/info/${POS}/version`, {
      headers: { store_id: 'store-1001' },
    });
    expect(await record.json()).toEqual({ payload: { pos_vyr_app_version: version } });
  });

  it('asks a POS page to call a number and reads what the POS received', async () => {
    const demo = await start();
    // Opened before the call, so that the event is sent to a page already listening.
    const page = await EventReader.open(`${demo.poses[POS]}/demo/events`);
    try {
      const call = await control(demo, 'POST', `/control/pos/${POS}/call`, { takemealNumber: '88' });
      expect(call).toMatchObject({ status: 201, body: { takemealNumber: '88', source: 'control' } });
      const reply = (call.body as { reply: string }).reply;
      // The page is told the number and the reply token but not the source of the call; toEqual
      // would fail on an extra member.
      expect(JSON.parse((await page.next(1))[0]?.data ?? '')).toEqual({ takemealNumber: '88', reply });
      // fetch labels a string body as plain text, so this also shows that the POS accepts a reply
      // without a JSON content type.
      await fetch(`${demo.poses[POS]}/demo/replies`, {
        method: 'POST',
        body: JSON.stringify({ reply, result: true, takemealNumber: '88' }),
      });
      await fetch(`${demo.poses[POS]}/uilog`, { method: 'POST', body: '{"msg":"vyr-logger: x"}' });
    } finally {
      // Closed even when an expectation fails, so the stream does not outlive the test.
      page.close();
    }
    const received = (await control(demo, 'GET', `/control/pos/${POS}/received`)).body as PosReceived;
    expect(received.calls.map((c) => c.takemealNumber)).toEqual(['88']);
    expect(received.replies.map((r) => [r.takemealNumber, r.result])).toEqual([['88', true]]);
    expect(received.logs.map((l) => l.body)).toEqual([{ msg: 'vyr-logger: x' }]);
    // The event stream comes first although its response was still open when the others arrived:
    // requests are listed by arrival. The call itself is absent because it was made on the control
    // server.
    expect(received.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /demo/events',
      'POST /demo/replies',
      'POST /uilog',
    ]);

    expect((await control(demo, 'DELETE', `/control/pos/${POS}/received`)).status).toBe(204);
    expect(demo.received(POS)).toEqual({ logs: [], replies: [], calls: [], requests: [] });
  });

  // In turn: a space inside the number, a number that is not text, a body that is not an object,
  // and an unknown POS. The last row sends an empty object, so what is refused there is the POS.
  it.each([
    [POS, { takemealNumber: '1 2' }, 400],
    [POS, { takemealNumber: 5 }, 400],
    [POS, [], 400],
    ['pos-9', {}, 404],
  ])('refuses a call on %s with %j', async (posId, body, status) => {
    const demo = await start();
    expect((await control(demo, 'POST', `/control/pos/${posId}/call`, body)).status).toBe(status);
    expect(demo.received(POS).calls).toEqual([]);
  });

  it('calls the next number on its schedule only while a page is open', async () => {
    const clock = new FakeClock();
    const demo = await start({ clock, callIntervalMs: 10_000 });
    // Three intervals of 10,000 ms pass with no page open, and none of them makes a call.
    await clock.advance(30_000);
    expect(demo.received(POS).calls).toEqual([]);
    const page = await EventReader.open(`${demo.poses[POS]}/demo/events`);
    try {
      await clock.advance(20_000);
      // Two more intervals with a page open give two calls. They start at 101, so the idle
      // intervals used up no numbers.
      expect((await page.next(2)).map((e) => JSON.parse(e.data).takemealNumber)).toEqual(['101', '102']);
      expect(demo.received(POS).calls.map((c) => c.source)).toEqual(['schedule', 'schedule']);
      // one schedule per POS; a stopped POS calls nothing
      expect(clock.pendingCount).toBe(3);
      // The three pending timers are the schedules of the three POS devices. Stopping one must
      // cancel its timer, not merely ignore it when it fires.
      await demo.stopPos(POS);
      expect(clock.pendingCount).toBe(2);
    } finally {
      page.close();
    }
  });
});

describe('close', () => {
  it('leaves no server listening', async () => {
    // The listening sockets of this process, not ports: a closed port can be taken by another run at
    // once. A closed socket leaves the list a turn or two of the loop after its close callback.
    const listening = () => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap').length;
    // Sockets of earlier tests may still be on their way out; counting from zero makes the final
    // count meaningful.
    await expect.poll(listening).toBe(0);
    const ports = { gateway: await freePort(), control: await freePort() };
    const demo = await start({ ports });
    // Gateway, control, policy, storage and at least one per POS.
    expect(listening()).toBeGreaterThanOrEqual(4 + Object.keys(demo.poses).length);
    await demo.close();
    await expect.poll(listening).toBe(0);
    // The origin can still be read after closing and carries the port that was asked for.
    expect(demo.gatewayOrigin).toBe(`http://127.0.0.1:${ports.gateway}`);
  });

  it('stops what it started when a server cannot listen', async () => {
    // Fixed in advance because a failed start returns no store whose gateway address could be
    // read.
    const gateway = await freePort();
    // Holds the control port for the whole attempt, so that this one server cannot listen.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      await expect(start({ ports: { gateway, control: taken } })).rejects.toThrow(/cannot listen/);
      // A refused connection shows that the gateway is not left running after the control server
      // failed.
      await expect(fetch(`http://127.0.0.1:${gateway}/api/gateway/zone/clients/pos`)).rejects.toThrow();
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
