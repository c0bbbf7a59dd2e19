/**
 * A POS-like web server for the web view tests, on a loopback or a private address. Its pages:
 * - /app/…: a tall page with a cacheable script, numbered per load (window.docNumber), that may
 *   call a handler through the bridge at once and tries to play a WAV without a gesture (window.audio);
 * - /500: an error status with a page; /redirect: 302 to /app/vyr?from=redirect;
 * - /nested: a page framing /app/inner (a frame nested in the web view);
 * - /storage: sets cookies and stores values, reporting what it found from earlier (window.storage).
 * Run as a program (`node --import tsx web_view_pos.ts HOST`), it prints "listening PORT" and one
 * "cookie PATH HEADER" line per request, for a server inside a network namespace.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface PosServer {
  readonly origin: string;
  /** How often /asset.js was fetched. */
  assetFetches(): number;
  /** The Cookie header of each request to path, in order ("" when none). */
  cookiesSent(path: string): string[];
  close(): Promise<void>;
}

const TEN_YEARS_S = 10 * 365 * 24 * 3600;

/** 0.1 s of silence, 8 kHz 8-bit mono. */
function silentWav(): Buffer {
  const samples = 800;
  const wav = Buffer.alloc(44 + samples, 128);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples, 40);
  return wav;
}

/** With ?bridge=NAME&call=HANDLER the page calls the handler through the bridge as its first script. */
const APP_PAGE = (
  docNumber: number,
  query: URLSearchParams,
): string => `<!doctype html><html><head><meta charset="utf-8">
<script>
window.docNumber = ${docNumber};
const bridge = window[${JSON.stringify(query.get('bridge') ?? 'appBridge')}];
window.bridgeAtStart = typeof bridge?.callHandler;
const call = ${JSON.stringify(query.get('call'))};
if (call !== null) {
  bridge.callHandler(call, { takemealNumber: String(${docNumber}), reply: 't${docNumber}' }).then((answer) => (window.callAnswer = String(answer)));
}
</script><script src="/asset.js"></script></head><body style="margin:0;height:5000px;background:#fff">
<p>POS page ${docNumber}</p><script>
new Audio('/a.wav').play().then(() => (window.audio = 'playing'), (error) => (window.audio = error.name));
</script></body></html>`;

const STORAGE_PAGE = `<!doctype html><html><body><script>
window.storage = (async () => {
  const found = { localStorage: localStorage.getItem('pos'), sessionStorage: sessionStorage.getItem('pos'), cookie: document.cookie };
  localStorage.setItem('pos', 'kept');
  sessionStorage.setItem('pos', 'kept');
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('pos', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('values');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const store = () => db.transaction('values', 'readwrite').objectStore('values');
  found.indexedDB = await new Promise((resolve) => { const get = store().get('pos'); get.onsuccess = () => resolve(get.result ?? null); });
  await new Promise((resolve) => { const put = store().put('kept', 'pos'); put.onsuccess = resolve; });
  return found;
})();
</script></body></html>`;

export async function startPosServer(host = '127.0.0.1', port = 0): Promise<PosServer> {
  let assetFetches = 0;
  let docNumber = 0;
  const cookies = new Map<string, string[]>();
  const wav = silentWav();
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://pos');
    const sent = cookies.get(url.pathname) ?? [];
    sent.push(request.headers.cookie ?? '');
    cookies.set(url.pathname, sent);
    if (process.env['VYR_POS_REPORT'] === '1') console.log(`cookie ${url.pathname} ${request.headers.cookie ?? ''}`);
    const html = (status: number, body: string, headers: Record<string, string | string[]> = {}): void => {
      response.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        ...headers,
      });
      response.end(body);
    };
    if (url.pathname === '/asset.js') {
      assetFetches++;
      response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'max-age=3600' });
      response.end('window.assetRuns = (window.assetRuns ?? 0) + 1;');
    } else if (url.pathname === '/a.wav') {
      response.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': String(wav.length) });
      response.end(wav);
    } else if (url.pathname === '/500') {
      html(500, '<!doctype html><p>the POS failed</p>');
    } else if (url.pathname === '/redirect') {
      response.writeHead(302, { Location: '/app/vyr?from=redirect' });
      response.end();
    } else if (url.pathname === '/nested') {
      html(200, '<!doctype html><p>outer</p><iframe name="inner" src="/app/inner"></iframe>');
    } else if (url.pathname === '/storage') {
      html(200, STORAGE_PAGE, {
        'Set-Cookie': [
          `pos_none=kept; SameSite=None; Secure; Path=/; Max-Age=${TEN_YEARS_S}`,
          `pos_plain=kept; Path=/; Max-Age=${TEN_YEARS_S}`,
          `pos_lax=kept; SameSite=Lax; Path=/; Max-Age=${TEN_YEARS_S}`,
        ],
      });
    } else if (url.pathname.startsWith('/app/')) {
      html(200, APP_PAGE(++docNumber, url.searchParams));
    } else {
      html(404, '<!doctype html><p>not here</p>');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${address.port}`,
    assetFetches: () => assetFetches,
    cookiesSent: (path) => [...(cookies.get(path) ?? [])],
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = await startPosServer(process.argv[2], Number(process.argv[3] ?? 0));
  console.log(`listening ${new URL(server.origin).port}`);
}
