/*
 * Runs the startup sequence of the wait screen against fake platform services and checks where it
 * ends: which page is on top, what the preference store holds and which lines are logged.
 * beginStart loads the app's modules anew, installs the fakes, puts the wait page on a router and
 * calls loadCache without waiting for its end. startFresh builds on it for cases where the
 * agreement needs no answer, and awaits the whole sequence. The agreement cases use beginStart
 * directly, because loadCache stays pending until the dialog is removed with a result. The last
 * case builds the screen itself and checks state that outlives one WaitState.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceMap } from '@vyr/platform/common/ports';
import { installFakeServices, settle, type AppFixture } from './app_fixture.ts';

/**
 * Merged under the stored preferences so that loadCache passes the agreement dialog unasked. The
 * record survives the run, so expectations on the complete store have to include it.
 */
const AGREED = { isUserAgreedProtocol: true };

/**
 * Each case starts a fresh process: the singletons (Env, VYRInfoManager, Application) are new.
 * The agreement is on record unless the case stores something else under its key.
 */
async function startFresh(preferences: PreferenceMap, prepare?: (fixture: AppFixture) => void) {
  const { fixture, router, loading, wait, modules } = await beginStart({ ...AGREED, ...preferences }, prepare);
  await loading;
  await settle();
  return { fixture, router, wait, info: modules.VYRInfoManager.instance, env: modules.Env.instance };
}

/** Starts the sequence without waiting for it, so that a case can answer the agreement dialog. */
async function beginStart(preferences: PreferenceMap, prepare?: (fixture: AppFixture) => void) {
  // The reset has to come before the imports below: they then evaluate new module copies with new
  // singletons. Importing these modules statically at the top would hand the cases instances from
  // a different copy than the one the sequence works on.
  vi.resetModules();
  const { installAppServices } = await import('../../src/common/app_services.ts');
  // The host answers the exit request; here it only records it.
  const methods = { 'velto_protocol_window/systemExit': () => null };
  // The installer comes from the freshly loaded copy, so the fakes reach the services that this
  // start's modules use.
  const fixture = installFakeServices({ preferences, versionName: '2.3.4', methods }, installAppServices);
  // Runs before loadCache is called, so a failure set here is already in force at the first access
  // to the platform.
  prepare?.(fixture);
  const { Router } = await import('@vyr/toolkit/browser/router');
  const { Application } = await import('../../src/routes/application.tsx');
  const { WaitState } = await import('../../src/widgets/wait.tsx');
  const { VYRInfoManager } = await import('../../src/manager/vyr_info.ts');
  const { Env } = await import('../../src/common/env.ts');
  const router = new Router();
  Application.configureRoutes(router);
  // The sequence replaces this page when it succeeds. When it stops early the page stays on top,
  // which is why the failing cases look for 'wait'.
  router.setInitialPage(null as never, 'wait');
  const wait = new WaitState();
  const loading = wait.loadCache();
  // Lets loadCache run as far as it can without an answer, so that a case finds the dialog on top
  // of the stack as soon as beginStart returns.
  await settle();
  // The pending promise travels inside an object. Returned bare from an async function it would be
  // awaited by the caller's await, and a case could never answer the dialog.
  return { fixture, router, loading, wait, modules: { VYRInfoManager, Env } };
}

// The app's modules are transformed once here, so that the first case does not pay for it under load.
beforeAll(async () => {
  // Later module resets throw away the evaluated instances, not the transformed sources, so
  // loading them here still saves time for the cases.
  await Promise.all([import('../../src/widgets/wait.tsx'), import('../../src/routes/application.tsx')]);
}, 60_000);

