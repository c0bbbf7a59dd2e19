/*
 * Exercises HostHttpClient over real loopback connections: reading bodies, failing statuses,
 * redirects, time limits, JSON posts, downloads and refused paths. A table of routes gives the
 * server its answers. The servers live for the whole run, while folders, clock and client are made
 * anew for each test and the first server's log is emptied. The client runs on a fake clock, so
 * its limits pass only when a test advances it. Tests of those limits start a request, take the
 * open response from a queue once the server has it, and then move the clock.
 */
import type { ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProgress, HostFolders, HttpResponse } from '../../../src/common/ports.ts';
import { FakeClock } from '../../../src/fake/fake_clock.ts';
import { HostFiles } from '../../../src/node/files/host_files.ts';
import { HostHttpClient } from '../../../src/node/http/http_client.ts';
import { startLoopbackServer, type LoopbackServer, type Route } from '../fixtures/loopback_server.ts';

/** A bound well above every body these routes send. */
const bound = { maxBodyBytes: 1024 * 1024 };

/**
 * The letters a and b around two bytes that can occur nowhere in UTF-8; each of the two is
 * expected to come out as one replacement character.
 */
const malformedUtf8 = Buffer.from([0x61, 0xff, 0xfe, 0x62]);
/**
 * Large enough to arrive in several pieces, which the progress test relies on, and still below the
 * bound of 1,048,576 bytes. As 7 is odd, the pattern runs through all 256 byte values.
 */
const binaryBody = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));

/**
 * Makes a route with a fixed answer. The length is counted in bytes, not characters: the body
 * [1,"二"] has 7 characters but 9 bytes, and a length of 7 would cut it short. A null content type
 * leaves that header out altogether.
 */
function answer(status: number, contentType: string | null, body: string | Buffer): Route {
  return (_request, response) => {
    const length = { 'content-length': String(Buffer.byteLength(body)) };
    response.writeHead(status, contentType === null ? length : { ...length, 'content-type': contentType });
    response.end(body);
  };
}

/** "/hop/N" redirects to "/hop/N-1"; "/hop/0" answers. */
const hop: Route = (request, response) => {
  // The count is the last part of the path, so /hop/5 takes five redirects, through 4, 3, 2 and 1,
  // to reach /hop/0.
  const left = Number(request.url?.split('/').at(-1));
  if (left === 0) answer(200, 'text/plain', 'arrived')(request, response, Buffer.alloc(0));
  else response.writeHead(302, { location: `/hop/${left - 1}` }).end();
};

/**
 * The two deep bodies sit on either side of the nesting bound of 64: one object around 63 lists
 * makes exactly 64 levels and is accepted, while 10,000 lists inside an object are refused.
 */
const routes: Record<string, Route> = {
  '/json': answer(200, 'application/json', '{"payload":{"stores":null}}'),
  '/json-utf8-empty': answer(200, 'application/json; charset=utf-8', ''),
  '/json-upper': answer(200, 'Application/JSON ; charset=UTF-8', '[1,"二"]'),
  '/json-suffix': answer(200, 'application/problem+json', '{"a":1}'),
  '/json-broken': answer(200, 'application/json', '{"a":'),
  '/json-deep': answer(200, 'application/json', `{"a":${'['.repeat(10_000)}${']'.repeat(10_000)}}`),
  '/json-deep-enough': answer(200, 'application/json', `{"a":${'['.repeat(63)}1${']'.repeat(63)}}`),
  '/html-jsonish': answer(200, 'text/html', '{"payload":{}}'),
  '/no-type': answer(200, null, '{"a":1}'),
  '/malformed-utf8': answer(200, 'text/plain', malformedUtf8),
  '/missing': answer(404, 'text/plain', 'not here'),
  '/fails-json': answer(500, 'application/json', '{"error":"boom"}'),
  '/fails-broken-json': answer(503, 'application/json', '{"err'),
  '/echo-headers': (request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(request.headers));
  },
  '/hop/*': hop,
  // "/moved/STATUS?to=ADDRESS" redirects with that status.
  '/moved/*': (request, response) => {
    // The request holds only a path and a query, so a made-up host is needed to parse it; nothing
    // is ever sent there.
    const address = new URL(request.url ?? '/', 'http://x');
    const status = Number(address.pathname.split('/').at(-1));
    // Without a "to" in the query the redirect leads to /post-echo, which the redirect tests for
    // postJson depend on.
    response.writeHead(status, { location: address.searchParams.get('to') ?? '/post-echo' }).end('moved');
  },
  '/binary': answer(200, 'application/octet-stream', binaryBody),
  '/chunked': (_request, response) => {
    // No length is announced, so a download of this route has to report its total as null. The two
    // writes of 1,000 bytes are a turn of the event loop apart.
    response.writeHead(200, { 'content-type': 'audio/wav' });
    response.write(binaryBody.subarray(0, 1000));
    setImmediate(() => response.end(binaryBody.subarray(1000, 2000)));
  },
  '/cut-off': (_request, response) => {
    // Announces 1,000 bytes and sends 10. The connection is destroyed only in the callback of the
    // write, once those bytes have been handed on.
    response.writeHead(200, { 'content-length': '1000' });
    response.write(Buffer.alloc(10, 1), () => response.destroy());
  },
  // Accepted and left to the test, which answers when it likes (or never).
  '/held': (_request, response) => held.push(response),
  '/post-echo': (request, response, body) => {
    // Reports what the server saw of a request: its content type, which JSON leaves out when there
    // was none, and the size of its body in bytes.
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ contentType: request.headers['content-type'], length: body.length }));
  },
};

