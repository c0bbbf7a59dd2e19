/** Opens a bundled fixture page in real headless Chromium with remote keys to press on it. */
import type { Browser, Page } from 'playwright-core';
import { bundleFixture, launchChromium, serveFixture } from './harness.ts';
import { remoteKeys, type RemoteKeys } from './remote_keys.ts';

export type { RemoteKey } from './remote_keys.ts';
export type FixturePage = RemoteKeys;

export interface FixtureBrowser {
  /** Opens the fixture with the query string, e.g. "?keymap=enter". */
  open(query?: string): Promise<FixturePage>;
  close(): Promise<void>;
}

/** Bundles the fixture entry, serves it on loopback and launches Chromium; `close` undoes all three. */
export async function launchFixture(entry: string): Promise<FixtureBrowser> {
  const server = await serveFixture(await bundleFixture(entry));
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await server.close();
    throw error;
  }
  const pages: Page[] = [];
  return {
    open: async (query = '') => {
      const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
      pages.push(page);
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await page.goto(`${server.url}${query}`);
      await page.waitForFunction(() => 'fixture' in window);
      if (errors.length > 0) throw new Error(`fixture page failed: ${errors.map((e) => e.message).join('; ')}`);
      return remoteKeys(page);
    },
    close: async () => {
      await Promise.all(pages.map((page) => page.close()));
      await browser.close();
      await server.close();
    },
  };
}
