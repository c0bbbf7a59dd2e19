/**
 * Bundles a fixture page with esbuild, serves it from a loopback HTTP server and opens it in
 * real headless Chromium. `openFixture` does all three; the pieces are exported for tests that
 * need them apart.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

/** Debian's binary; /usr/bin/chromium is a wrapper script that adds flags of its own. */
export const chromiumPath = '/usr/lib/chromium/chromium';

const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/** Bundles entry (a .ts/.tsx file using Preact JSX) into one ES module's text. */
export async function bundleFixture(entry: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error(`bundleFixture: bundling ${entry} produced nothing`);
  return output.text;
}

export interface FixtureServer {
  /** "http://127.0.0.1:{port}/", the page that loads the script. */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a blank page with a #root element that loads script as a module. */
export async function serveFixture(script: string): Promise<FixtureServer> {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;font:16px sans-serif}</style>' +
    '</head><body><div id="root"></div><script type="module" src="/fixture.js"></script></body></html>';
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    else if (path === '/fixture.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Headless Debian Chromium with the flags this machine needs, and any more a test asks for. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: [...chromiumArgs, ...extraArgs] });
}

export interface OpenedFixture {
  readonly page: Page;
  /** Uncaught errors of the page so far; a test that expects none checks it is empty. */
  readonly pageErrors: readonly Error[];
  /** Closes the browser and the server. */
  close(): Promise<void>;
}

export interface OpenFixtureOptions {
  readonly viewport?: { readonly width: number; readonly height: number };
  /** A global the fixture sets when it is ready, such as "fixture"; waited for after load. */
  readonly readyGlobal?: string;
}

/** Bundles entry, serves it, launches Chromium and opens the page; close undoes all of it. */
export async function openFixture(entry: string, options: OpenFixtureOptions = {}): Promise<OpenedFixture> {
  const server = await serveFixture(await bundleFixture(entry));
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: options.viewport ?? { width: 800, height: 600 } });
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(server.url);
    const ready = options.readyGlobal;
    if (ready !== undefined) await page.waitForFunction((name) => name in window, ready);
    const opened = browser;
    return {
      page,
      pageErrors,
      close: async () => {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}
