/*
 * Opens the policy page in a launched browser, works it with remote keys or taps, and compares
 * what the page reports with what each case expects. One browser serves the whole run; the key
 * table reuses a single page, and the other cases open their own. Most cases start with `tvPage`,
 * which passes the gate so that TV mode is on. Steps run inside the page through its global
 * `fixture`, and `observe` brings back a snapshot to compare in the test process.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchFixture,
  type FixtureBrowser,
  type FixturePage,
  type RemoteKey,
} from '../../../toolkit/test/browser/focus_harness.ts';

/**
 * Snapshot taken inside the page and returned to the test as plain data. Each entry of `calls` is
 * a web view method name followed by its arguments, such as ['scrollTo', 0, 100, true].
 */
interface Observation {
  route: string;
  focused: string | null;
  tab: string | null;
  webView: string | null;
  calls: unknown[][];
  exits: number;
  lines: string[];
}

interface VeltoFixture {
  passGate(): Promise<boolean>;
  openPage(mode: string): Promise<void>;
  settle(): Promise<void>;
  reopen(control: string): Promise<void>;
  focus(control: string): void;
  createLateWebView(): void;
  outline(control: string): string | null;
  observe(): Observation;
}

/**
 * Exists only in the browser page; here it is just a type. Use it solely inside callbacks handed
 * to `evaluate`, since reading it in the test process would throw a ReferenceError.
 */
declare const fixture: VeltoFixture;

const PROTOCOL = '_focusNodeProtocol';
const POLICY = '_focusNodePolicy';
const CLOSE = '_focusNodeClose';
const UP = '_focusNodeUp';
const DOWN = '_focusNodeDown';
const PROTOCOL_URL = 'https://policy.test/saas/policies/user-protocol.html';
const POLICY_URL = 'https://policy.test/saas/policies/privacy.html';
const BLUE = 'rgb(0, 119, 238)';
const NO_OUTLINE = 'rgba(0, 0, 0, 0)';

let browser: FixtureBrowser;

beforeAll(async () => {
  browser = await launchFixture(fileURLToPath(new URL('./fixtures/velto_fixture.tsx', import.meta.url)));
});

afterAll(async () => {
  await browser?.close();
});

/** A fixture page in TV mode, as the gate leaves it. */
async function tvPage(query = ''): Promise<FixturePage> {
  const page = await browser.open(query);
  await page.page.evaluate(() => fixture.passGate());
  return page;
}

const observe = (page: FixturePage) => page.page.evaluate(() => fixture.observe());
/**
 * The callback is evaluated in the page and can't see this file's variables, so the value it needs
 * travels separately as `arg`.
 */
const run = (page: FixturePage, call: (arg: string) => unknown, arg: string) => page.page.evaluate(call, arg);

async function pressAll(page: FixturePage, keys: readonly RemoteKey[]): Promise<void> {
  for (const key of keys) await page.press(key);
}

