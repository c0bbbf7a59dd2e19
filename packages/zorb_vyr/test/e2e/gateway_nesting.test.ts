/*
 * Puts a gateway of its own between the kiosk and a demo store, to check that a store list nested
 * far too deep is shown as a failed request and does not stop the polling. The gateway sends the
 * nested answer until the test mends it, then passes on the demo store's directory. The kiosk is
 * never restarted, so the stores can appear only through a later poll.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoStore, type DemoStore, type StoreConfig } from '@vyr/demo-store';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AGREEMENT_ON_RECORD,
  seedPreferences,
  startKiosk,
  type KioskProcess,
} from '../../../host/test/e2e/kiosk_process.ts';

const DIRECTORY_PATH = '/api/gateway/zone/clients/pos';
/** The store-list poll's 30 s and the request's own time, with room for a loaded machine. */
const NEXT_POLL_MS = 60_000;

const twoStores: StoreConfig[] = [
  { id: 'store-a', name: 'A 一号店', masterPosId: 'pos-a', devices: [{ deviceId: 'device-a', posId: 'pos-a' }] },
  { id: 'store-b', name: 'B 二号店', masterPosId: 'pos-b', devices: [{ deviceId: 'device-b', posId: 'pos-b' }] },
];

/**
 * A gateway that answers the store directory with one member nested 10,000 arrays deep until
 * it is mended; then with the demo store's own directory.
 */
async function startNestingGateway(
  demo: DemoStore,
): Promise<{ origin: string; requests: () => number; mend: () => void; server: Server }> {
  let mended = false;
  let requests = 0;
  // Valid JSON with balanced brackets, about 20 kB long, so what is unusual is the depth and
  // neither the syntax nor the size.
  const deep = `{"code":0,"data":${'['.repeat(10_000)}${']'.repeat(10_000)}}`;
  const server = createServer((request, response) => {
    // The query is cut off before comparing, so the directory is recognised with any parameters.
    // Other paths get 404 and are not counted as polls.
    if (request.url?.split('?')[0] !== DIRECTORY_PATH) {
      response.writeHead(404).end();
      return;
    }
    requests++;
    if (!mended) {
      response.writeHead(200, { 'content-type': 'application/json' }).end(deep);
      return;
    }
    // The URL is forwarded with its query, and status and body come back as the demo store gave
    // them. If the demo store cannot be reached the kiosk gets a 502 instead of a request left
    // hanging.
    fetch(`${demo.gatewayOrigin}${request.url}`)
      .then(async (answer) => {
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(await answer.text());
      })
      .catch(() => response.writeHead(502).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment, 0.
  return { origin: `http://127.0.0.1:${port}`, requests: () => requests, mend: () => (mended = true), server };
}

describe('a gateway answering a store list nested 10,000 deep', () => {
  let demo: DemoStore;
  let gateway: Awaited<ReturnType<typeof startNestingGateway>>;
  let profile: string;
  let kiosk: KioskProcess;

  beforeAll(async () => {
    // Each later step needs an earlier one: the gateway forwards to the demo store, and the kiosk
    // is given the gateway's origin.
    demo = await startDemoStore({ stores: twoStores, callIntervalMs: 0, speech: 'tones' });
    gateway = await startNestingGateway(demo);
    profile = await mkdtemp(join(tmpdir(), 'vyr-nesting-'));
    await seedPreferences(profile, { ...AGREEMENT_ON_RECORD, orientation: 0 });
    kiosk = await startKiosk({ profile, args: ['--gateway', gateway.origin] });
  });

  afterAll(async () => {
    await kiosk?.stop();
    await new Promise((resolve) => gateway?.server.close(resolve));
    await demo?.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('shows the failed list, asks again on the poll, and lists the stores once the gateway is mended', async () => {
    const panel = kiosk.page.locator('[data-focus-scope-active][data-phase="resting"] [data-empty-panel]');
    await expect.poll(() => panel.getAttribute('data-empty-panel')).toBe('request-failed');
    expect(await panel.locator('[data-reason]').textContent()).toBe('网络连接失败，请检查网络后重试');
    // The poll goes on after the malformed answer.
    await expect.poll(() => gateway.requests(), { timeout: NEXT_POLL_MS }).toBeGreaterThanOrEqual(2);
    // Mended only after at least two requests, so the poll is known to have outlived a nested
    // answer.
    gateway.mend();
    const tiles = kiosk.page.locator('[data-focus-scope-active] [data-store-tile]');
    // Nothing tells the kiosk about the mending, so the tiles may take a whole poll interval to
    // appear. The two long waits of up to 60 s each fit within the 180 s of the test.
    await expect.poll(() => tiles.allTextContents(), { timeout: NEXT_POLL_MS }).toEqual(['A 一号店', 'B 二号店']);
  }, 180_000);
});