let server: LoopbackServer;
/** Another origin, for redirects that leave the first. */
let other: LoopbackServer;
let base: string;
let folders: HostFolders;
let clock: FakeClock;
let client: HostHttpClient;
/**
 * The /held route above mentions this queue before it exists, which works because the route reads
 * it only when a request comes in.
 */
const held = responseQueue();

beforeAll(async () => {
  server = await startLoopbackServer(routes);
  // Serves the same header echo as the first server, so a redirect test can compare the two
  // origins by the headers that arrive.
  other = await startLoopbackServer({ '/echo-headers': routes['/echo-headers'] as Route });
});

afterAll(async () => {
  await server.close();
  await other.close();
});

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'vyr-http-')));
  // Neither folder is created here. Downloads have to create what they need, and tests that put
  // something there beforehand make the folder themselves.
  folders = { temporaryDir: join(base, 'tmp'), updateDir: join(base, 'update') };
  clock = new FakeClock();
  client = new HostHttpClient({ ...folders, clock });
  // The server outlives each test, so its log is emptied for tests that expect no request at all.
  server.received.length = 0;
});

afterEach(async () => {
  // The client is closed before the folder tree it writes into is removed.
  await client.close();
  await rm(base, { recursive: true, force: true });
});

describe('HostHttpClient.get', () => {
  // The first entries show that only the exact type application/json is parsed, with case and
  // parameters ignored. Under another type, or none, text stays text even if it would parse as
  // JSON.
  it.each<{ name: string; path: string; data: unknown }>([
    { name: 'parses application/json', path: '/json', data: { payload: { stores: null } } },
    { name: 'gives "" for an empty body announced as JSON', path: '/json-utf8-empty', data: '' },
    { name: 'reads the media type without regard to case or parameters', path: '/json-upper', data: [1, '二'] },
    { name: 'keeps text for a +json type, which is not exactly JSON', path: '/json-suffix', data: '{"a":1}' },
    { name: 'keeps text for text/html that looks like JSON', path: '/html-jsonish', data: '{"payload":{}}' },
    { name: 'keeps text without a content type', path: '/no-type', data: '{"a":1}' },
    { name: 'tolerates malformed UTF-8', path: '/malformed-utf8', data: 'a\uFFFD\uFFFDb' },
    { name: 'follows 5 redirects in a row', path: '/hop/5', data: 'arrived' },
    {
      name: 'takes JSON nested as deep as the bound',
      path: '/json-deep-enough',
      data: { a: JSON.parse(`${'['.repeat(63)}1${']'.repeat(63)}`) as unknown },
    },
  ])('$name', async ({ path, data }) => {
    const response = await client.get(server.url(path), bound);
    expect(response.statusCode).toBe(200);
    expect(response.data).toEqual(data);
  });

  // A failing status wins over a broken body: /fails-broken-json gives the status error with the
  // raw text, while the same kind of damage under a 200 is a body error. From /hop/6 the client
  // follows five redirects, and the sixth, sent by /hop/1, is handed back as the response.
  it.each<{ name: string; path: string; error: object; response?: Partial<HttpResponse> }>([
    {
      name: 'a 404, carrying the response',
      path: '/missing',
      error: { name: 'HttpStatusError', message: expect.stringContaining('/missing answered with status 404') },
      response: { statusCode: 404, data: 'not here' },
    },
    {
      name: 'a 500, with its JSON body read',
      path: '/fails-json',
      error: { name: 'HttpStatusError' },
      response: { statusCode: 500, data: { error: 'boom' } },
    },
    {
      name: 'a 503 whose JSON body is broken, as the status and the text',
      path: '/fails-broken-json',
      error: { name: 'HttpStatusError' },
      response: { statusCode: 503, data: '{"err' },
    },
    {
      name: 'a sixth redirect in a row, as the redirect status',
      path: '/hop/6',
      error: { name: 'HttpStatusError' },
      response: { statusCode: 302, data: '' },
    },
    {
      name: 'a body announced as JSON that is none',
      path: '/json-broken',
      error: { name: 'HttpBodyError', message: expect.stringContaining('/json-broken is announced as JSON') },
    },
    {
      name: 'JSON nested 10,000 deep, which the renderer could not be handed',
      path: '/json-deep',
      error: { name: 'HttpBodyError', message: expect.stringContaining('nested more than 64 levels deep') },
    },
  ])('fails on $name', async ({ path, error, response }) => {
    // A call that succeeds by mistake leaves the response in failure, which then does not match
    // the expected error name.
    const failure: unknown = await client.get(server.url(path), bound).catch((e: unknown) => e);
    expect(failure).toMatchObject(error);
    if (response !== undefined) expect((failure as { response: HttpResponse }).response).toMatchObject(response);
  });

  it('sends extra headers and no body or content type', async () => {
    const response = await client.get(server.url('/echo-headers'), { ...bound, headers: { store_id: 'S-7' } });
    expect(response.data).toMatchObject({ store_id: 'S-7' });
    expect(response.data).not.toHaveProperty('content-type');
    expect(server.received.at(-1)).toMatchObject({ method: 'GET', body: Buffer.alloc(0) });
  });

  it.each([
    { name: 'to the same origin, keeps them', to: () => '/echo-headers', kept: true },
    { name: 'to another origin, drops them', to: () => other.url('/echo-headers'), kept: false },
  ])('a redirect $name: authorization and cookie', async ({ to, kept }) => {
    const credentials = { authorization: 'Bearer t', cookie: 'session=1' };
    // The target is encoded so that a full address, with its own colon and slashes, stays one
    // value in the query.
    const response = await client.get(server.url(`/moved/302?to=${encodeURIComponent(to())}`), {
      ...bound,
      headers: { ...credentials, store_id: 'S-7' },
    });
    // The header store_id is picked out as well, because it has to arrive in both cases: leaving
    // the origin costs a request its credentials, not its other headers.
    const { authorization, cookie, store_id } = response.data as Record<string, unknown>;
    expect({ authorization, cookie, store_id }).toEqual({
      ...(kept ? credentials : { authorization: undefined, cookie: undefined }),
      store_id: 'S-7',
    });
  });

  // The first address is well formed but nobody listens there, so it fails as a network error. The
  // other two cannot be requested over HTTP at all and fail as a TypeError.
  it.each([
    { name: 'a refused connection', url: async () => closedPortUrl(), error: 'HttpNetworkError' },
    { name: 'an address without a host', url: async () => '/uilog', error: 'TypeError' },
    { name: 'a scheme other than http', url: async () => 'file:///etc/passwd', error: 'TypeError' },
  ])('fails on $name, naming the address', async ({ url, error }) => {
    const address = await url();
    await expect(client.get(address, bound)).rejects.toMatchObject({
      name: error,
      message: expect.stringContaining(address),
    });
  });
});