describe('the policy page with the remote', () => {
  it.each(['protocol', 'policy'])('opens on %s with its tab selected and focused', async (mode) => {
    const page = await tvPage();
    await run(page, (m) => fixture.openPage(m), mode);
    expect(await observe(page)).toMatchObject({
      route: 'VeltoWebPage',
      focused: mode === 'protocol' ? PROTOCOL : POLICY,
      tab: mode,
      webView: mode === 'protocol' ? PROTOCOL_URL : POLICY_URL,
      calls: [],
    });
  });

  it('draws the outline on the focused control only, and logs each focus change', async () => {
    const page = await tvPage();
    await run(page, (m) => fixture.openPage(m), 'protocol');
    const look = () =>
      page.page.evaluate((names) => names.map((name) => fixture.outline(name)), [PROTOCOL, POLICY, CLOSE]);
    expect(await look()).toEqual([BLUE, NO_OUTLINE, NO_OUTLINE]);
    await pressAll(page, ['ArrowRight', 'ArrowRight']);
    expect(await look()).toEqual([NO_OUTLINE, NO_OUTLINE, BLUE]);
    // Losing and gaining focus each log the control's name. Opening gives one line and each
    // ArrowRight two, the old control then the new: 1 + 2 + 2 = 5.
    expect((await observe(page)).lines).toEqual([
      PROTOCOL, // autofocus on opening
      PROTOCOL,
      POLICY,
      POLICY,
      CLOSE,
    ]);
  });

  // Filled by the first row that runs, as no browser exists yet while the table is being
  // collected.
  let shared: FixturePage | undefined;
  // Every event is handled by the control: an arrow with no rule keeps focus where it is
  // (no geometric traversal), and Back closes the page without reaching the page below.
  const closed = { route: 'wait' };
  // Each row gives the focused control, the key, and only what differs from the resting state:
  // Protocol tab, focus unchanged, no calls, no exit.
  it.each<[string, RemoteKey, Partial<Observation>]>([
    [PROTOCOL, 'Escape', closed],
    [PROTOCOL, 'Select', {}],
    [PROTOCOL, 'ArrowUp', {}],
    [PROTOCOL, 'ArrowDown', { focused: UP }],
    [PROTOCOL, 'ArrowLeft', {}],
    [PROTOCOL, 'ArrowRight', { focused: POLICY }],
    [PROTOCOL, 'Enter', {}],
    [POLICY, 'Escape', closed],
    [POLICY, 'Select', { tab: 'policy', calls: [['loadUrl', POLICY_URL]] }],
    [POLICY, 'ArrowUp', {}],
    [POLICY, 'ArrowDown', { focused: UP }],
    [POLICY, 'ArrowLeft', { focused: PROTOCOL }],
    [POLICY, 'ArrowRight', { focused: CLOSE }],
    [CLOSE, 'Escape', closed],
    [CLOSE, 'Select', closed],
    [CLOSE, 'ArrowUp', {}],
    [CLOSE, 'ArrowDown', { focused: UP }],
    [CLOSE, 'ArrowLeft', { focused: POLICY }],
    [CLOSE, 'ArrowRight', {}],
    [CLOSE, 'Enter', closed],
    [UP, 'Escape', closed],
    [UP, 'Select', { calls: [['scrollTo', 0, 0, true]] }],
    [UP, 'ArrowUp', { focused: CLOSE }],
    [UP, 'ArrowDown', { focused: DOWN }],
    [UP, 'ArrowLeft', {}],
    [UP, 'ArrowRight', {}],
    [DOWN, 'Escape', closed],
    [DOWN, 'Select', { calls: [['scrollTo', 0, 100, true]] }],
    [DOWN, 'ArrowUp', { focused: UP }],
    [DOWN, 'ArrowDown', {}],
    [DOWN, 'ArrowLeft', {}],
    [DOWN, 'ArrowRight', {}],
    [DOWN, 'Enter', { calls: [['scrollTo', 0, 100, true]] }],
  ])('on %s, %s: %j', async (control, key, effect) => {
    const page = (shared ??= await tvPage());
    // The page is shared, so each row needs the Protocol tab, an empty call list and focus on
    // `control` again before its key; the Down rows also need an offset of 0 to reach exactly 100.
    await run(page, (c) => fixture.reopen(c), control);
    await page.press(key);
    await page.page.evaluate(() => fixture.settle());
    const { route, focused, tab, calls, exits } = await observe(page);
    // `effect` is spread last so it wins over the defaults: for Up with ArrowUp only `focused`
    // changes, and `calls` must still be empty.
    const expected = { route: 'VeltoWebPage', focused: control, tab: 'protocol', calls: [], exits: 0, ...effect };
    if (expected.route === 'wait') {
      // The page is gone, with nothing asked of its web view on this platform.
      expect({ route, calls, exits }).toEqual({ route: 'wait', calls: [], exits: 0 });
    } else {
      expect({ route, focused, tab, calls, exits }).toEqual(expected);
    }
  });

  // A `to…` step puts focus straight on a control; other steps are key presses. In the last row
  // one Down gives 100, Policy is focused but not chosen, and Select on Protocol loads nothing, so
  // the next Down goes on to 200.
  it.each<[string, readonly (RemoteKey | 'toUp' | 'toDown' | 'toPolicy')[], unknown[][]]>([
    ['Up at the top still scrolls to 0', ['toUp', 'Select', 'Select'], [scroll(0), scroll(0)]],
    [
      'three Downs and an Up',
      ['toDown', 'Select', 'Select', 'Select', 'toUp', 'Select'],
      [scroll(100), scroll(200), scroll(300), scroll(200)],
    ],
    [
      'a tab switch starts the other document from its top',
      ['toDown', 'Select', 'Select', 'toPolicy', 'Select', 'toDown', 'Select'],
      [scroll(100), scroll(200), ['loadUrl', POLICY_URL], scroll(100)],
    ],
    [
      'choosing the tab already shown keeps the offset',
      ['toDown', 'Select', 'toPolicy', 'ArrowLeft', 'Select', 'toDown', 'Select'],
      [scroll(100), scroll(200)],
    ],
  ])('%s', async (_name, steps, expected) => {
    const page = await tvPage();
    await run(page, (m) => fixture.openPage(m), 'protocol');
    const targets = { toUp: UP, toDown: DOWN, toPolicy: POLICY } as const;
    for (const step of steps) {
      if (step === 'toUp' || step === 'toDown' || step === 'toPolicy')
        await run(page, (c) => fixture.focus(c), targets[step]);
      else await page.press(step);
    }
    expect((await observe(page)).calls).toEqual(expected);
  });

  it('acts on the release of a key, once however long it is held', async () => {
    const page = await tvPage();
    await run(page, (m) => fixture.openPage(m), 'protocol');
    await run(page, (c) => fixture.focus(c), DOWN);
    await page.keyDown('Select');
    await page.keyDown('Select', true);
    // Escape is pressed but never released, so the page has to stay open; only the Select release
    // below has an effect.
    await page.keyDown('Escape');
    expect(await observe(page)).toMatchObject({ route: 'VeltoWebPage', calls: [] });
    await page.keyUp('Select');
    expect((await observe(page)).calls).toEqual([scroll(100)]);
  });

  it('keeps the offset and the tab before the web view is ready, and loads nothing', async () => {
    const page = await tvPage('?lateWebView');
    await run(page, (m) => fixture.openPage(m), 'protocol');
    await run(page, (c) => fixture.focus(c), DOWN);
    await pressAll(page, ['Select', 'Select']);
    await run(page, (c) => fixture.focus(c), POLICY);
    await page.press('Select');
    expect(await observe(page)).toMatchObject({ tab: 'policy', calls: [] });
    // Two Downs had brought the offset to 200 and choosing Policy put it back to 0, so the next
    // Down gives 100; without the reset it would give 300.
    await page.page.evaluate(() => fixture.createLateWebView());
    await run(page, (c) => fixture.focus(c), DOWN);
    await page.press('Select');
    // The tab switch reset the two presses before it.
    expect((await observe(page)).calls).toEqual([scroll(100)]);
  });
});

