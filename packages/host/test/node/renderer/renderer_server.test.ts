/*
 * Covers how the renderer is served: turning a URL path into a file, choosing content types, the
 * content security policy, putting the config into the index page and answering requests. The
 * answer tests go from RendererServer through RendererRoutes to a RendererDist on a real temporary
 * folder, rebuilt before each test so that a test may overwrite index.html. The last group drives
 * the server through a fake DevTools session, where a paused request for the main document waits
 * for the page's set-up promise.
 */
import { parseRendererConfig, type RendererConfig } from '@vyr/platform/common/renderer_config';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RendererDist } from '../../../src/node/renderer/renderer_dist.ts';
import {
  RENDERER_CSP,
  contentTypeFor,
  injectRendererConfig,
  resolveInside,
} from '../../../src/node/renderer/renderer_files.ts';
import { RendererRoutes, type RendererResponse } from '../../../src/node/renderer/renderer_routes.ts';
import { RendererServer } from '../../../src/node/renderer/renderer_server.ts';
import type { DevToolsSession } from '../../../src/node/devtools/devtools_connection.ts';

const ORIGIN = 'https://vyr-kiosk.invalid';
const CONFIG: RendererConfig = {
  gatewayOrigin: 'http://127.0.0.1:8700',
  policyOrigin: 'https://policy.invalid',
  storageOrigin: 'https://storage.invalid',
  keymap: { back: ['F1'], select: ['Enter'] },
  scriptBridgeName: 'appBridge',
  showCursor: false,
};

describe('resolveInside', () => {
  // A path has to begin with a slash and name a file, so main.js, a trailing slash and a doubled
  // slash give null. Percent escapes are decoded, as the image name shows, and a separator or
  // parent step hidden behind one is refused: /..%2F..%2Fetc/passwd would otherwise climb out of
  // /dist. A zero byte and a malformed escape give null too, instead of throwing.
  it.each([
    { path: '/main.js', file: '/dist/main.js' },
    { path: '/assets/images/background.png', file: '/dist/assets/images/background.png' },
    { path: '/assets/%E5%9B%BE.png', file: '/dist/assets/图.png' },
    { path: '/..%2F..%2Fetc/passwd', file: null },
    { path: '/assets/..%2f..%2fpackage.json', file: null },
    { path: '/..%5Cpackage.json', file: null },
    { path: '/%2e%2e/package.json', file: null },
    { path: '/a%00.js', file: null },
    { path: '/bad%escape.js', file: null },
    { path: '/assets/', file: null },
    { path: '/assets//main.js', file: null },
    { path: 'main.js', file: null },
  ])('$path → $file', ({ path, file }) => {
    expect(resolveInside('/dist', path)).toBe(file);
  });
});

describe('contentTypeFor', () => {
  // Upper and lower case count the same, and only the last extension matters, so main.js.map is
  // JSON. A name without an extension falls back to plain bytes.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['main.js', 'text/javascript; charset=utf-8'],
    ['main.js.map', 'application/json; charset=utf-8'],
    ['assets/images/BACKGROUND.PNG', 'image/png'],
    ['font.woff2', 'font/woff2'],
    ['call.wav', 'audio/wav'],
    ['LICENSE', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(contentTypeFor(path)).toBe(type);
  });
});