describe('time limits', () => {
  // One minute on the fake clock, so no test really waits that long.
  const limit = 60_000;

  it('the receive limit fails a server that accepts and stays silent, when it passes and not before', async () => {
    const result = settled(
      client.get(server.url('/held'), { ...bound, sendTimeoutMs: limit, receiveTimeoutMs: limit }),
    );
    // Waits until the server holds the request, so that the clock is not moved while the request
    // is still on its way.
    await held.next();
    await clock.advance(limit - 1);
    expect(await result.now()).toBe('pending');
    await clock.advance(1);
    // Both limits have the same length, so the name in the error shows which one was running: the
    // request was already out, and only the receive limit was left.
    expect(await result.now()).toMatchObject({
      rejected: { name: 'HttpTimeoutError', limit: 'receive', message: expect.stringContaining('/held') },
    });
    expect(clock.pendingCount).toBe(0);
  });

  it.each([
    { name: 'without limits', options: {} },
    { name: 'with a send limit only, which ends once the request is out', options: { sendTimeoutMs: 100 } },
  ])('$name a GET waits for a slow answer', async ({ options }) => {
    const result = settled(client.get(server.url('/held'), { ...bound, ...options }));
    const response = await held.next();
    // Ten minutes, 6,000 times the send limit of 100 ms in the second case. A send limit still
    // running after the request was out would have failed the call here.
    await clock.advance(10 * limit);
    expect(await result.now()).toBe('pending');
    response.writeHead(200, { 'content-type': 'text/plain' }).end('late but here');
    expect(await result.done).toMatchObject({ resolved: { statusCode: 200, data: 'late but here' } });
  });

  it('the receive limit bounds each pause within a body, and a failed download leaves no file', async () => {
    const savePath = join(folders.temporaryDir, 'slow.wav');
    const piece = Buffer.alloc(64 * 1024, 1);
    const reports: number[] = [];
    // Does nothing until nextReport replaces it with the resolver of a new promise, which the next
    // progress report then settles.
    let reported = (): void => undefined;
    const onProgress = ({ received }: DownloadProgress): void => {
      reports.push(received);
      reported();
    };
    const nextReport = (): Promise<void> => new Promise((resolve) => (reported = resolve));
    const result = settled(
      client.download(server.url('/held'), savePath, { ...bound, receiveTimeoutMs: limit, onProgress }),
    );
    const response = await held.next();
    // Three pieces are announced but only two are sent, so the body stays unfinished and the
    // download keeps waiting for the rest.
    response.writeHead(200, { 'content-length': String(piece.length * 3) });

    for (let i = 0; i < 2; i++) {
      // The promise is made before the write; made afterwards, it could miss a report that had
      // already come in.
      const report = nextReport();
      response.write(piece);
      await report;
      // Each piece starts the limit again: after two rounds 119,998 ms have passed in all, yet the
      // download is still pending because neither pause reached 60,000.
      await clock.advance(limit - 1);
      expect(await result.now()).toBe('pending');
    }
    // This completes the 60,000 ms since the second piece, and only now does the limit end the
    // download.
    await clock.advance(1);
    expect(await result.done).toMatchObject({ rejected: { name: 'HttpTimeoutError', limit: 'receive' } });
    expect(reports).toEqual([piece.length, 2 * piece.length]);
    // The 131,072 bytes already received must be gone from the folder, not left as a partial file.
    expect(await readdir(folders.temporaryDir)).toEqual([]);
  });
});

