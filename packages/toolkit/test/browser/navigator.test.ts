/*
 * Drives a router fixture in headless Chromium and checks its page stack, transitions, focus,
 * dialogs and notices. The tests share one browser page, which is reloaded before each of them so
 * that the stack and the log start anew. A test acts through window.fixture, lets the page settle
 * or advances its time, then reads the result from the DOM or from the fixture's log. Helper
 * callbacks run inside the page and can return only serialisable values. After each test the page
 * must have raised no uncaught error.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { NavigateOptions, TransitionType } from '../../src/browser/router.tsx';
import { openFixture, type OpenedFixture } from './harness.ts';

const entry = fileURLToPath(new URL('./fixtures/navigator_fixture.tsx', import.meta.url));

/**
 * One element with data-focus-scope, in document order, so the last entry is the top of the stack.
 * route and phase are null when the attribute is absent.
 */
interface ScopeView {
  readonly route: string | null;
  readonly active: boolean;
  readonly inert: boolean;
  readonly phase: string | null;
}

let opened: OpenedFixture;
let page: Page;

beforeAll(async () => {
  opened = await openFixture(entry, { readyGlobal: 'fixture' });
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
});

beforeEach(async () => {
  await page.reload();
  // The reload discarded the previous global, so it is waited for again before a test touches it.
  await page.waitForFunction(() => 'fixture' in window);
});

afterEach(() => {
  // The list is kept across reloads for the whole run, so an error raised in one test also fails
  // the tests after it.
  expect(opened.pageErrors).toEqual([]);
});

function scopes(): Promise<ScopeView[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-focus-scope]')].map((element) => ({
      route: element.getAttribute('data-route'),
      active: element.hasAttribute('data-focus-scope-active'),
      inert: element.inert,
      phase: element.getAttribute('data-phase'),
    })),
  );
}

/** For each scope, whether its content is drawn (pages under a page at rest are not). */
function drawn(): Promise<boolean[]> {
  // The scope's first child is tested, not the scope itself. A scope without a child counts as not
  // drawn.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-focus-scope]')].map(
      (element) => element.firstElementChild?.checkVisibility() === true,
    ),
  );
}

function navigate(path: string, options: NavigateOptions = {}): Promise<void> {
  // path and options go in as an argument because the callback runs in the page and cannot see
  // Node variables. Only settle is awaited, so a refused navigation does not reject here; it shows
  // in the log.
  return page.evaluate(
    async ([path, options]) => {
      window.fixture.navigate(path, options);
      await window.fixture.settle();
    },
    [path, options] as const,
  );
}

/**
 * Phases and notices are timed by this call, which lets a test stop 1 ms before a deadline, as
 * with 249 and then 1 of 250.
 */
function advance(ms: number): Promise<void> {
  return page.evaluate((ms) => window.fixture.advance(ms), ms);
}

function log(): Promise<string[]> {
  return page.evaluate(() => [...window.fixture.log]);
}

function focusedId(): Promise<string | null> {
  // With nothing focused, activeElement is normally the body, so its id is returned and not null.
  return page.evaluate(() => document.activeElement?.id ?? null);
}

/**
 * Corners are in viewport pixels. openFixture's default viewport is 800 by 600, so [0, 600] is
 * just below the visible area and [800, 0] just right of it.
 */
interface Transition {
  readonly name: string;
  /**
   * Unknown because the browser's type for a duration is wider than a number.
   */
  readonly durationMs: unknown;
  /** Where the page's top left corner is at the start and at the end of the transition. */
  readonly start: readonly [number, number];
  readonly end: readonly [number, number];
}

/** The top scope's running transition, moved to its start and then to its end. */
function topTransition(): Promise<Transition | null> {
  return page.evaluate(() => {
    // The last scope is also the right one during a pop: the exiting page stays last until it is
    // removed.
    const element = [...document.querySelectorAll<HTMLElement>('[data-focus-scope]')].at(-1);
    const animation = element?.getAnimations()[0] as CSSAnimation | undefined;
    if (element === undefined || animation === undefined) return null;
    // Paused first, so that real time cannot move the page between setting currentTime and
    // measuring.
    animation.pause();
    animation.currentTime = 0;
    const corner = (): [number, number] => {
      const { left, top } = element.getBoundingClientRect();
      return [left, top];
    };
    const start = corner();
    // Leaves the animation at its end, so call this once per transition.
    animation.finish();
    const end = corner();
    return { name: animation.animationName, durationMs: animation.effect?.getTiming().duration, start, end };
  });
}

