/*
 * Checks what closing the display page stops, using its state class without a screen. Mounting
 * starts a poll of the gateway on the fake clock; dispose must end that polling and release the
 * player.
 */
import { describe, expect, it, vi } from 'vitest';
import { Router } from '@vyr/toolkit/browser/router';
import { PlayerManager } from '../../../src/manager/player_manager.ts';
import { Application } from '../../../src/routes/application.tsx';
import { _VYRWebViewState } from '../../../src/widgets/vyr_web.tsx';
import type { VYRWebViewProps } from '../../../src/widgets/vyr_web/display_page.ts';
import { installFakeServices } from '../app_fixture.ts';
import { pageProps } from './display_fixture.ts';

const gatewayUrl = 'https://gateway.test/api/gateway/zone/clients/pos';

/** The display page's state as the page stack mounts it, without a screen. */
class MountedDisplayState extends _VYRWebViewState {
  /**
   * No view tree supplies the props here, so the getter returns the fixture's fixed ones.
   */
  override get props(): VYRWebViewProps {
    return pageProps;
  }
}

describe('the display page closing', () => {
  it('stops host following and releases the player', async () => {
    const fixture = installFakeServices({ http: { [gatewayUrl]: { data: { payload: { stores: [] } } } } });
    const router = new Router();
    Application.configureRoutes(router);
    router.setInitialPage(null as never, 'wait');
    // The spy still runs the real dispose, and it is restored at the end because the manager is a
    // shared instance.
    const release = vi.spyOn(PlayerManager.instance, 'dispose');
    const polls = () => fixture.platform.httpRequests.filter((request) => request.url === gatewayUrl).length;

    const state = new MountedDisplayState();
    state.initState();
    await fixture.clock.advance(5_000);
    expect(polls()).toBe(1);

    state.dispose();
    expect(release).toHaveBeenCalledTimes(1);
    // A whole minute passes after the close, twelve times the wait that led to the first poll, and
    // the count must stay at 1.
    await fixture.clock.advance(60_000);
    expect(polls()).toBe(1);
    release.mockRestore();
  });
});