describe('closing the policy page', () => {
  // Rows hold the query, the expected web view calls and the expected log lines. A failed cache
  // clear is only logged: the page still closes and the route is back at 'wait'.
  it.each([
    ['?device=android', [['clearCache']], []],
    ['?device=android&failClearCache', [['clearCache']], ['VeltoWebPage.dispose.clearCache: Error: cache locked']],
    ['?device=linux', [], []],
  ])('%s clears the web view cache only on Android', async (query, calls, lines) => {
    const page = await tvPage(query);
    await run(page, (m) => fixture.openPage(m), 'protocol');
    await page.press('Escape');
    await page.page.evaluate(() => fixture.settle());
    const seen = await observe(page);
    // Focus changes are logged to the same list, so it is filtered down to the page's own
    // messages.
    expect({
      route: seen.route,
      calls: seen.calls,
      lines: seen.lines.filter((l) => l.startsWith('VeltoWebPage')),
    }).toEqual({ route: 'wait', calls, lines });
  });
});

describe('the policy page by touch (TV mode off)', () => {
  it('has no focus nodes and no scroll buttons; the tabs and the close control work by tapping', async () => {
    // Opened without `tvPage`: the gate is what switches TV mode on, so it stays off here.
    const page = await browser.open();
    await run(page, (m) => fixture.openPage(m), 'protocol');
    const shape = await page.page.evaluate(() => ({
      focusable: document.querySelectorAll('[data-route="VeltoWebPage"] [data-focusable]').length,
      scrollButtons: document.querySelectorAll('[aria-label="向上"], [aria-label="向下"]').length,
    }));
    expect(shape).toEqual({ focusable: 0, scrollButtons: 0 });
    await page.page.locator('[data-tab="policy"]').click();
    expect(await observe(page)).toMatchObject({ tab: 'policy', calls: [['loadUrl', POLICY_URL]] });
    await page.page.locator('[aria-label="关闭"]').click();
    expect((await observe(page)).route).toBe('wait');
  });
});

/**
 * The recorded form of a scroll to `y`. As a function declaration it is hoisted, which the table
 * above needs because it calls this while the tests are being collected.
 */
function scroll(y: number): unknown[] {
  return ['scrollTo', 0, y, true];
}
