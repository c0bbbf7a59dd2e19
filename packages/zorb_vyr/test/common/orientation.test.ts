/*
 * Drives the orientation page's state object without rendering it. The stored value comes in
 * through initState, each rotateAction adds one to it, and certain writes the sum to the page
 * state, the manager and the preference store before the login route opens.
 */
import { describe, expect, it } from 'vitest';
import { Router } from '@vyr/toolkit/browser/router';
import { VYRInfoManager } from '../../src/manager/vyr_info.ts';
import { Application } from '../../src/routes/application.tsx';
import { OrientationPageState } from '../../src/widgets/orientation.tsx';
import { installFakeServices, settle } from './app_fixture.ts';

describe('the orientation screen', () => {
  // From 3, two presses give 5; 7 without a press stays 7.
  it.each([
    { stored: 0, presses: 5, saved: 5 },
    { stored: 3, presses: 2, saved: 5 },
    { stored: 7, presses: 0, saved: 7 },
  ])('from $stored, $presses presses and "确定" save $saved, never reduced', async ({ stored, presses, saved }) => {
    const { platform } = installFakeServices();
    const router = new Router();
    Application.configureRoutes(router);
    router.setInitialPage(null as never, 'wait');
    VYRInfoManager.instance.orientation = stored;
    const state = new OrientationPageState();
    state.initState();
    for (let i = 0; i < presses; i++) state.rotateAction();
    state.certain();
    await settle();
    expect([state.orientation, VYRInfoManager.instance.orientation, platform.stored.get('orientation')]).toEqual([
      saved,
      saved,
      saved,
    ]);
    // Depth 1 means that login replaced the wait page rather than being pushed on top of it.
    expect([router.stackDepth, router.topRoutePath]).toEqual([1, '/login']);
  });
});