describe('HostHttpClient.postJson', () => {
  it.each([
    { name: 'a map with one entry named time', body: { time: 1_700_000_000_000 }, raw: '{"time":1700000000000}' },
    {
      name: 'members in their order, non-ASCII as UTF-8',
      body: { time: 1, level: 'info', msg: 'vyr-logger: 开始请求', data: {} },
      raw: '{"time":1,"level":"info","msg":"vyr-logger: 开始请求","data":{}}',
    },
    { name: 'a list', body: [1, null, 'x'], raw: '[1,null,"x"]' },
  ])('sends $name as JSON text with the JSON content type', async ({ body, raw }) => {
    const response = await client.postJson(server.url('/post-echo'), body, bound);
    const request = server.received.at(-1);
    expect(request?.method).toBe('POST');
    expect(request?.body.toString('utf8')).toBe(raw);
    expect(request?.body).toEqual(Buffer.from(raw, 'utf8'));
    // The length is in bytes as the server counted them. In the second case each Chinese character
    // takes three, so its four characters add 12 bytes.
    expect(response.data).toEqual({
      contentType: 'application/json; charset=utf-8',
      length: Buffer.byteLength(raw, 'utf8'),
    });
  });

  // The first three statuses turn the POST into a GET without a body; 307 and 308 repeat the
  // method and the body unchanged.
  it.each([
    { status: 301, method: 'GET', sent: '' },
    { status: 302, method: 'GET', sent: '' },
    { status: 303, method: 'GET', sent: '' },
    { status: 307, method: 'POST', sent: '{"a":1}' },
    { status: 308, method: 'POST', sent: '{"a":1}' },
  ])('follows a $status redirect as a $method, the body and its type only with a POST', async (expected) => {
    const response = await client.postJson(server.url(`/moved/${expected.status}`), { a: 1 }, bound);
    // The last request is the one made after the redirect; the original POST to /moved comes
    // before it in the log.
    const request = server.received.at(-1);
    expect({ method: request?.method, sent: request?.body.toString('utf8') }).toEqual({
      method: expected.method,
      sent: expected.sent,
    });
    // The string length serves as the byte count because the body is plain ASCII: 7 for {"a":1}
    // and 0 for the GET. An undefined content type matches a member missing from the echoed JSON.
    expect(response.data).toEqual({
      contentType: expected.method === 'POST' ? 'application/json; charset=utf-8' : undefined,
      length: expected.sent.length,
    });
  });

  it('fails on a status outside 200–299 like a GET', async () => {
    await expect(client.postJson(server.url('/missing'), {}, bound)).rejects.toMatchObject({
      name: 'HttpStatusError',
      response: { statusCode: 404 },
    });
  });
});

