/*
 * Starts real kiosk processes against a demo store and checks that they reach the POS page, play
 * numbers and follow a change of master without a key press. Settings reach the kiosk through a
 * provisioning folder and a profile folder; a test that restarts the kiosk passes the same two
 * again, so the second run starts from what the first one stored. The outage test puts a relay
 * between kiosk and gateway, so it can cut the gateway while the POSes stay reachable. Folders,
 * stores and relays register their own cleanup when created, which runs after the kiosks are
 * killed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  demoStoreArgs,
  KIOSK_BIN,
  killAllKiosks,
  startKiosk,
  type KioskProcess,
} from '../../../host/test/e2e/kiosk_process.ts';

/**
 * demoStore() passes no stores of its own, so these ids have to match the defaults of the demo
 * store.
 */
const STORE = 'store-1001';
const POS_A = 'pos-1001-a';
const POS_B = 'pos-1001-b';
/**
 * The route is matched by its start because a query with host, store and POS follows it.
 */
const DISPLAY_AT_REST = '[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]';

/**
 * The gateway as the box reaches it over the internet: a loopback relay to the demo's gateway
 * that can be cut (connections refused) and put back on the same port.
 */
class GatewayLink {
  /**
   * Null while the link is down.
   */
  private _server: Server | null = null;
  /**
   * Both ends of every relayed connection, kept so that down() can cut them.
   */
  private readonly _sockets = new Set<Socket>();

  private constructor(
    readonly port: number,
    private readonly _target: number,
  ) {}

