/*
 * Checks the store directory that the gateway answers, by starting a demo store and fetching its
 * client list over HTTP. A fake clock fixes the update times, so they can be compared exactly. The
 * helpers fetch the answer and reduce it to the master of each store, which the tests compare
 * before and after a switch. The last cases check which store configurations keep a demo store
 * from starting.
 */
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { describe, expect, it } from 'vitest';
import { formatUpdated } from '../../src/gateway/store_directory.ts';
import type { GatewayAnswer } from '../../src/index.ts';
import { useDemoStore } from './demo_fixture.ts';

/**
 * Called at file level so that its closing hook covers every test here.
 */
const start = useDemoStore();

async function directory(origin: string): Promise<GatewayAnswer> {
  const res = await fetch(`${origin}/api/gateway/zone/clients/pos`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return (await res.json()) as GatewayAnswer;
}

/** The posIds that are their own takeaway-confirming POS, store by store. */
function masters(answer: GatewayAnswer): Record<string, string[]> {
  // A store without a master keeps its entry with an empty list, so the tests can tell "no master"
  // from "store not listed".
  return Object.fromEntries(
    answer.payload.stores.map((store) => [
      store.id,
      store.devices
        .filter(({ info }) => info.pos_id !== '' && info.pos_id === info.takeaway_confirm_pos_id)
        .map(({ info }) => info.pos_id),
    ]),
  );
}

describe('gateway store directory', () => {
  it('lists the default stores with every device member, pointing at the running POS servers', async () => {
    const clock = new FakeClock(Date.UTC(2024, 4, 1, 10, 0, 0));
    const demo = await start({ clock });
    const answer = await directory(demo.gatewayOrigin);
    expect(answer.payload.stores.map((store) => [store.id, store.name, store.devices.length])).toEqual([
      ['store-1001', '演示门店 · 人民广场店', 2],
      ['store-1002', '演示门店 · 徐家汇店', 1],
    ]);
    const [first, second] = answer.payload.stores[0]?.devices ?? [];
    // The port is taken from the running server's own address, so the entry must name the port
    // really in use.
    expect(first?.info).toEqual({
      device_id: 'device-1001-a',
      pos_id: 'pos-1001-a',
      takeaway_confirm_pos_id: 'pos-1001-a',
      ip: '127.0.0.1',
      http_port: new URL(demo.poses['pos-1001-a'] ?? '').port,
      nats_port: '4222',
      store_id: 'store-1001',
      extend: { meta_updated: formatUpdated(clock.now()) },
    });
    // The second device's stamp lies one minute before the first's, so the two differ from the
    // start.
    expect(second?.info.extend.meta_updated).toBe(formatUpdated(clock.now() - 60_000));
    expect(masters(answer)).toEqual({ 'store-1001': ['pos-1001-a'], 'store-1002': [] });
  });

  it('writes update times as local "YYYY-MM-DD HH:mm:ss"', () => {
    // The Date is built from local parts, so the expected text holds in whichever time zone the
    // test runs.
    expect(formatUpdated(new Date(2024, 0, 2, 3, 4, 5).getTime())).toBe('2024-01-02 03:04:05');
  });

  it('moves the master and marks the new master as the most recently updated', async () => {
    const clock = new FakeClock(Date.UTC(2024, 4, 1, 10, 0, 0));
    const demo = await start({ clock });
    // Moves time on five minutes, so a stamp left over from the start could not pass for the time
    // of the switch.
    await clock.advance(5 * 60_000);
    demo.switchMaster('store-1001', 'pos-1001-b');
    const answer = await directory(demo.gatewayOrigin);
    expect(masters(answer)).toEqual({ 'store-1001': ['pos-1001-b'], 'store-1002': [] });
    // The master's id is written to both devices of the store, and only pos-1001-b then names
    // itself.
    const devices = answer.payload.stores[0]?.devices.map(({ info }) => [info.pos_id, info.takeaway_confirm_pos_id]);
    expect(devices).toEqual([
      ['pos-1001-a', 'pos-1001-b'],
      ['pos-1001-b', 'pos-1001-b'],
    ]);
    // The clock has not moved since the switch, so now() is still the moment of the change.
    expect(answer.payload.stores[0]?.devices[1]?.info.extend.meta_updated).toBe(formatUpdated(clock.now()));

    // With null as master, no device in the store names itself any longer.
    demo.switchMaster('store-1001', null);
    expect(masters(await directory(demo.gatewayOrigin))['store-1001']).toEqual([]);
  });

  it('lists the stores it is configured with, and keeps listing a stopped POS', async () => {
    const demo = await start({
      stores: [
        { id: 's1', name: '一号店', masterPosId: 'p1', devices: [{ deviceId: 'd1', posId: 'p1', natsPort: '' }] },
      ],
    });
    // Stopping the POS ends its server but leaves the device in the directory; its empty NATS port
    // is also passed on as an empty string.
    await demo.stopPos('p1');
    const answer = await directory(demo.gatewayOrigin);
    expect(
      answer.payload.stores.map((store) => store.devices.map(({ info }) => [info.pos_id, info.nats_port])),
    ).toEqual([[['p1', '']]]);
  });

  // Each row breaks one rule: the master must be among the store's devices, a posId may occur
  // once, an id may not hold a slash, and a name of blanks counts as empty.
  it.each([
    [
      'a master that is not a device',
      { id: 's1', name: 'x', masterPosId: 'p9', devices: [{ deviceId: 'd1', posId: 'p1' }] },
    ],
    [
      'two devices with one posId',
      {
        id: 's1',
        name: 'x',
        devices: [
          { deviceId: 'd1', posId: 'p1' },
          { deviceId: 'd2', posId: 'p1' },
        ],
      },
    ],
    ['an id with a slash', { id: 's/1', name: 'x', devices: [] }],
    ['an empty name', { id: 's1', name: ' ', devices: [] }],
  ])('refuses to start with %s', async (_case, store) => {
    // The start itself rejects, so the fixture has no store to close for these cases.
    await expect(start({ stores: [store] })).rejects.toMatchObject({ name: 'DemoStoreError', code: 'invalid' });
  });
});