describe('NavigatorView in Chromium', () => {
  it('slides a pushed route in from the bottom to its place, over a page that is inert', async () => {
    await navigate('/a?x=1');
    expect(await scopes()).toEqual([
      { route: '/', active: false, inert: true, phase: 'resting' },
      { route: '/a?x=1', active: true, inert: false, phase: 'entering' },
    ]);
    expect(await topTransition()).toEqual({
      name: 'vyr-in-from-bottom',
      durationMs: 250,
      start: [0, 600],
      end: [0, 0],
    });
    expect(await focusedId()).toBe('a-second');
    // Nothing under the top page can take focus.
    await page.evaluate(() => document.getElementById('home-first')?.focus());
    expect(await focusedId()).toBe('a-second');
    // The animation was already finished by topTransition, yet the lower page is still drawn: the
    // phase changes with the 250 ms advanced below, not with the animation's end.
    expect(await drawn()).toEqual([true, true]);
    await advance(250);
    expect((await scopes()).map((scope) => scope.phase)).toEqual(['resting', 'resting']);
    // Covered by a page at rest, the one below is not drawn.
    expect(await drawn()).toEqual([false, true]);
    expect(await log()).toEqual(['init home', 'init a']);
  });

  it.each<[string, NavigateOptions, string, number, [number, number]]>([
    ['/b', {}, 'vyr-in-from-bottom', 250, [0, 600]],
    ['/b', { transition: 'native' as TransitionType }, 'vyr-in-from-right', 300, [800, 0]],
    ['/nothing-here', {}, 'vyr-fade-in', 250, [0, 0]],
  ])('opens %s with %o by %s over %i ms', async (path, options, name, durationMs, start) => {
    await navigate(path, options);
    // A fade moves nothing, so its start equals its end at [0, 0] and only the name and duration
    // tell it apart.
    expect(await topTransition()).toEqual({ name, durationMs, start, end: [0, 0] });
  });

  it('a page’s state object redraws on setState', async () => {
    await page.click('#home-first');
    await page.click('#home-first');
    expect(await page.locator('#home-first').textContent()).toBe('clicked 2');
    // A single 'init home' with a count reaching 2 shows that the same state object lives through
    // the redraws.
    expect(await log()).toEqual(['init home', 'click home 1', 'click home 2']);
  });

  it('opens the not-found page for an unregistered path', async () => {
    await navigate('/nothing-here');
    expect(await log()).toEqual(['init home', 'init lost']);
  });

  it('pop settles the completion at once; the page leaves after its exit transition and focus goes back', async () => {
    // Gives the home page a focused element before it is covered, so there is something to restore
    // after the pop.
    await page.evaluate(() => document.getElementById('home-first')?.focus());
    await navigate('/a');
    await advance(250);
    await page.evaluate(async () => {
      window.fixture.router.pop('done');
      await window.fixture.settle();
    });
    // Read before any time is advanced, so the result 'done' arrives without waiting for the 250
    // ms exit.
    expect(await log()).toEqual(['init home', 'init a', '/a closed: done']);
    expect(await scopes()).toEqual([
      { route: '/', active: true, inert: false, phase: 'resting' },
      { route: '/a', active: false, inert: true, phase: 'exiting' },
    ]);
    expect(await topTransition()).toEqual({ name: 'vyr-out-to-bottom', durationMs: 250, start: [0, 0], end: [0, 600] });
    expect(await drawn()).toEqual([true, true]);
    expect(await focusedId()).toBe('home-first');
    // At 249 ms the exiting page is still in the DOM; the 250th removes it and logs its disposal.
    await advance(249);
    expect(await scopes()).toHaveLength(2);
    await advance(1);
    expect(await scopes()).toHaveLength(1);
    expect((await log()).at(-1)).toBe('dispose a');
  });

  it('clear-stack leaves one page, completing and disposing those it removed; Back there asks for the exit', async () => {
    await navigate('/a');
    await navigate('/b');
    await advance(250);
    await navigate('/a', { clearStack: true, replace: true });
    // The three old pages stay below the new one as 'leaving' until its entry is over; then only
    // /a remains.
    expect((await scopes()).map((scope) => `${scope.route}:${scope.phase}`)).toEqual([
      '/:leaving',
      '/a:leaving',
      '/b:leaving',
      '/a:entering',
    ]);
    await advance(250);
    expect(await scopes()).toEqual([{ route: '/a', active: true, inert: false, phase: 'resting' }]);
    const entries = await log();
    expect(entries.slice(0, 3)).toEqual(['init home', 'init a', 'init b']);
    // arrayContaining ignores order and extra entries, so completions, disposals and the new
    // page's init may interleave freely.
    expect(entries.slice(3)).toEqual(
      expect.arrayContaining([
        '/a closed: undefined',
        '/b closed: undefined',
        'dispose home',
        'dispose a',
        'dispose b',
        'init a',
      ]),
    );
    expect(await page.evaluate(() => window.fixture.router.maybePop())).toBe(false);
    expect((await log()).at(-1)).toBe('exit requested');
    // No timer may outlive the pages that were removed.
    expect(await page.evaluate(() => window.fixture.pendingTimers())).toBe(0);
  });

  it('a malformed query rejects the navigation and opens nothing', async () => {
    // A percent sign must be followed by two hex digits, so %zz cannot be decoded.
    await navigate('/a?x=%zz');
    expect(await log()).toEqual(['init home', '/a?x=%zz failed: MalformedQueryError']);
    expect(await scopes()).toHaveLength(1);
  });

  it('Back asks the page’s pop guard', async () => {
    await navigate('/guarded');
    await advance(250);
    const back = (): Promise<boolean> => page.evaluate(() => window.fixture.router.maybePop());
    expect(await back()).toBe(false);
    // Depth 2 is '/' plus '/guarded': the refused Back removed nothing.
    expect(await page.evaluate(() => window.fixture.router.stackDepth)).toBe(2);
    await page.evaluate(() => (window.fixture.allowPop = true));
    expect(await back()).toBe(true);
    expect(await page.evaluate(() => window.fixture.router.topRoutePath)).toBe('/');
  });

  it('a modal dialog ignores its barrier and refused Back, and closes with its result', async () => {
    await page.evaluate(async () => {
      window.fixture.openDialog(false, false);
      // After 150 ms the dialog is at rest, which the phases below rely on.
      await window.fixture.advance(150);
    });
    expect(await scopes()).toEqual([
      { route: '/', active: false, inert: true, phase: 'resting' },
      { route: 'dialog', active: true, inert: false, phase: 'resting' },
    ]);
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.vyr-dialog-barrier')!).backgroundColor),
    ).toBe('rgba(0, 0, 0, 0.54)');
    // The page shows through the dialog's barrier.
    expect(await drawn()).toEqual([true, true]);
    expect(await focusedId()).toBe('dialog-ok');
    // This point is outside the dialog's content, so the click lands on the barrier.
    await page.mouse.click(10, 10);
    expect(await page.evaluate(() => window.fixture.router.maybePop())).toBe(false);
    expect(await scopes()).toHaveLength(2);
    await page.click('#dialog-ok');
    // Only one closing entry: the barrier click and the refused Back left no trace in the log.
    expect(await log()).toEqual(['init home', 'dialog closed: ok']);
  });

  it('a dismissible dialog closes on a barrier tap', async () => {
    await page.evaluate(async () => {
      window.fixture.openDialog(true, true);
      await window.fixture.advance(150);
    });
    await page.mouse.click(10, 10);
    await page.evaluate(() => window.fixture.settle());
    // A barrier tap completes the dialog with undefined, where its button gave 'ok'.
    expect(await log()).toEqual(['init home', 'dialog closed: undefined']);
  });

  it('the loading overlay’s spinner takes taps and its error notice goes after 2 s', async () => {
    const tapHomeButton = async (): Promise<void> => {
      const box = await page.locator('#home-first').boundingBox();
      if (box === null) throw new Error('#home-first is not laid out');
      // A raw mouse click hits whatever is on top at that point. Playwright's own click would wait
      // for the button to be uncovered and time out under the spinner.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.evaluate(() => window.fixture.settle());
    };
    await page.evaluate(async () => {
      window.fixture.overlay.show();
      await window.fixture.settle();
    });
    expect(await page.locator('[data-loading-overlay="spinner"]').count()).toBe(1);
    await tapHomeButton();
    // The tap did not reach the button under the spinner; under the error notice below, the same
    // tap does.
    expect(await log()).toEqual(['init home']);

    await page.evaluate(async () => {
      window.fixture.overlay.showError('连接POS失败,请检查网络或重试');
      await window.fixture.settle();
    });
    const notice = page.locator('[data-loading-overlay="error"]');
    expect(await notice.textContent()).toBe('连接POS失败,请检查网络或重试');
    expect(await notice.locator('svg[data-icon="cross"]').count()).toBe(1);
    await tapHomeButton();
    expect(await log()).toEqual(['init home', 'click home 1']);
    // Still showing at 1999 ms and gone at 2000.
    await advance(1999);
    expect(await page.evaluate(() => window.fixture.overlay.isShowing)).toBe(true);
    await advance(1);
    expect(await notice.count()).toBe(0);
    expect(await page.evaluate(() => window.fixture.overlay.isShowing)).toBe(false);
  });

  it('a floating notice shows over everything for its time', async () => {
    await page.evaluate(async () => {
      window.fixture.showFloatingNotice('加载页面失败,稍后会重新加载 (500)', 1000);
      await window.fixture.settle();
    });
    // A locator is looked up again at each use, so the same one finds the notice now and counts 0
    // after its 1000 ms.
    const notice = page.locator('[data-floating-notice]');
    expect(await notice.textContent()).toBe('加载页面失败,稍后会重新加载 (500)');
    await advance(1000);
    expect(await notice.count()).toBe(0);
  });
});