describe('HostHttpClient.download', () => {
  it('streams the body into a file, creating missing folders, and reports progress up to the end', async () => {
    // Neither the temporary folder nor the two folders below it exist yet.
    const savePath = join(folders.temporaryDir, 'audio', 'new', 'body.bin');
    const reports: DownloadProgress[] = [];
    const response = await client.download(server.url('/binary'), savePath, {
      ...bound,
      onProgress: (p) => reports.push(p),
    });
    // The body goes to the file, so the response carries an empty string as its data.
    expect(response).toMatchObject({ statusCode: 200, data: '' });
    // Buffer.equals: a deep comparison of 300 kB byte by byte takes seconds on a loaded machine.
    expect((await readFile(savePath)).equals(binaryBody)).toBe(true);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual({ received: binaryBody.length, total: binaryBody.length });
    const received = reports.map((r) => r.received);
    // Comparing with a sorted copy shows that the count never falls from one report to the next.
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  it('truncates an existing file, into the update folder too', async () => {
    const savePath = join(folders.updateDir, 'newest-VYR.apk');
    await mkdir(folders.updateDir, { recursive: true });
    // The old file is longer than the new body, 5,000 bytes against 2,000, so writing over it
    // without truncating would leave 3,000 old bytes at the end and fail the comparison.
    await writeFile(savePath, Buffer.alloc(5000, 9));
    const reports: DownloadProgress[] = [];
    await client.download(server.url('/chunked'), savePath, { ...bound, onProgress: (p) => reports.push(p) });
    expect((await readFile(savePath)).equals(binaryBody.subarray(0, 2000))).toBe(true);
    expect(reports.at(-1)).toEqual({ received: 2000, total: null });
  });

  it.each([
    { name: 'a 500', path: '/fails-json', error: { name: 'HttpStatusError', response: { statusCode: 500 } } },
    { name: 'a body cut off by the server', path: '/cut-off', error: { name: 'HttpNetworkError' } },
  ])('fails on $name and leaves no file behind', async ({ path, error }) => {
    const savePath = join(folders.temporaryDir, 'wav', 'number.wav');
    await expect(client.download(server.url(path), savePath, bound)).rejects.toMatchObject(error);
    // The folder wav may stay behind, only the file may not. The listing itself needs the
    // temporary folder, which the failed download must have created by then.
    expect(await readdir(folders.temporaryDir, { recursive: true })).not.toContain(join('wav', 'number.wav'));
  });

  it('fails when a file stands where its folder belongs, and leaves that file alone', async () => {
    await mkdir(folders.temporaryDir, { recursive: true });
    // A plain file takes the name of the folder that the target path needs, so the folder cannot
    // be made.
    const blocking = join(folders.temporaryDir, 'wav');
    await writeFile(blocking, 'keep me');
    await expect(client.download(server.url('/binary'), join(blocking, 'number.wav'), bound)).rejects.toThrow(
      /^Download of .* failed/,
    );
    expect(await readFile(blocking, 'utf8')).toBe('keep me');
  });
});

describe('paths handed in by the renderer', () => {
  let outside: string;

  beforeEach(async () => {
    // Lies beside the temporary and update folders under the same base, so it is removed with them
    // after each test.
    outside = join(base, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'secret'), 'keep me');
    await mkdir(folders.temporaryDir, { recursive: true });
    await symlink(outside, join(folders.temporaryDir, 'link-out'));
    await symlink(join(outside, 'secret'), join(folders.temporaryDir, 'file-link-out'));
    // The target does not exist, and opening the link for writing would create it. A check that
    // looks only at existing files would miss this case.
    await symlink(join(outside, 'nothing-yet'), join(folders.temporaryDir, 'dangling-out'));
  });

  // Paths are functions because the folders get their names in beforeEach, after this table is
  // built. In the last entry the path begins with the same characters as the temporary folder, so
  // a plain comparison of prefixes would let it through.
  it.each([
    { name: 'a path outside both folders', path: () => join(outside, 'secret') },
    { name: 'a relative path', path: () => 'tmp/x.wav' },
    { name: 'a way out through ..', path: () => join(folders.temporaryDir, '..', 'outside', 'secret') },
    { name: 'a folder that links out', path: () => join(folders.temporaryDir, 'link-out', 'secret') },
    { name: 'a file that links out', path: () => join(folders.temporaryDir, 'file-link-out') },
    {
      name: 'a dangling link that would create a file outside',
      path: () => join(folders.temporaryDir, 'dangling-out'),
    },
    { name: 'the temporary folder itself', path: () => folders.temporaryDir },
    { name: 'a sibling whose name begins like the folder', path: () => `${folders.temporaryDir}-other/x` },
  ])('refuses $name for download, exists and delete, and touches nothing', async ({ path }) => {
    const files = new HostFiles(folders);
    const refused = { name: 'PathRefusedError', message: expect.stringContaining('Path refused for') };
    await expect(client.download(server.url('/binary'), path(), bound)).rejects.toMatchObject(refused);
    await expect(files.exists(path())).rejects.toMatchObject(refused);
    await expect(files.delete(path())).rejects.toMatchObject(refused);
    // The listing shows both that the secret was not deleted and that nothing-yet was not created
    // through the dangling link.
    expect(await readdir(outside)).toEqual(['secret']);
    expect(await readFile(join(outside, 'secret'), 'utf8')).toBe('keep me');
    // The path is refused before any request goes out, not after the body has been fetched.
    expect(server.received).toEqual([]);
  });
});

/**
 * Starts a server and closes it again to get the address of a port on which nothing listens any
 * more, so that connecting to it is refused.
 */
async function closedPortUrl(): Promise<string> {
  const closed = await startLoopbackServer({});
  await closed.close();
  return closed.url('/gone');
}

/**
 * Wraps the value or the error, so that a promise resolved with an error object cannot be mistaken
 * for a rejected one.
 */
type Outcome<T> = { resolved: T } | { rejected: unknown };

/** A promise whose state can be looked at without waiting for it. */
function settled<T>(promise: Promise<T>): { done: Promise<Outcome<T>>; now(): Promise<Outcome<T> | 'pending'> } {
  // Stays null while the promise is pending, which now() reports as 'pending'.
  let outcome: Outcome<T> | null = null;
  // Both ways of settling are handled, so done itself never rejects, and a failure that comes
  // before the test looks at it is not an unhandled rejection.
  const done = promise.then(
    (resolved) => (outcome = { resolved }),
    (rejected: unknown) => (outcome = { rejected }),
  );
  return {
    done,
    // A turn of the event loop lets socket events that are already due arrive first.
    now: () => new Promise((resolve) => setImmediate(() => resolve(outcome ?? 'pending'))),
  };
}

/** Responses held open by the server, handed to the test in arrival order. */
function responseQueue(): { push(response: ServerResponse): void; next(): Promise<ServerResponse> } {
  // At most one of the two lists holds entries at a time: a response is stored only if nobody
  // waits, and a caller waits only if no response is stored.
  const waiting: ((response: ServerResponse) => void)[] = [];
  const arrived: ServerResponse[] = [];
  return {
    push: (response) => {
      // The longest waiting caller gets the response, so callers are served in the order in which
      // they asked.
      const waiter = waiting.shift();
      if (waiter === undefined) arrived.push(response);
      else waiter(response);
    },
    next: () => {
      const response = arrived.shift();
      return response === undefined ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve(response);
    },
  };
}