describe('the startup sequence', () => {
  beforeEach(() => vi.resetModules());

  // The first two cases end with the same binding but different routes: what counts is whether an
  // orientation is stored, not its value. With nothing stored, the run opens /orientation and
  // writes 0 back, so the next start finds 0 and opens /login.
  it.each([
    {
      case: 'a fresh installation',
      stored: {},
      route: '/orientation',
      binding: { orientation: 0, host: '', path: '' },
    },
    {
      case: 'orientation left unconfirmed on the first start',
      stored: { orientation: 0 },
      route: '/login',
      binding: { orientation: 0, host: '', path: '' },
    },
    {
      case: 'orientation stored as 5',
      stored: { orientation: 5, vyr_cache_host: '10.0.0.5:8080', vyr_cache_path: 'call' },
      route: '/login',
      binding: { orientation: 5, host: '10.0.0.5:8080', path: 'call' },
    },
    {
      case: 'a path without a host',
      stored: { vyr_cache_path: 'call', orientation: 1 },
      route: '/login',
      binding: { orientation: 1, host: '', path: 'call' },
    },
  ])('$case opens $route as the only page and writes the binding back', async ({ stored, route, binding }) => {
    const { fixture, router, info, env } = await startFresh(stored);
    expect(router.topRoutePath).toBe(route);
    // A depth of 1 shows that the wait page was replaced and not covered, so there is no way back
    // to it.
    expect(router.stackDepth).toBe(1);
    expect({ orientation: info.orientation, host: info.host, path: info.path }).toEqual(binding);
    // Compares the complete store, so an unexpected extra key fails the case. Absent values appear
    // as their defaults, 0 and empty texts.
    expect(Object.fromEntries(fixture.platform.stored)).toEqual({
      ...AGREED,
      orientation: binding.orientation,
      vyr_cache_host: binding.host,
      vyr_cache_path: binding.path,
    });
    expect(env.packageInfo.version).toBe('2.3.4');
  });

  it('stops on the blank screen when the package information fails', async () => {
    const { fixture, router, wait } = await startFresh({ orientation: 2 }, (f) => {
      f.platform.failPackageInfo = new Error('no package');
    });
    expect(router.topRoutePath).toBe('wait');
    // An orientation is stored, yet nothing is written back: the failure ends the sequence before
    // the binding is stored.
    expect(fixture.platform.writes).toEqual([]);
    expect(fixture.lines).toEqual(['Wait.loadCache: Error: no package']);
    expect(wait.storageFailed).toBe(false);
  });

  it('says on screen that the box cannot store its settings when the preference store cannot be opened', async () => {
    const { fixture, router, wait } = await startFresh({ orientation: 2 }, (f) => {
      f.platform.failPreferences = new Error('Preferences: cannot read /p/prefs.json: EISDIR');
    });
    expect(router.topRoutePath).toBe('wait');
    expect(fixture.platform.writes).toEqual([]);
    expect(fixture.lines).toEqual([
      'Wait.loadCache: the preference store cannot be used, settings cannot be stored: Error: Preferences: cannot read /p/prefs.json: EISDIR',
    ]);
    expect(wait.storageFailed).toBe(true);
  });

  // A value of the wrong type counts as missing, so a bad orientation leads to /orientation while
  // a bad host or path does not change the route. 1e300 is a whole number to JavaScript and fails
  // the safe-integer check instead, hence its different line. The store id 7 stays in the store
  // because startup does not write that key back.
  it.each<{ case: string; stored: PreferenceMap; line: string; route: string; written: PreferenceMap }>([
    {
      case: 'an orientation stored as a text',
      stored: { orientation: '1' },
      line: 'Preference "orientation" holds string "1", not an integer',
      route: '/orientation',
      written: { orientation: 0 },
    },
    {
      case: 'an orientation that is no whole number',
      stored: { orientation: 3.7 },
      line: 'Preference "orientation" holds number 3.7, not an integer',
      route: '/orientation',
      written: { orientation: 0 },
    },
    {
      case: 'an orientation beyond the safe integers',
      stored: { orientation: 1e300 },
      line: 'Preference "orientation" holds number 1e+300, not a safe integer',
      route: '/orientation',
      written: { orientation: 0 },
    },
    {
      case: 'a host stored as a number',
      stored: { orientation: 1, vyr_cache_host: 5 },
      line: 'Preference "vyr_cache_host" holds number 5, not a text',
      route: '/login',
      written: { vyr_cache_host: '' },
    },
    {
      case: 'a path stored as a bool',
      stored: { orientation: 1, vyr_cache_path: true },
      line: 'Preference "vyr_cache_path" holds boolean true, not a text',
      route: '/login',
      written: { vyr_cache_path: '' },
    },
    {
      case: 'a remembered store stored as a number',
      stored: { orientation: 1, vyr_cache_store_id: 7 },
      line: 'Preference "vyr_cache_store_id" holds number 7, not a text',
      route: '/login',
      written: { vyr_cache_store_id: 7 },
    },
  ])('takes $case as absent, with one line, and goes on', async ({ stored, line, route, written }) => {
    const { fixture, router, info } = await startFresh(stored);
    expect(fixture.lines).toEqual([`Wait.loadCache: ${line}; taken as absent`]);
    expect(router.topRoutePath).toBe(route);
    expect(info.storeId).toBe('');
    expect(Object.fromEntries(fixture.platform.stored)).toMatchObject(written);
  });

  it('reads back the store the box was last connected to', async () => {
    const { info, fixture } = await startFresh({ orientation: 1, vyr_cache_store_id: 'S2' });
    expect(info.storeId).toBe('S2');
    expect(fixture.lines).toEqual([]);
  });

  // The last record is valid JSON and is still rejected, because its address is empty. A null line
  // marks the case that must succeed silently.
  it.each<{ case: string; text: string; line: RegExp | null }>([
    {
      case: 'a whole record',
      text: '{"storeId":"S2","storeName":"B","deviceId":"d","posId":"P2","ip":"10.0.0.5","httpPort":"8081"}',
      line: null,
    },
    { case: 'a record cut short', text: '{"storeId":"S2","posId":', line: /is not JSON/ },
    {
      case: 'a record without an address',
      text: '{"storeId":"S2","storeName":"","deviceId":"d","posId":"P2","ip":"","httpPort":""}',
      line: /empty "ip"/,
    },
  ])('reads back the last known POS from $case, or none with a line', async ({ text, line }) => {
    const { info, fixture } = await startFresh({ orientation: 1, vyr_cache_store_id: 'S2', vyr_cache_last_pos: text });
    if (line === null) {
      expect(info.lastKnownPos).toMatchObject({ storeId: 'S2', posId: 'P2', ip: '10.0.0.5', httpPort: '8081' });
      expect(fixture.lines).toEqual([]);
    } else {
      expect(info.lastKnownPos).toBeNull();
      expect(fixture.lines).toEqual([expect.stringMatching(line)]);
    }
  });
});

