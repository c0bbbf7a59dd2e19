/*
 * Drives a real kiosk process through the agreement dialog and the policy pages with remote keys,
 * mouse clicks and window sizes. The tests read what is on top and what has focus from data
 * attributes in the page, and what was stored from prefs.json in the profile directory. A second
 * start on the same profile shows whether the stored answer counts. Results of a key press arrive
 * asynchronously, so route and scroll checks poll.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { killAllKiosks, startKiosk, type KioskProcess } from '../../../host/test/e2e/kiosk_process.ts';
import { remoteKeys, type RemoteKeys } from '../../../toolkit/test/browser/remote_keys.ts';

/**
 * Four levels up from test/e2e is the directory that holds packages.
 */
const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test-artifacts');
const TEXT =
  '感谢您使用Qirel叫号。为了更好的保障您的个人权益请认真阅读《用户服务协议》和《隐私政策》的全部内容。' +
  '为了您更好的体验产品，请同意并接受全部条款，授权后再使用我们的Qirel叫号和相关服务。';
const DIALOG = '[data-route="VeltoProtocolDialog"]';
const POLICY_PAGE = '[data-route="VeltoWebPage"]';

/** The route of the page or dialog on top, once it has come to rest. */
async function topRoute(page: Page): Promise<string | null> {
  // Both attributes are required, so during a transition this waits instead of naming an entry
  // that is still moving.
  const top = page.locator('[data-focus-scope-active][data-phase="resting"]');
  await top.waitFor();
  return top.getAttribute('data-route');
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
/**
 * Climbs from the focused element to the nearest named focus node, for controls told apart by node
 * and not by text; null if there is none.
 */
const focusedNode = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-focus-node]')?.dataset['focusNode'] ?? null);

async function storedPreferences(profile: string): Promise<unknown> {
  // A file that cannot be read counts as {}, which is how a profile without a stored answer
  // appears.
  return JSON.parse(await readFile(join(profile, 'prefs.json'), 'utf8').catch(() => '{}'));
}

/** The policy document's frame, once loaded. */
async function documentFrame(page: Page, path: string): Promise<Frame> {
  // The frame gets its address only once navigation is under way, so its URL is polled before the
  // frame is looked up and its load awaited.
  await expect.poll(() => page.frames().some((frame) => frame.url().endsWith(path))).toBe(true);
  const frame = page.frames().find((candidate) => candidate.url().endsWith(path));
  if (frame === undefined) throw new Error(`no frame shows ${path}`);
  await frame.waitForLoadState('load');
  return frame;
}

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/**
 * Profiles outlive their kiosk, because a second start reuses them; the directories go when the
 * whole file is done.
 */
const profiles: string[] = [];

async function freshProfile(): Promise<string> {
  const profile = await mkdtemp(join(tmpdir(), 'vyr-agreement-'));
  profiles.push(profile);
  return profile;
}

afterAll(async () => {
  // Kiosks end first, since a running one could still write into a directory being removed.
  await killAllKiosks();
  await Promise.all(profiles.map((profile) => rm(profile, { recursive: true, force: true })));
});

