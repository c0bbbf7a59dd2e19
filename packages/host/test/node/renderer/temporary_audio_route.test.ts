/*
 * Tests the route that serves audio files from a temporary folder, asked through the same
 * RendererServer and RendererRoutes as the page itself. One folder is built for the whole run and
 * the tests only read it, so they share the server and need no order. It holds one short file, one
 * longer than two parts, and a set of entries that must not be served: a subfolder, links and a
 * pipe.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RendererRoutes } from '../../../src/node/renderer/renderer_routes.ts';
import { RendererServer } from '../../../src/node/renderer/renderer_server.ts';
import { PART_BYTES, TemporaryAudioRoute } from '../../../src/node/renderer/temporary_audio_route.ts';

const ORIGIN = 'https://vyr-kiosk.invalid';
let base: string;
let server: RendererServer;

const get = (path: string, method = 'GET', headers: Record<string, string> = {}) =>
  server.answer({ method, url: new URL(`${ORIGIN}${path}`), headers });
const LONG = '/tmp-audio/1700000000001long.wav';
/**
 * Two full parts and 100 bytes more, so a range starting at PART_BYTES * 2 gets just the last 100
 * bytes.
 */
const LONG_SIZE = PART_BYTES * 2 + 100;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vyr-audio-route-'));
  const temporary = join(base, 'tmp');
  await mkdir(join(temporary, 'sub'), { recursive: true });
  await writeFile(join(temporary, '1700000000000audio.wav'), 'RIFF-wav');
  await writeFile(join(temporary, 'sub', 'nested.wav'), 'nested');
  await writeFile(join(temporary, '1700000000001long.wav'), Buffer.alloc(LONG_SIZE, 7));
  await writeFile(join(base, 'secret.wav'), 'secret');
  await symlink(join(base, 'secret.wav'), join(temporary, 'link.wav'));
  // This link stays inside the folder and is refused all the same, so the rule is no links, not
  // just no way out.
  await symlink(join(temporary, '1700000000000audio.wav'), join(temporary, 'inner-link.wav'));
  // A named pipe that nobody writes: opening it to read must not wait for a writer.
  execFileSync('mkfifo', [join(temporary, 'pipe.wav')]);
  const routes = new RendererRoutes();
  // The catch-all route answers 200, so a 404 in these tests shows that the audio route itself
  // refused the request and it did not fall through.
  routes.add('/', async () => ({ status: 200, body: 'renderer' }));
  const route = new TemporaryAudioRoute(temporary);
  routes.add(route.path, route.handle);
  server = new RendererServer(routes, { origin: ORIGIN, logger: () => {} });
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('TemporaryAudioRoute', () => {
  it('serves a file of the temporary folder on the renderer origin, as audio, never cached', async () => {
    const response = await get('/tmp-audio/1700000000000audio.wav');
    expect(response.status).toBe(200);
    expect(Buffer.from(response.body ?? '').toString()).toBe('RIFF-wav');
    expect(response.headers).toMatchObject({ 'Content-Type': 'audio/wav', 'Cache-Control': 'no-store' });
  });

  it.each([
    { range: undefined, status: 206, contentRange: `bytes 0-${PART_BYTES - 1}/${LONG_SIZE}`, length: PART_BYTES },
    { range: 'bytes=0-', status: 206, contentRange: `bytes 0-${PART_BYTES - 1}/${LONG_SIZE}`, length: PART_BYTES },
    {
      range: `bytes=${PART_BYTES * 2}-`,
      status: 206,
      contentRange: `bytes ${PART_BYTES * 2}-${LONG_SIZE - 1}/${LONG_SIZE}`,
      length: 100,
    },
    { range: 'bytes=10-19', status: 206, contentRange: `bytes 10-19/${LONG_SIZE}`, length: 10 },
    { range: 'bytes=-5', status: 206, contentRange: `bytes ${LONG_SIZE - 5}-${LONG_SIZE - 1}/${LONG_SIZE}`, length: 5 },
    { range: `bytes=${LONG_SIZE}-`, status: 416, contentRange: `bytes */${LONG_SIZE}`, length: 0 },
  ])(
    'answers a long file in parts of at most PART_BYTES: Range $range',
    async ({ range, status, contentRange, length }) => {
      // Range ends are inclusive: 10-19 is 10 bytes, and -5 means the last five. Past PART_BYTES
      // the answer is cut short, so a long file gets 206 with its first part even when no Range
      // was sent. A start equal to LONG_SIZE is one past the last byte and gives 416, with * in
      // place of the range.
      const response = await get(LONG, 'GET', range === undefined ? {} : { Range: range });
      expect(response.status).toBe(status);
      expect(response.headers?.['Content-Range']).toBe(contentRange);
      expect(Buffer.from(response.body ?? '').length).toBe(length);
    },
  );

  it.each([
    '/tmp-audio/missing.wav',
    '/tmp-audio/',
    '/tmp-audio/sub',
    '/tmp-audio/sub/nested.wav',
    '/tmp-audio/sub%2Fnested.wav',
    '/tmp-audio/..%2Fsecret.wav',
    '/tmp-audio/%2E%2E%2Fsecret.wav',
    '/tmp-audio/..%5Csecret.wav',
    '/tmp-audio/link.wav',
    '/tmp-audio/inner-link.wav',
    '/tmp-audio/pipe.wav',
    '/tmp-audio/a%00.wav',
    '/tmp-audio/bad%escape.wav',
  ])('answers 404 for %s', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    // secret.wav holds this very word, so its content would show up here.
    expect(String(response.body)).not.toContain('secret');
  });

  it('takes only GET and HEAD', async () => {
    expect((await get('/tmp-audio/1700000000000audio.wav', 'POST')).status).toBe(405);
    expect((await get('/tmp-audio/1700000000000audio.wav', 'HEAD')).status).toBe(200);
  });
});
