/*
 * Drives the update dialog of a real kiosk process with remote keys, against a demo store that
 * decides which version is published and how its package is delivered. Each suite opens one kiosk
 * with its own mix of orientation, update key and installer, and its tests share that kiosk and
 * run in order. A test usually changes the store, reloads the page to cause a new check, then
 * follows the dialog through its hint, loading, success or failure view. Outcomes are confirmed
 * outside the page too, in the store's logs and requests, the package folder and the file the
 * install command writes.
 */
import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startKiosk, type KioskProcess } from '../../../host/test/e2e/kiosk_process.ts';
import { remoteKeys, type RemoteKeys } from '../../../toolkit/test/browser/remote_keys.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = join(HERE, '..', '..', '..', '..', 'test-artifacts');
/**
 * Read from the host's package.json rather than written out, so the "same version" case still
 * holds after the package's version is raised.
 */
const HOST_VERSION = (
  JSON.parse(await readFile(join(HERE, '..', '..', '..', 'host', 'package.json'), 'utf8')) as { version: string }
).version;
const POS = 'pos-1001-a';
const NEW_VERSION = '1.2.0';
const DIALOG = '[data-route="versionUpdateDialog"]';
/**
 * Path segments below the profile; the first alone is the folder that folderOf lists.
 */
const PACKAGE_PATH = ['updateApk', 'newest-VYR.apk'];

/** A host on its own profile against a demo store the test controls. */
interface Kiosk {
  readonly demo: DemoStore;
  readonly kiosk: KioskProcess;
  readonly keys: RemoteKeys;
  readonly profile: string;
  /** The file the install command writes its arguments into. */
  readonly installRecord: string;
  close(): Promise<void>;
}

/**
 * The program after its first start (agreement given, orientation chosen): it opens the
 * store-binding screen, which connects by itself to the demo's one store with a master POS.
 */