// One kiosk for the whole walk through the dialog and the policy page, then one more start.
// Its keymap takes Enter away from Select.
describe('the agreement dialog on a first start', () => {
  // The cases share this kiosk and run in order: each starts from the route and focus the one
  // before left, so none can be moved or run alone.
  let profile: string;
  let kiosk: KioskProcess;
  let keys: RemoteKeys;

  beforeAll(async () => {
    profile = await freshProfile();
    kiosk = await startKiosk({ profile, args: ['--keymap', 'select=Select'] });
    keys = await remoteKeys(kiosk.page);
  });

  afterAll(async () => {
    // kiosk is still undefined here if the start in beforeAll failed.
    await kiosk?.stop();
  });

  it('asks with the full text, "同意" focused; Back, a tap outside and Enter (not OK here) do nothing', async () => {
    const page = kiosk.page;
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('VeltoProtocolDialog');
    expect(await page.locator('[data-velto-dialog]').textContent()).toBe(`${TEXT}同意暂不同意，退出`);
    await expect.poll(() => focusedText(page)).toBe('同意');
    // The package's canvas is 1920 × 1080: here its sizes are its design sizes.
    expect((await page.locator('[data-velto-dialog]').boundingBox())?.width).toBeCloseTo(556, 1);
    await screenshot(page, 'agreement-dialog-1920x1080');

    // A change of window size lays the dialog out again, all of it on the screen.
    await page.setViewportSize({ width: 1280, height: 720 });
    // 1280 / 1920 is 2/3, so the 556 wide dialog becomes about 370.7. Polled, as the new layout
    // follows the resize with a delay.
    await expect
      .poll(async () => (await page.locator('[data-velto-dialog]').boundingBox())?.width)
      .toBeCloseTo((556 * 2) / 3, 1);
    const shrunk = await page.locator('[data-velto-dialog]').boundingBox();
    // The fallbacks make a missing box fail: y becomes -1 and the height Infinity.
    expect((shrunk?.y ?? -1) >= 0 && (shrunk?.y ?? 0) + (shrunk?.height ?? Infinity) <= 720).toBe(true);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await expect.poll(async () => (await page.locator('[data-velto-dialog]').boundingBox())?.width).toBeCloseTo(556, 1);

    await keys.press('Escape');
    await page.mouse.click(5, 5);
    await keys.press('Enter');
    // Nothing lies right of the buttons: the link above is centred with them to a hundredth of a pixel.
    await keys.press('ArrowRight');
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('VeltoProtocolDialog');
    expect(await focusedText(page)).toBe('同意');
    // None of the four inputs may have counted as an answer, not even as a refusal.
    expect(await storedPreferences(profile)).toEqual({});
  });

  it('opens a link on its document, scrolls it with the remote, and comes back to the waiting dialog', async () => {
    const page = kiosk.page;
    await keys.press('ArrowUp');
    expect(await focusedText(page)).toBe('《隐私政策》');
    await keys.press('ArrowUp');
    expect(await focusedText(page)).toBe('《用户服务协议》');
    await keys.press('Select');
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('VeltoWebPage');
    // Focus starts on the tab of the document whose link was opened.
    expect(await focusedText(page)).toBe('用户服务协议');
    const frame = await documentFrame(page, '/saas/policies/user-protocol.html');
    expect(await frame.locator('h1').textContent()).toBe('用户服务协议');
    await screenshot(page, 'policy-page-1920x1080');
    // Measures anew on each call, so the polls below see the width change: 445.79 shrinks to about
    // 297.2 and comes back.
    const tabWidth = async () => (await page.locator('[data-tab="policy"]').boundingBox())?.width;
    await page.setViewportSize({ width: 1280, height: 720 });
    await expect.poll(tabWidth).toBeCloseTo((445.79 * 2) / 3, 1);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await expect.poll(tabWidth).toBeCloseTo(445.79, 1);

    // A tap on the document leaves the remote's keys with the page's controls.
    expect(await page.evaluate(() => document.elementFromPoint(960, 600)?.tagName)).toBe('IFRAME');
    // Key events go to the document that has focus; left in the frame, it would take the remote's
    // keys from the page's controls.
    await page.mouse.click(960, 600);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe('IFRAME');
    expect(await focusedText(page)).toBe('用户服务协议');
    await keys.press('ArrowDown');
    expect(await focusedNode(page)).toBe('_focusNodeUp');
    await keys.press('ArrowDown');
    expect(await focusedNode(page)).toBe('_focusNodeDown');
    // Read inside the frame, because the policy document scrolls in its own window.
    const scrollY = () => frame.evaluate(() => window.scrollY);
    for (const expected of [100, 200, 300]) {
      await keys.press('Select');
      await expect.poll(scrollY).toBe(expected);
    }
    // Back on the up control, one Select takes 100 off again: 300 becomes 200.
    await keys.press('ArrowUp');
    await keys.press('Select');
    await expect.poll(scrollY).toBe(200);

    await keys.press('Escape');
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('VeltoProtocolDialog');
    // Focus returns to the link that opened the page, not to the button focused at first.
    expect(await focusedText(page)).toBe('《用户服务协议》');
    // The page is gone once its closing transition is over.
    await expect.poll(() => page.locator(POLICY_PAGE).count()).toBe(0);

    await keys.press('ArrowDown');
    await keys.press('Select');
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('VeltoWebPage');
    expect(await focusedText(page)).toBe('隐私政策');
    const privacy = await documentFrame(page, '/saas/policies/privacy.html');
    expect(await privacy.locator('h1').textContent()).toBe('隐私政策');
    await keys.press('Escape');
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('VeltoProtocolDialog');
    expect(await storedPreferences(profile)).toEqual({});
  });

  it('stores the agreement on "同意" and goes on to the orientation screen; the next start asks no more', async () => {
    const page = kiosk.page;
    // The dialog came back with the privacy link focused, so one step down reaches the agree
    // button.
    await keys.press('ArrowDown');
    expect(await focusedText(page)).toBe('同意');
    await keys.press('Select');
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('/orientation');
    // Matches only this key, as the startup that goes on after the gate may store more.
    expect(await storedPreferences(profile)).toMatchObject({ isUserAgreedProtocol: true });
    expect(await kiosk.stop()).toBe(0);

    // Goes into the shared variable so that afterAll stops this second kiosk.
    kiosk = await startKiosk({ profile });
    // The store-binding screen comes up (and may connect on by itself): the gate has passed.
    await kiosk.page.locator('[data-route="/login"]').waitFor({ state: 'attached' });
    expect(await kiosk.page.locator(DIALOG).count()).toBe(0);
  });
});