describe('RENDERER_CSP', () => {
  it("keeps scripts to the renderer's own files, without inline code or eval", () => {
    const directives = new Map(
      RENDERER_CSP.split(';').map((directive) => {
        // The first word of a directive is its name and the rest are its values, so script-src
        // 'self' becomes an entry with a list of one.
        const [name = '', ...values] = directive.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // Frames are the exception to the default of nothing: they may load from any http or https
    // host.
    expect(directives.get('frame-src')).toEqual(['http:', 'https:']);
  });
});

describe('injectRendererConfig', () => {
  it('puts the config where the placeholder was, safe against text that closes the script', () => {
    // The text closes the script element early if left unescaped, and its $& would be expanded by
    // String.replace if the JSON were passed as a plain replacement string.
    const config = { ...CONFIG, gatewayOrigin: 'http://x</script><script>alert(1)</script>$&' };
    const html = injectRendererConfig('<head><!--vyr-renderer-config--></head>', config);
    const match = /^<head><script type="application\/json" id="vyr-renderer-config">(.*)<\/script><\/head>$/.exec(html);
    expect(match).not.toBeNull();
    expect(match?.[1]).not.toContain('</script>');
    // Reading the config back shows that the escaping vanishes in parsing: the page gets exactly
    // the text that went in.
    expect(parseRendererConfig(match?.[1] ?? '')).toEqual(config);
  });

  it('fails on a page without the placeholder', () => {
    expect(() => injectRendererConfig('<head></head>', CONFIG)).toThrow(
      'Renderer index.html has no <!--vyr-renderer-config--> placeholder',
    );
  });
});

describe('RendererServer.answer', () => {
  let dir: string;
  let dist: string;
  let logLines: string[];
  let server: RendererServer;
  let routes: RendererRoutes;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vyr-renderer-'));
    dist = join(dir, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<head><!--vyr-renderer-config--></head>');
    await writeFile(join(dist, 'main.js'), 'console.log(1)');
    await writeFile(join(dist, 'assets', 'logo.png'), Buffer.from([0x89, 0x50]));
    // Lies beside dist, so the encoded escape and the symbolic link both have a real target. A 404
    // for them then means the file was refused, not that it was absent.
    await writeFile(join(dir, 'secret.txt'), 'not for the page');
    await symlink(join(dir, 'secret.txt'), join(dist, 'assets', 'link.txt'));
    logLines = [];
    routes = new RendererRoutes();
    // The method is handed over detached from its object, so it has to keep its own hold on the
    // folder and the config.
    routes.add('/', new RendererDist(dist, CONFIG).handle);
    server = new RendererServer(routes, { origin: ORIGIN, logger: (line) => logLines.push(line) });
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The URL parser removes plain parent steps by itself, which is why the escape test writes its
  // slash as %2F: only then does the step reach the server.
  const get = (path: string, method = 'GET', origin = ORIGIN): Promise<RendererResponse> =>
    server.answer({ method, url: new URL(path, origin), headers: {} });
  // A response without a body reads as empty text.
  const text = (response: RendererResponse): string => Buffer.from(response.body ?? '').toString();

  // The query plays no part in choosing the file, so /?from=start gets the index as well.
  it.each(['/', '/index.html', '/?from=start'])('serves %s with the config and the CSP', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': RENDERER_CSP,
      'X-Content-Type-Options': 'nosniff',
    });
    expect(text(response)).toContain('<script type="application/json" id="vyr-renderer-config">{"gatewayOrigin"');
  });

  // Only module scripts of the renderer's own origin are named. The address //evil.test/x.js
  // starts with a slash and still points at another host, so it is left out. With nothing to name
  // there is no Link header at all, not an empty one.
  it.each([
    {
      name: 'its module script',
      head: '<script type="module" src="/main.js"></script>',
      link: '</main.js>; rel=modulepreload',
    },
    {
      name: 'each of its module scripts, spaces encoded',
      head: '<script type="module" crossorigin src="/a b.js"></script><script type="module" src="/c.js"></script>',
      link: '</a%20b.js>; rel=modulepreload, </c.js>; rel=modulepreload',
    },
    {
      name: 'no classic script, and none of another origin',
      head: '<script src="/x.js"></script><script type="module" src="//evil.test/x.js"></script>',
      link: undefined,
    },
  ])('has the index name $name for the browser to ask for at once', async ({ head, link }) => {
    // Written after the server was built, so the index must not be read before the first request.
    await writeFile(join(dist, 'index.html'), `<head><!--vyr-renderer-config-->${head}</head>`);
    expect((await get('/')).headers?.['Link']).toBe(link);
  });

  it('serves files as they are, with their content type', async () => {
    const script = await get('/main.js');
    expect([script.status, script.headers?.['Content-Type'], text(script)]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
    const image = await get('/assets/logo.png');
    // Compared byte by byte, because 0x89 is not valid UTF-8 on its own and would be changed if
    // the file were read as text.
    expect([image.status, image.headers?.['Content-Type'], [...Buffer.from(image.body ?? '')]]).toEqual([
      200,
      'image/png',
      [0x89, 0x50],
    ]);
  });

  it.each([
    ['an unknown file', '/missing.js'],
    ['a folder', '/assets'],
    ['an escape through an encoded slash', '/..%2Fsecret.txt'],
    ['a link that leads out of the folder', '/assets/link.txt'],
  ])('answers 404 for %s, with the CSP all the same', async (_name, path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(response.headers?.['Content-Security-Policy']).toBe(RENDERER_CSP);
  });

  it('answers 404 for another origin that reaches it', async () => {
    // The file exists, so the 404 is due to the origin alone. The host merely begins with the
    // right name, which a prefix comparison would accept.
    expect((await get('/main.js', 'GET', 'https://vyr-kiosk.invalid.evil.test')).status).toBe(404);
  });

  it('answers an icon the renderer does not have with no content, and refuses to take posts', async () => {
    // Browsers ask for this icon unprompted, so its absence is not treated as a missing file.
    expect((await get('/favicon.ico')).status).toBe(204);
    expect((await get('/main.js', 'POST')).status).toBe(405);
  });

  it('answers 500 and logs the request when the index lost its placeholder', async () => {
    await writeFile(join(dist, 'index.html'), '<head></head>');
    expect((await get('/')).status).toBe(500);
    expect(logLines).toEqual([
      'vyr-kiosk: renderer request GET / failed: Renderer index.html has no <!--vyr-renderer-config--> placeholder',
    ]);
  });

  it('lets a later route take a folder of its own, the longest match winning', async () => {
    // The route takes what lies below its slash. The bare /temp-audio falls to the route at /,
    // where the folder has no such file, hence the 404.
    const remove = routes.add('/temp-audio/', async (request) => ({ status: 200, body: request.url.pathname }));
    expect(text(await get('/temp-audio/1.wav'))).toBe('/temp-audio/1.wav');
    expect((await get('/temp-audio')).status).toBe(404);
    // A prefix has one owner at a time: a second add throws and does not replace the first. Once
    // remove has run, requests fall back to the route at /.
    expect(() => routes.add('/temp-audio/', async () => ({ status: 200 }))).toThrow('is taken');
    remove();
    expect((await get('/temp-audio/1.wav')).status).toBe(404);
  });
});

describe('RendererDist.problem', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vyr-renderer-check-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The three checks follow one folder from empty, to an index without the placeholder, to a good
  // index, for which the answer is null.
  it('names the fix for a missing build and for an index without the placeholder', async () => {
    const index = join(dir, 'index.html');
    expect(await RendererDist.problem(dir)).toBe(`renderer not built: "${index}" is missing; run npm run build`);
    await writeFile(index, '<head></head>');
    expect(await RendererDist.problem(dir)).toBe(
      `renderer "${index}" has no <!--vyr-renderer-config--> placeholder; rebuild it with npm run build`,
    );
    await writeFile(index, '<head><!--vyr-renderer-config--></head>');
    expect(await RendererDist.problem(dir)).toBeNull();
  });
});

describe('RendererServer on a page that is still being set up', () => {
  /** A page session that pauses the requests the test names and records what the server sent. */
  function pausedPage() {
    const sent: { method: string; params: { requestId?: string } }[] = [];
    let paused: (event: unknown) => void = () => {};
    const session = {
      on: (event: string, listener: (event: unknown) => void) => {
        if (event === 'Fetch.requestPaused') paused = listener;
        return { dispose: () => {} };
      },
      // Push returns the new length, and void drops it so that send resolves to undefined.
      send: async (method: string, params: { requestId?: string }) => void sent.push({ method, params }),
    } as unknown as DevToolsSession;
    const request = (requestId: string, url: string, frameId = 'main'): void =>
      paused({ requestId, frameId, resourceType: 'Document', request: { url, method: 'GET', headers: {} } });
    // Fetch.enable switches the pausing on and answers no request, so it is left out of the count.
    const answered = (): string[] =>
      sent.filter((m) => m.method.startsWith('Fetch.') && m.method !== 'Fetch.enable').map((m) => m.method);
    return { session, request, answered };
  }
  const routes = new RendererRoutes();
  routes.add('/', async () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>renderer</p>' }));
  // Twenty milliseconds for pending work to finish, since a paused request gives the test no
  // promise to wait for.
  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

  it.each([
    { name: 'serves its document once the set-up is done', outcome: 'done', after: ['Fetch.fulfillRequest'] },
    { name: 'serves nothing when the set-up failed', outcome: 'failed', after: ['Fetch.failRequest'] },
  ])('$name, and nothing before', async ({ outcome, after }) => {
    const page = pausedPage();
    let finish: (ok: boolean) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      finish = (ok) => (ok ? resolve() : reject(new Error('the binding could not be added')));
    });
    // This await must not depend on ready, which is settled only further down. The request may
    // follow at once because the listener is in place when attach returns.
    await new RendererServer(routes, { origin: ORIGIN }).attach(page.session, 'main', ready);
    page.request('1', `${ORIGIN}/`);
    await settle();
    // The request is neither served nor failed yet; it is held until finish decides.
    expect(page.answered()).toEqual([]);
    finish(outcome === 'done');
    await settle();
    expect(page.answered()).toEqual(after);
  });

  it('lets a frame of the page load elsewhere while it waits', async () => {
    const page = pausedPage();
    // This promise never settles, so the answer below cannot have waited for it.
    await new RendererServer(routes, { origin: ORIGIN }).attach(page.session, 'main', new Promise(() => {}));
    page.request('1', 'http://192.168.1.20:8080/app/vyr', 'pos-frame');
    await settle();
    expect(page.answered()).toEqual(['Fetch.continueRequest']);
  });
});
