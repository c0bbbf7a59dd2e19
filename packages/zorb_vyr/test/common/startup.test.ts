import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceMap } from '@vyr/platform/common/ports';
import { installFakeServices, settle, type AppFixture } from './app_fixture.ts';

// Each case starts a fresh process: the singletons (Env, VYRInfoManager, Application) are new.
async function startFresh(preferences: PreferenceMap, prepare?: (fixture: AppFixture) => void) {
  vi.resetModules();
  const { installAppServices } = await import('../../src/common/app_services.ts');
  const fixture = installFakeServices({ preferences, versionName: '2.3.4' }, installAppServices);
  prepare?.(fixture);
  const { Router } = await import('@vyr/toolkit/browser/router');
  const { Application } = await import('../../src/routes/application.tsx');
  const { WaitState } = await import('../../src/widgets/wait.tsx');
  const { VYRInfoManager } = await import('../../src/manager/vyr_info.ts');
  const { Env } = await import('../../src/common/env.ts');
  const router = new Router();
  Application.configureRoutes(router);
  router.setInitialPage(null as never, 'wait');
  await new WaitState().loadCache();
  await settle();
  return { fixture, router, info: VYRInfoManager.instance, env: Env.instance };
}

describe('the startup sequence', () => {
  beforeEach(() => vi.resetModules());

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
    expect(router.stackDepth).toBe(1);
    expect({ orientation: info.orientation, host: info.host, path: info.path }).toEqual(binding);
    expect(Object.fromEntries(fixture.platform.stored)).toEqual({
      orientation: binding.orientation,
      vyr_cache_host: binding.host,
      vyr_cache_path: binding.path,
    });
    expect(env.packageInfo.version).toBe('2.3.4');
  });

  it.each([
    {
      case: 'the package information',
      fail: (f: AppFixture) => (f.platform.failPackageInfo = new Error('no package')),
    },
    { case: 'the preference store', fail: (f: AppFixture) => (f.platform.failPreferences = new Error('no store')) },
  ])('stops on the blank screen when $case fails', async ({ fail }) => {
    const { fixture, router } = await startFresh({ orientation: 2 }, fail);
    expect(router.topRoutePath).toBe('wait');
    expect(fixture.platform.writes).toEqual([]);
    expect(fixture.lines).toHaveLength(1);
    expect(fixture.lines[0]).toMatch(/^Wait\.loadCache: /);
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
    fixture.screen = { width: 1500, height: 1334 };
    state.build();
    expect(Env.instance.screenAdapted).toBe(true);
    expect(ScreenUtil.scaleWidth).toBe(2);
    fixture.screen = { width: 750, height: 667 };
    new WaitState().build();
    expect([ScreenUtil.scaleWidth, ScreenUtil.scaleText]).toEqual([2, 1]);
  });
});
