/*
 * Runs the app's route table on a real `Router` without drawing anything, and inspects which
 * component and props each path puts on the stack. `configured` supplies a router with the routes
 * and one initial page; fake services are installed before navigating.
 */
import { describe, expect, it } from 'vitest';
import { Router } from '@vyr/toolkit/browser/router';
import { Application } from '../../src/routes/application.tsx';
import { HostLogin } from '../../src/widgets/login.tsx';
import { OrientationPage } from '../../src/widgets/orientation.tsx';
import { VYRWebView } from '../../src/widgets/vyr_web.tsx';
import { installFakeServices } from './app_fixture.ts';

function configured(): Router {
  const router = new Router();
  Application.configureRoutes(router);
  // The initial page is never drawn here, so null does for its content. It does count in
  // `stackDepth`, which therefore starts at 1.
  router.setInitialPage(null as never, 'wait');
  return router;
}

const noParameters = { host: '', channel: '', container: '', storeId: '', posId: '' };

describe('the route table', () => {
  // An unknown path falls back to `HostLogin`. For `/vyr`, a repeated key gives its first value,
  // "a+b%2Fc" is decoded to "a b/c", and key names are case-sensitive, so `posid` leaves `posId`
  // empty.
  it.each([
    { path: '/login?host=10.0.0.5:8080', page: HostLogin, props: {} },
    { path: '/orientation', page: OrientationPage, props: {} },
    { path: '/nothing-here', page: HostLogin, props: {} },
    { path: '/vyr', page: VYRWebView, props: noParameters },
    { path: '/vyr?host=a&host=b', page: VYRWebView, props: { ...noParameters, host: 'a' } },
    { path: '/vyr?storeId=a+b%2Fc', page: VYRWebView, props: { ...noParameters, storeId: 'a b/c' } },
    { path: '/vyr?posid=7', page: VYRWebView, props: noParameters },
    {
      path: '/vyr?host=10.0.0.5:8080&channel=call&container=d1&storeId=s1&posId=p1',
      page: VYRWebView,
      props: { host: '10.0.0.5:8080', channel: 'call', container: 'd1', storeId: 's1', posId: 'p1' },
    },
  ])('$path opens its page with what it reads from the query', async ({ path, page, props }) => {
    installFakeServices();
    const router = configured();
    // The promise settles only when the page is popped, so awaiting it would hang; the page is
    // already on the stack when the call returns.
    void router.navigateTo(path);
    const content = router.stack.top?.page.content;
    expect(content?.type).toBe(page);
    expect(content?.props).toEqual(props);
  });

  it('prints the whole parameter map of a display route before building the page', () => {
    const fixture = installFakeServices();
    void configured().navigateTo('/vyr?host=h:1&host=h:2&channel=call');
    // The printed map keeps both values of `host`, although the page receives only the first.
    expect(fixture.lines).toEqual(['{host: [h:1, h:2], channel: [call]}']);
  });

  it('fails a navigation with a malformed escape and opens nothing', async () => {
    installFakeServices();
    const router = configured();
    await expect(router.navigateTo('/vyr?host=%zz')).rejects.toThrow(/host=%zz/);
    expect(router.stackDepth).toBe(1);
  });

  it('resolves a pushed page when it is popped, and leaves a cleared stack with one page', async () => {
    installFakeServices();
    const router = configured();
    // Clearing the stack removes the initial page too, so `/login` plus `/orientation` makes 2.
    void router.navigateTo('/login', { clearStack: true, replace: true });
    const closed = router.navigateTo('/orientation');
    expect(router.stackDepth).toBe(2);
    router.pop('back');
    await expect(closed).resolves.toBe('back');
    expect([router.stackDepth, router.topRoutePath]).toEqual([1, '/login']);
  });
});