  /**
   * Lets the system pick a free port, then frees it for up() to bind. The number stays fixed for
   * the life of the link, since a running kiosk keeps the origin it was started with.
   */
  static async open(targetOrigin: string): Promise<GatewayLink> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // Read before the probe closes: a closed server has no address.
    const address = probe.address();
    await new Promise((resolve) => probe.close(resolve));
    if (address === null || typeof address === 'string') throw new Error('no port');
    const link = new GatewayLink(address.port, Number(new URL(targetOrigin).port));
    await link.up();
    return link;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Gives each inbound connection its own outbound one to the gateway. The link must be down when
   * this is called, as the fixed port can be bound only once.
   */
  async up(): Promise<void> {
    const server = createServer((inbound) => {
      const outbound = connect(this._target, '127.0.0.1');
      for (const socket of [inbound, outbound]) {
        this._sockets.add(socket);
        socket.on('close', () => this._sockets.delete(socket));
        // Without a listener, a reset or refused connection would be thrown as an uncaught error
        // in the test process. The close event still follows and takes the socket out of the set.
        socket.on('error', () => {});
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this._server = server;
  }

  async down(): Promise<void> {
    const server = this._server;
    // Cleared first, so a further down(), such as the one at cleanup, finds no server to close
    // twice.
    this._server = null;
    // Closing a server only stops new connections and then waits for the open ones, so a
    // kept-alive connection would leave the close below pending.
    for (const socket of this._sockets) socket.destroy();
    if (server !== null) await new Promise((resolve) => server.close(resolve));
  }
}

/** The web view frame once it shows this POS's pickup page. */
async function posFrame(page: Page, origin: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      async () => {
        // Looked up afresh in each round, because the frame can be replaced or navigate while the
        // page loads. If that makes evaluate reject, the round counts as not ready and the poll
        // goes on.
        found = page.frames().find((frame) => frame.url().startsWith(`${origin}/app/vyr`));
        return found === undefined
          ? false
          : await found.evaluate(() => document.readyState === 'complete').catch(() => false);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  if (found === undefined) throw new Error('no POS frame');
  return found;
}

/** The state `vyr-kiosk status --json` reads from the profile. */
function state(profile: string): Record<string, unknown> {
  // Blocks this process until the command exits, so a GatewayLink relays nothing meanwhile. Each
  // call is one snapshot; callers poll for a change.
  const result = spawnSync(process.execPath, [KIOSK_BIN, 'status', '--json', '--profile', profile], {
    encoding: 'utf8',
  });
  return (JSON.parse(result.stdout) as { state: Record<string, unknown> }).state;
}

const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  await killAllKiosks();
  // Emptied by splice, so the next test starts with no cleanups, and run newest first: in the
  // outage test provisioning folder, profile, link, then demo store. A cleanup that fails does not
  // keep the others from running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

async function demoStore(): Promise<DemoStore> {
  const demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
  cleanups.push(() => demo.close());
  return demo;
}

async function folder(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('a box that nobody touches', () => {
  it('provisioned, comes up on its fresh first start on the POS page, turned, and plays a number, with no key pressed', async () => {
    const demo = await demoStore();
    // Two stores with a master: without the provisioned store the user would have to choose.
    await demo.addStore({
      id: 'store-2001',
      name: '二号店',
      masterPosId: 'pos-2001-a',
      devices: [{ deviceId: 'd-2001-a', posId: 'pos-2001-a' }],
    });
    const provisioning = await folder('vyr-provisioning-');
    await writeFile(
      join(provisioning, 'provisioning.json'),
      JSON.stringify({ store: STORE, orientation: 1, agreementAccepted: true }),
    );
    // Left empty, unlike a seeded profile, so the preferences checked below can only come from
    // this run.
    const profile = await folder('vyr-provisioned-');
    const kiosk = await startKiosk({ profile, args: [...demoStoreArgs(demo), '--provisioning-dir', provisioning] });
    await kiosk.page.locator(DISPLAY_AT_REST).waitFor({ timeout: 30_000 });
    await posFrame(kiosk.page, demo.poses[POS_A] ?? '');
    expect(
      await kiosk.page
        .locator('[data-focus-scope-active] [data-quarter-turns]')
        .first()
        .getAttribute('data-quarter-turns'),
    ).toBe('1');

    // The reply is matched by the id of this call. Until it arrives the lookup gives undefined,
    // which keeps the poll going.
    const call = demo.callNumber(POS_A, 'A042');
    await expect
      .poll(() => demo.received(POS_A).replies.find((reply) => reply.reply === call.reply)?.result, { timeout: 30_000 })
      .toBe(true);

    // Stored as the agreement dialog and the orientation screen store them.
    const prefs = JSON.parse(await readFile(join(profile, 'prefs.json'), 'utf8')) as Record<string, unknown>;
    expect(prefs).toMatchObject({ isUserAgreedProtocol: true, orientation: 1 });
    const provisioningLines = kiosk.logLines.map((line) => line.text).filter((text) => text.includes('provisioning:'));
    // Compares the whole list, so a second provisioning line would fail the test too.
    expect(provisioningLines).toEqual([
      expect.stringContaining('provisioning: orientation and isUserAgreedProtocol written into the profile'),
    ]);
  });

  it('after a power cut asks the last known POS for its page, then moves to the master the gateway names', async () => {
    const demo = await demoStore();
    const profile = await folder('vyr-power-cut-');
    const provisioning = await folder('vyr-provisioning-');
    await writeFile(
      join(provisioning, 'provisioning.json'),
      JSON.stringify({ orientation: 0, agreementAccepted: true }),
    );
    const args = [...demoStoreArgs(demo), '--provisioning-dir', provisioning];
    let kiosk: KioskProcess = await startKiosk({ profile, args });
    // The first run has to reach this page before it is stopped, or the second would have no last
    // known POS to ask.
    await posFrame(kiosk.page, demo.poses[POS_A] ?? '');
    await kiosk.stop();

    // While the box was off the store moved its orders to the other POS.
    demo.switchMaster(STORE, POS_B);
    // Drops the requests of the first run, one of which was for the same page; otherwise the check
    // for "/app/vyr" below would pass without the second start asking this POS.
    demo.clearReceived(POS_A);
    kiosk = await startKiosk({ profile, args });
    await posFrame(kiosk.page, demo.poses[POS_B] ?? '');
    expect(demo.received(POS_A).requests.some((request) => request.path === '/app/vyr')).toBe(true);
    await expect.poll(() => state(profile)['pos'], { timeout: 20_000 }).toMatchObject({ id: POS_B });
    // A missing entry and a null one both count as no last known POS.
    expect(state(profile)['lastKnownPos'] ?? null).toBeNull();
    const call = demo.callNumber(POS_B, 'C003');
    await expect
      .poll(() => demo.received(POS_B).replies.find((reply) => reply.reply === call.reply)?.result, { timeout: 30_000 })
      .toBe(true);
  });

  it('with the gateway down at start shows the last known POS, and follows a master switch once the gateway is back', async () => {
    const demo = await demoStore();
    const link = await GatewayLink.open(demo.gatewayOrigin);
    cleanups.push(() => link.down());
    const profile = await folder('vyr-outage-');
    const provisioning = await folder('vyr-provisioning-');
    await writeFile(
      join(provisioning, 'provisioning.json'),
      JSON.stringify({ orientation: 0, agreementAccepted: true }),
    );
    // Only the gateway's origin goes through the link.
    const args = [...demoStoreArgs(demo, link.origin), '--provisioning-dir', provisioning];

    // A day in the store: the box binds itself to the only store with a master POS.
    let kiosk: KioskProcess = await startKiosk({ profile, args });
    await kiosk.page.locator(DISPLAY_AT_REST).waitFor({ timeout: 30_000 });
    await posFrame(kiosk.page, demo.poses[POS_A] ?? '');
    await kiosk.stop();

    // The store's internet link is down when the power comes back.
    await link.down();
    kiosk = await startKiosk({ profile, args });
    await kiosk.page.locator(DISPLAY_AT_REST).waitFor({ timeout: 30_000 });
    await posFrame(kiosk.page, demo.poses[POS_A] ?? '');
    await kiosk.waitForLine(/gateway unreachable, showing the last known POS/, 'any', 30_000);
    await expect
      .poll(() => state(profile)['lastKnownPos'], { timeout: 20_000 })
      .toMatchObject({
        detail: expect.stringContaining(POS_A),
      });
    // Played while the link is still down, so the call reaches the kiosk without the gateway.
    const call = demo.callNumber(POS_A, 'B007');
    await expect
      .poll(() => demo.received(POS_A).replies.find((reply) => reply.reply === call.reply)?.result, { timeout: 30_000 })
      .toBe(true);

    // The link is back and the store has moved its orders to the other POS.
    demo.switchMaster(STORE, POS_B);
    // Comes after the switch, so the first answer through the link already names the new master.
    // The kiosk is not restarted and has to notice this by itself.
    await link.up();
    await posFrame(kiosk.page, demo.poses[POS_B] ?? '');
    await expect.poll(() => state(profile)['lastKnownPos'] ?? null, { timeout: 20_000 }).toBeNull();
    expect(state(profile)['pos']).toMatchObject({ id: POS_B });
  });
});