async function openKiosk(
  orientation: number,
  withKey: boolean,
  published: string | null,
  withInstaller = true,
): Promise<Kiosk> {
  const demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones', packageBytes: 256 * 1024 });
  // Set before the host starts, so the very first check already sees it; null publishes no
  // version.
  demo.setPublishedVersion(POS, published);
  const profile = await mkdtemp(join(tmpdir(), 'vyr-update-'));
  const installRecord = join(profile, 'install-record.json');
  await writeFile(
    join(profile, 'prefs.json'),
    JSON.stringify({ orientation, vyr_cache_host: '', vyr_cache_path: '', isUserAgreedProtocol: true }),
  );
  const keyFile = join(profile, 'update-key.pem');
  await writeFile(keyFile, demo.updatePublicKey);
  // Under `node -e` the script sees installRecord as process.argv[1] and writes there whatever the
  // host added after it.
  const record = 'require("node:fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))';
  // A missing installer or key is expressed by leaving out the flag together with its value, not
  // by passing an empty one.
  const args = [
    ...['--gateway', demo.gatewayOrigin, '--policy-host', demo.policyOrigin, '--storage-host', demo.storageOrigin],
    ...(withInstaller ? ['--install-command', JSON.stringify([process.execPath, '-e', record, installRecord])] : []),
    ...(withKey ? ['--update-public-key', keyFile] : []),
  ];
  let kiosk: KioskProcess;
  try {
    kiosk = await startKiosk({ profile, args });
  } catch (error) {
    // The caller gets no Kiosk to close when the start fails, so the store has to be closed here
    // before the error goes on.
    await demo.close();
    throw error;
  }
  // The first display page has checked once; nothing of this start arrives later.
  await vi
    .waitFor(() => expect(checkLines(demo)).toHaveLength(1), { timeout: 30_000, interval: 100 })
    .catch(async (error: unknown) => {
      await kiosk.stop();
      await demo.close();
      throw error;
    });
  return {
    demo,
    kiosk,
    keys: await remoteKeys(kiosk.page),
    profile,
    installRecord,
    close: async () => {
      // The host goes first, so it no longer uses the store or writes into the profile when those
      // are taken away.
      await kiosk.stop();
      await demo.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Starts the app again in the same host, as a restart would: a new display page, a new check. */
async function restartApp(kiosk: Kiosk): Promise<void> {
  // Cleared before the reload, not after: a late clear could wipe the new start's check line, and
  // without it the lines of the earlier start would still be counted.
  kiosk.demo.clearReceived(POS);
  await kiosk.kiosk.page.reload();
}

/**
 * Drops the logger's prefix, so "vyr-logger: AppManager ..." becomes "AppManager ..." and callers
 * can match with startsWith.
 */
const remoteLog = (demo: DemoStore): string[] =>
  demo.received(POS).logs.map((line) => String(line.body['msg']).replace(/^vyr-logger: /, ''));

const checkLines = (demo: DemoStore) => remoteLog(demo).filter((line) => line.startsWith('AppManager 检查版本更新'));

/** The dialog's view once it has come to rest, or null while there is none. */
async function dialogView(page: Page): Promise<string | null> {
  // The callback runs in the browser and cannot see this module's constants, so the selector is
  // passed in as an argument.
  return page.evaluate((dialog) => {
    const box = document.querySelector(`${dialog}[data-phase="resting"] [data-version-update-dialog]`);
    return box?.getAttribute('data-version-update-dialog') ?? null;
  }, DIALOG);
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
const dialogText = (page: Page) => page.locator(`${DIALOG} [data-version-update-dialog]`).innerText();
/**
 * Gives -1 when there is no ring or it has no value, which keeps a missing ring apart from one
 * standing at 0.
 */
const ringValue = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? -1));

/** The result icon's address once it has loaded at 40 × 40; null while it has not. */
const iconShown = (page: Page) =>
  page.locator(`${DIALOG} img`).evaluate(async (element) => {
    const image = element as HTMLImageElement;
    // decode() rejects for an image that cannot be loaded; swallowing that lets the size check
    // below answer null instead of throwing.
    await image.decode().catch(() => undefined);
    const shown = image.naturalWidth > 0 && image.width === 40 && image.height === 40;
    return shown ? image.getAttribute('src') : null;
  });

/**
 * Waits for the focus as well as the resting view, because a key pressed before "立即升级" has the
 * focus would not act on that button.
 */
async function waitForDialog(page: Page): Promise<void> {
  await expect.poll(() => dialogView(page), { timeout: 30_000 }).toBe('hint');
  await expect.poll(() => focusedText(page)).toBe('立即升级');
}

/**
 * A folder that was never created reads as empty, so [] means "no package left" in both cases.
 */
async function folderOf(kiosk: Kiosk): Promise<string[]> {
  return readdir(join(kiosk.profile, PACKAGE_PATH[0] ?? '')).catch(() => []);
}

/**
 * Null means the file could not be read, which is how a command that never ran shows. Text that is
 * not valid JSON still rejects, because the second handler covers the read alone.
 */
async function installRecord(kiosk: Kiosk): Promise<string[] | null> {
  return readFile(kiosk.installRecord, 'utf8').then(
    (text) => JSON.parse(text) as string[],
    () => null,
  );
}

describe('the update offered over the display page, screen turned a quarter', () => {
  let kiosk: Kiosk;

  beforeAll(async () => {
    // Starts on the host's own version, so the first check has nothing to offer and the first test
    // can look at it without a restart.
    kiosk = await openKiosk(1, true, HOST_VERSION);
  }, 90_000);

  afterAll(async () => {
    await kiosk?.close();
  });

  it("offers nothing when the POS publishes the host package's own version, or none, logging both once", async () => {
    const { demo, kiosk: host } = kiosk;
    expect(checkLines(demo)).toEqual([
      `AppManager 检查版本更新: remoteVersion: ${HOST_VERSION}, localVersion: ${HOST_VERSION}`,
    ]);
    // Looked at after the check line has arrived; before it, a missing dialog would prove nothing.
    expect(await host.page.locator(DIALOG).count()).toBe(0);

    demo.setPublishedVersion(POS, null);
    await restartApp(kiosk);
    await expect
      .poll(() => checkLines(demo), { timeout: 30_000 })
      .toEqual([`AppManager 检查版本更新: remoteVersion: , localVersion: ${HOST_VERSION}`]);
    expect(await host.page.locator(DIALOG).count()).toBe(0);
    // Read without clearing in between, so it covers the first start and the restart. It has to
    // stay ahead of the next test, which publishes a version that does get announced.
    expect(host.stdoutLines.filter((printed) => printed.includes('AppManager 发现新版本'))).toEqual([]);
  });

  it('turns the dialog with the page, keeps it 360 × 240 and moves by its content', async () => {
    const { demo, kiosk: host, keys } = kiosk;
    demo.setPublishedVersion(POS, NEW_VERSION);
    await restartApp(kiosk);
    await waitForDialog(host.page);
    expect(remoteLog(demo)).toContain(`AppManager 发现新版本 newestVersion: ${NEW_VERSION}`);
    expect(await dialogText(host.page)).toContain(`发现新版本 V${NEW_VERSION}`);
    // offsetWidth and offsetHeight ignore CSS transforms while getBoundingClientRect includes
    // them. A quarter turn therefore leaves the layout at 360 × 240 and draws it as 240 × 360.
    const box = await host.page.locator('[data-version-update-dialog]').evaluate((element) => {
      const rect = element.getBoundingClientRect();
      const html = element as HTMLElement;
      return { layout: [html.offsetWidth, html.offsetHeight], drawn: [rect.width, rect.height] };
    });
    expect(box).toEqual({ layout: [360, 240], drawn: [240, 360] });
    // Its buttons are side by side in the content, which stands on its side on the screen.
    await expect.poll(() => focusedText(host.page)).toBe('立即升级');
    // Up has no neighbour in the content's own row of buttons, so the focus stays. Left and Right
    // move it although the two buttons stand one above the other on the turned screen.
    await keys.press('ArrowUp');
    expect(await focusedText(host.page)).toBe('立即升级');
    await keys.press('ArrowLeft');
    expect(await focusedText(host.page)).toBe('稍后');
    await keys.press('ArrowRight');
    expect(await focusedText(host.page)).toBe('立即升级');
    await mkdir(ARTIFACTS, { recursive: true });
    await host.page.screenshot({ path: join(ARTIFACTS, 'version_update_dialog_orientation_1.png') });
  });

  // Goes on from the dialog the test before opened.
  it('fails a package whose signature does not match: no file left, the install command never run', async () => {
    const { demo, kiosk: host, keys } = kiosk;
    demo.setPackageDelivery({ signature: 'bad', transfer: 'normal' });
    await keys.press('Select');
    await expect.poll(() => dialogView(host.page), { timeout: 20_000 }).toBe('failure');
    expect(await dialogText(host.page)).toContain('升级失败,请稍后重试');
    expect(await iconShown(host.page)).toBe('assets/images/ic_failed.png');
    await expect.poll(() => focusedText(host.page)).toBe('确定');
    // The empty folder shows that the rejected package was not kept, and the null record that
    // nothing was handed to the installer.
    expect(await folderOf(kiosk)).toEqual([]);
    expect(await installRecord(kiosk)).toBeNull();
    expect(host.stderrLines.join('\n')).toContain('does not match the package and the update public key');
    await keys.press('Select');
    await expect.poll(() => host.page.locator(DIALOG).count()).toBe(0);
  });

  it('cancels the download on Back once its tag is known, and closes', async () => {
    const { demo, kiosk: host, keys } = kiosk;
    // At 256 KiB per second the 256 KiB package takes about a second, which leaves time to see
    // progress and press Back before it is complete.
    demo.setPackageDelivery({ signature: 'valid', transfer: 'slow', bytesPerSecond: 256 * 1024 });
    await restartApp(kiosk);
    await waitForDialog(host.page);
    await keys.press('Select');
    await expect.poll(() => dialogView(host.page)).toBe('loading');
    expect(await dialogText(host.page)).toContain('版本升级中,请稍后');
    // Progress comes after the tag: from here on Back cancels.
    await expect.poll(() => ringValue(host.page), { timeout: 20_000 }).toBeGreaterThan(0);
    await keys.press('Escape');
    await expect.poll(() => host.page.locator(DIALOG).count()).toBe(0);
    // Exactly one cancel line is expected, carrying a 36-character tag; an empty or missing tag
    // would not match the pattern.
    await expect
      .poll(() => remoteLog(demo).filter((line) => line.startsWith('VersionUpdateDialog 用户返回取消更新')))
      .toEqual([expect.stringMatching(/^VersionUpdateDialog 用户返回取消更新: _cancelDownloadingTag: [0-9a-f-]{36}$/)]);
    // The dialog closes in the page while the download is ended by the host, so the folder is
    // listed after the host has reported the cancel.
    await host.waitForLine(/package installer: download of .* canceled/);
    expect(await folderOf(kiosk)).toEqual([]);
  });

  it('downloads with the ring filling, verifies, installs and says so, "确定" focused', async () => {
    const { demo, kiosk: host, keys, profile } = kiosk;
    // No delivery is set here: the valid, slow one from the cancel test is the last the store was
    // given, and the mid-way ring values below depend on it.
    await restartApp(kiosk);
    await waitForDialog(host.page);
    await keys.press('Select');
    // The poll below samples the ring as a side effect each time it asks for the view. At least
    // one sample must lie strictly between 0 and 100, so neither -1 nor a jump from 0 to 100 is
    // enough.
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          seen.add(await ringValue(host.page));
          return dialogView(host.page);
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe('success');
    expect([...seen].some((value) => value > 0 && value < 100)).toBe(true);
    expect(await dialogText(host.page)).toContain('升级成功,需重启应用');
    expect(await iconShown(host.page)).toBe('assets/images/ic_success.png');
    await expect.poll(() => focusedText(host.page)).toBe('确定');

    const packagePath = join(profile, ...PACKAGE_PATH);
    // Fetched straight from the store to compare byte for byte with what the host saved, not just
    // by size or name.
    const published = Buffer.from(
      await (await fetch(`${demo.storageOrigin}/velto-vyr-app-v.${NEW_VERSION}.apk`)).arrayBuffer(),
    );
    expect((await readFile(packagePath)).equals(published)).toBe(true);
    expect(await folderOf(kiosk)).toEqual(['newest-VYR.apk']);
    // The whole array is compared: the package path is the one argument added to the configured
    // command.
    expect(await installRecord(kiosk)).toEqual([packagePath]);
    expect(remoteLog(demo)).toEqual(
      expect.arrayContaining([
        `VersionUpdateDialog 开始更新, apkUrl: ${demo.storageOrigin}/velto-vyr-app-v.${NEW_VERSION}.apk`,
        `VersionUpdateDialog stateListener.newestState: success, attachParam: ${packagePath}`,
      ]),
    );
    await keys.press('Select');
    await expect.poll(() => host.page.locator(DIALOG).count()).toBe(0);
  });
});

describe('the update offered by a host without an update key, screen upright', () => {
  let kiosk: Kiosk;

  beforeAll(async () => {
    // The newer version is published from the start, so the first test finds the dialog without a
    // restart; the key is what this host lacks.
    kiosk = await openKiosk(0, false, NEW_VERSION);
  }, 90_000);

  afterAll(async () => {
    await kiosk?.close();
  });

  it('moves between "稍后" and "立即升级", and closes on Back before any download without a cancel', async () => {
    const { kiosk: host, keys, demo } = kiosk;
    await waitForDialog(host.page);
    await keys.press('ArrowLeft');
    await expect.poll(() => focusedText(host.page)).toBe('稍后');
    await keys.press('ArrowRight');
    await expect.poll(() => focusedText(host.page)).toBe('立即升级');
    await keys.press('Escape');
    await expect.poll(() => host.page.locator(DIALOG).count()).toBe(0);
    // No line of the dialog at all, so neither an update start nor a cancel was logged for a Back
    // pressed on the hint.
    expect(remoteLog(demo).filter((line) => line.startsWith('VersionUpdateDialog'))).toEqual([]);
    expect(demo.requests('storage')).toEqual([]);
  });

  it('fails the update without downloading anything, and "稍后" closes the next offer', async () => {
    const { kiosk: host, keys, demo } = kiosk;
    await restartApp(kiosk);
    await waitForDialog(host.page);
    await keys.press('Select');
    await expect.poll(() => dialogView(host.page), { timeout: 20_000 }).toBe('failure');
    expect(await dialogText(host.page)).toContain('升级失败,请稍后重试');
    expect(remoteLog(demo)).toContainEqual(
      expect.stringMatching(
        /^VersionUpdateDialog stateListener\.newestState: failed, attachParam: no update public key is configured/,
      ),
    );
    // No storage request together with the logged reason shows that the missing key stops the
    // update before the download, not after it.
    expect(demo.requests('storage')).toEqual([]);
    expect(await folderOf(kiosk)).toEqual([]);
    expect(await installRecord(kiosk)).toBeNull();
    await keys.press('Select');

    await restartApp(kiosk);
    await waitForDialog(host.page);
    await keys.press('ArrowLeft');
    await expect.poll(() => focusedText(host.page)).toBe('稍后');
    await keys.press('Select');
    await expect.poll(() => host.page.locator(DIALOG).count()).toBe(0);
  });
});

describe('a newer version on a host with no installer', () => {
  let kiosk: Kiosk;

  beforeAll(async () => {
    // The key is given and the installer left out, so the missing installer is the one difference
    // that can hold the offer back.
    kiosk = await openKiosk(0, true, NEW_VERSION, false);
  }, 90_000);

  afterAll(async () => {
    await kiosk?.close();
  });

  it('is not offered: no dialog, nothing downloaded, one line saying what is available', async () => {
    const { kiosk: host, demo } = kiosk;
    const line = /AppManager: an update to V1\.2\.0 is available, but no installer is configured$/;
    // Waiting for the line first proves the version was noticed, which gives the checks for no
    // dialog and no download their meaning.
    await host.waitForLine(line);
    expect(await host.page.locator(DIALOG).count()).toBe(0);
    expect(demo.requests('storage')).toEqual([]);
    // A warning: the settings lack something the POS expects the box to have.
    expect(host.logLines.filter((printed) => line.test(printed.text))).toEqual([
      { stream: 'stderr', level: 'warn', text: expect.stringMatching(line) },
    ]);
  });
});
