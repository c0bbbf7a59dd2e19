/*
 * Maps HTTP requests on the control port to methods of DemoStore and answers mostly with the
 * resulting state as JSON. Handlers check the basic shape of a body and leave the rules about
 * stores, versions and numbers to the demo and the parse functions. A DemoStoreError from either
 * becomes an HttpError on the way out. No state is kept here; it all lives in the demo.
 */
import type { DemoStore, ServerTarget } from '../demo_store.ts';
import { DemoStoreError } from '../demo_store_error.ts';
import { HttpError } from '../http/http_error.ts';
import { sendJson } from '../http/responses.ts';
import { Router, type RequestContext, type RouteHandler } from '../http/router.ts';
import type { PackageDelivery } from '../storage/package_delivery.ts';
import { parseStoreConfig, parseVersion } from '../store_config.ts';
import { objectBody, parseFaultBody } from './control_input.ts';

const STATUS_OF_ERROR = { 'not-found': 404, invalid: 400, conflict: 409 } as const;

/** Operations fail with a DemoStoreError; the control interface answers it with the matching status. */
function operation(handler: RouteHandler): RouteHandler {
  return async (ctx) => {
    try {
      // The await lets the catch see the rejection of an async handler; without it a
      // DemoStoreError would leave this wrapper untranslated.
      await handler(ctx);
    } catch (error) {
      if (error instanceof DemoStoreError) throw new HttpError(STATUS_OF_ERROR[error.code], error.message);
      throw error;
    }
  };
}

function noContent(ctx: RequestContext): void {
  ctx.res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
}

const SERVERS = ['gateway', 'policy', 'storage'] as const;

/**
 * A posId is taken as it is, and DemoStore reports an unknown one. "control" is not among the
 * server names, so /control/control/faults answers 404 and the control interface cannot be told to
 * fail or hang itself.
 */
function serverTarget(ctx: RequestContext): ServerTarget {
  const posId = ctx.params['posId'];
  if (posId !== undefined) return { posId };
  const server = ctx.params['server'];
  const known = SERVERS.find((name) => name === server);
  if (known === undefined) {
    throw new DemoStoreError('not-found', `no server "${server}"; use gateway, policy, storage or pos/{posId}`);
  }
  return known;
}

/** The control interface: JSON over loopback, one route per operation of DemoStore. */
export function controlRouter(demo: DemoStore): Router {
  const router = new Router();
  // Registering through this helper gives a route the error translation; calling router.add
  // directly would skip it.
  const add = (method: Parameters<Router['add']>[0], path: string, handler: RouteHandler) =>
    router.add(method, path, operation(handler));

  add('GET', '/control/state', ({ res }) => sendJson(res, 200, demo.state()));

  add('POST', '/control/stores', async (ctx) => {
    const config = parseStoreConfig(await ctx.json(), 'store');
    sendJson(ctx.res, 201, await demo.addStore(config));
  });

  add('PUT', '/control/stores/:storeId/master', async (ctx) => {
    const body = objectBody(await ctx.json(), 'master');
    const posId = body['posId'];
    // null deliberately leaves the store without a master, so a body that lacks posId (undefined)
    // is refused rather than read as null.
    if (posId !== null && typeof posId !== 'string') {
      throw new DemoStoreError('invalid', 'master: "posId" must be a posId of the store, or null for none');
    }
    sendJson(ctx.res, 200, demo.switchMaster(ctx.params['storeId'] ?? '', posId));
  });

  add('POST', '/control/pos/:posId/stop', async (ctx) => {
    await demo.stopPos(ctx.params['posId'] ?? '');
    // Read after the stop has finished, so the answer describes the POS as the operation left it.
    sendJson(ctx.res, 200, demo.deviceState(ctx.params['posId'] ?? ''));
  });

  add('POST', '/control/pos/:posId/start', async (ctx) => {
    await demo.startPos(ctx.params['posId'] ?? '');
    sendJson(ctx.res, 200, demo.deviceState(ctx.params['posId'] ?? ''));
  });

  add('PUT', '/control/pos/:posId/version', async (ctx) => {
    const body = objectBody(await ctx.json(), 'version');
    // An absent key and null differ: {} answers 400, while {"version":null} goes on to
    // parseVersion as a request to name no version.
    if (!('version' in body)) throw new DemoStoreError('invalid', 'version: give "version", a text or null');
    demo.setPublishedVersion(ctx.params['posId'] ?? '', parseVersion(body['version'], 'version'));
    sendJson(ctx.res, 200, demo.deviceState(ctx.params['posId'] ?? ''));
  });

  add('POST', '/control/pos/:posId/call', async (ctx) => {
    const body = objectBody(await ctx.json(), 'call');
    const number = body['takemealNumber'];
    // Leaving the number out makes the POS call its next one; the length and characters of a given
    // number are checked by callNumber.
    if (number !== undefined && typeof number !== 'string') {
      throw new DemoStoreError('invalid', 'call: "takemealNumber" must be a text');
    }
    sendJson(ctx.res, 201, demo.callNumber(ctx.params['posId'] ?? '', number));
  });

  add('GET', '/control/pos/:posId/received', (ctx) => sendJson(ctx.res, 200, demo.received(ctx.params['posId'] ?? '')));
  add('DELETE', '/control/pos/:posId/received', (ctx) => {
    demo.clearReceived(ctx.params['posId'] ?? '');
    noContent(ctx);
  });

  add('GET', '/control/storage/packages', ({ res }) => sendJson(res, 200, demo.packageDelivery()));
  add('PUT', '/control/storage/packages', async (ctx) => {
    const change = objectBody(await ctx.json(), 'packages');
    // The cast checks nothing; setPackageDelivery parses the change against the current delivery
    // before storing it.
    sendJson(ctx.res, 200, demo.setPackageDelivery(change as Partial<PackageDelivery>));
  });

  // Both bases share these handlers: /control/gateway/faults resolves to the gateway,
  // /control/pos/pos-1001-a/faults to that POS.
  for (const base of ['/control/:server', '/control/pos/:posId']) {
    add('GET', `${base}/requests`, (ctx) => sendJson(ctx.res, 200, demo.requests(serverTarget(ctx))));
    add('GET', `${base}/faults`, (ctx) => sendJson(ctx.res, 200, demo.faults(serverTarget(ctx))));
    add('PUT', `${base}/faults`, async (ctx) => {
      const target = serverTarget(ctx);
      const { path, fault, duration } = parseFaultBody(objectBody(await ctx.json(), 'fault'));
      demo.setFault(target, path, fault, duration);
      sendJson(ctx.res, 200, demo.faults(target));
    });
    add('DELETE', `${base}/faults`, (ctx) => {
      const target = serverTarget(ctx);
      // Without ?path= the lookup gives null, which becomes undefined and makes clearFault clear
      // all faults of this server.
      demo.clearFault(target, ctx.url.searchParams.get('path') ?? undefined);
      sendJson(ctx.res, 200, demo.faults(target));
    });
  }

  return router;
}