describe('the agreement gate at the start of the startup sequence', () => {
  it('asks first on a fresh installation and, once agreed, goes on to the orientation screen', async () => {
    const { fixture, router, loading } = await beginStart({});
    expect(router.topRoutePath).toBe('VeltoProtocolDialog');
    // Nothing of the sequence has run while the dialog waits.
    expect(fixture.platform.writes).toEqual([]);
    // Removing the dialog with a result stands for the user's answer: true agrees, false refuses.
    router.stack.remove(router.stack.top!, true);
    await loading;
    await settle();
    expect(router.topRoutePath).toBe('/orientation');
    expect(fixture.platform.stored.get('isUserAgreedProtocol')).toBe(true);
  });

  // A refusal on record does not settle the matter: with false stored, the dialog opens again.
  it.each<{ case: string; stored: PreferenceMap }>([
    { case: 'a fresh installation', stored: {} },
    { case: 'a refusal on record and a bound store', stored: { isUserAgreedProtocol: false, orientation: 1 } },
  ])('on a refusal, with $case, stores it, asks the host to exit and does nothing more', async ({ stored }) => {
    const { fixture, router, loading } = await beginStart(stored);
    router.stack.remove(router.stack.top!, false);
    await loading;
    await settle();
    // The single write is the answer itself. The binding is not written back, even where an
    // orientation was stored.
    expect(fixture.platform.writes).toEqual([{ key: 'isUserAgreedProtocol', value: false }]);
    expect(fixture.platform.methodCalls).toEqual([
      { channel: 'velto_protocol_window', method: 'systemExit', args: null },
    ]);
    expect(router.topRoutePath).toBe('wait');
    expect(router.stackDepth).toBe(1);
    expect(fixture.lines).toEqual([]);
  });

  it('says that the box cannot store its settings when the answer cannot be stored', async () => {
    const { fixture, router, loading, wait } = await beginStart({});
    // Set once the dialog is open, so reading the agreement has worked and storing the answer is
    // what fails.
    fixture.platform.failPreferences = new Error('read-only');
    router.stack.remove(router.stack.top!, true);
    await loading;
    expect(router.topRoutePath).toBe('wait');
    // The user agreed, so a failed write must not lead to the exit request.
    expect(fixture.platform.methodCalls).toEqual([]);
    expect(fixture.lines).toEqual([
      'Wait.loadCache: the preference store cannot be used, settings cannot be stored: Error: read-only',
    ]);
    expect(wait.storageFailed).toBe(true);
  });
});

describe('the startup screen', () => {
  it('sets up the design-size adaptation on its first build only', async () => {
    vi.resetModules();
    const { installAppServices } = await import('../../src/common/app_services.ts');
    const fixture = installFakeServices({}, installAppServices);
    const { WaitState } = await import('../../src/widgets/wait.tsx');
    const { ScreenUtil } = await import('../../src/common/screen_util.ts');
    const { Env } = await import('../../src/common/env.ts');
    const state = new WaitState();
    // Width 1500 gives a scale of 2, which corresponds to a design width of 750.
    fixture.screen = { width: 1500, height: 1334 };
    state.build();
    expect(Env.instance.screenAdapted).toBe(true);
    expect(ScreenUtil.scaleWidth).toBe(2);
    fixture.screen = { width: 750, height: 667 };
    // A new WaitState on a 750 wide screen would compute 1 if it adapted again. The scale stays 2,
    // so the adaptation is remembered outside the widget's state object.
    new WaitState().build();
    expect([ScreenUtil.scaleWidth, ScreenUtil.scaleText]).toEqual([2, 1]);
  });
});