describe('declining the agreement', () => {
  it('stores the refusal on Enter, the host ends the program, and the next start asks again', async () => {
    const profile = await freshProfile();
    let kiosk = await startKiosk({ profile });
    const keys = await remoteKeys(kiosk.page);
    await expect.poll(() => topRoute(kiosk.page), { timeout: 10_000 }).toBe('VeltoProtocolDialog');
    await keys.press('ArrowDown');
    expect(await focusedText(kiosk.page)).toBe('暂不同意，退出');
    // Enter is OK by default.
    await keys.press('Enter');
    // Nothing here calls stop: the promise settles because the program ends by itself.
    expect(await kiosk.exitCode).toBe(0);
    // Nothing of the startup sequence after the gate ran: no binding was written.
    expect(await storedPreferences(profile)).toEqual({ isUserAgreedProtocol: false });

    // A stored false does not settle the question; only a stored true lets a start pass.
    kiosk = await startKiosk({ profile });
    await expect.poll(() => topRoute(kiosk.page), { timeout: 10_000 }).toBe('VeltoProtocolDialog');
    await expect.poll(() => focusedText(kiosk.page)).toBe('同意');
    expect(await kiosk.stop()).toBe(0);
  });
});

describe('on a 1280 × 720 window', () => {
  it('scales the dialog and the policy page by the window, 2/3 of their design sizes', async () => {
    // The size is given at start, so the first layout is already the scaled one, unlike the resize
    // in the walk above.
    const kiosk = await startKiosk({ profile: await freshProfile(), args: ['--window-size', '1280,720'] });
    try {
      const page = kiosk.page;
      const keys = await remoteKeys(page);
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('VeltoProtocolDialog');
      expect((await page.locator('[data-velto-dialog]').boundingBox())?.width).toBeCloseTo((556 * 2) / 3, 1);
      await screenshot(page, 'agreement-dialog-1280x720');

      // One step up from the agree button is the privacy link, hence privacy.html below.
      await keys.press('ArrowUp');
      await keys.press('Select');
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('VeltoWebPage');
      await documentFrame(page, '/saas/policies/privacy.html');
      expect((await page.locator('[data-tab="policy"]').boundingBox())?.width).toBeCloseTo((445.79 * 2) / 3, 1);
      await screenshot(page, 'policy-page-1280x720');
    } finally {
      // This kiosk is local to the case, so it is stopped here even when an expectation throws.
      await kiosk.stop();
    }
  });
});
