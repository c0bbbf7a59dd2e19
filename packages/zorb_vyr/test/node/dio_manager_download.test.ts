/*
 * Exercises DioManager.download through the real host HTTP client against a small local server,
 * with fakes for the rest of the platform. It checks that a finished download is complete on disk
 * and that a failed one leaves nothing in the temporary folder. The tests share that folder, so
 * each must leave it empty.
 */
import { createServer } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAudioPlayers } from '@vyr/platform/fake/fake_audio_players';
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { FakePlatform } from '@vyr/platform/fake/fake_platform';
import { HostHttpClient } from '@vyr/platform/node/http/http_client';
import { installAppServices } from '../../src/common/app_services.ts';
import { DioManager } from '../../src/manager/dio_manager.ts';
import { WAV_DOWNLOAD_REQUEST } from '../../src/manager/request_bounds.ts';
import { testConfig } from '../common/app_fixture.ts';

/**
 * 4 bytes of "RIFF" and 65,536 of filler, 65,540 in all.
 */
const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(64 * 1024, 7)]);

// A POS on loopback: a whole WAV, a failing status, and a body cut off half-way.
const server = createServer((request, response) => {
  if (request.url === '/ok') response.writeHead(200, { 'content-length': String(WAV.length) }).end(WAV);
  else if (request.url === '/fail') response.writeHead(500).end('busy');
  else {
    // Promises 65,540 bytes but sends 1,024 and then destroys the connection from the write
    // callback, so the client fails in the middle of a body.
    response.writeHead(200, { 'content-length': String(WAV.length) });
    response.write(WAV.subarray(0, 1024), () => response.destroy());
  }
});

let base: string;
let http: HostHttpClient;
let origin: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  base = await mkdtemp(join(tmpdir(), 'vyr-dio-'));
  http = new HostHttpClient({ temporaryDir: join(base, 'tmp'), updateDir: join(base, 'update') });
  // http comes after the spread, so the real client replaces whatever the fake platform has under
  // that name.
  installAppServices({
    platform: { ...new FakePlatform(), http },
    clock: new FakeClock(),
    config: testConfig,
    audioPlayers: new FakeAudioPlayers(),
    screenSize: () => ({ width: 1920, height: 1080 }),
    print: () => undefined,
  });
});

afterAll(async () => {
  // Closed before the server, whose close callback waits for open connections to end.
  await http.close();
  await new Promise((resolve) => server.close(resolve));
  await rm(base, { recursive: true, force: true });
});

/**
 * A folder that does not exist counts as empty.
 */
const files = () => readdir(join(base, 'tmp')).catch(() => []);

describe('DioManager.download on the host client', () => {
  it('writes the whole body into the file by the time it resolves', async () => {
    const path = join(base, 'tmp', 'ok.wav');
    expect((await DioManager.instance.download(`${origin}/ok`, path, WAV_DOWNLOAD_REQUEST)).statusCode).toBe(200);
    expect((await readFile(path)).equals(WAV)).toBe(true);
    // Removed because the failure cases below expect the same folder to be empty.
    await rm(path);
  });

  it.each([
    { path: '/fail', name: 'HttpStatusError' },
    { path: '/cut', name: expect.any(String) },
  ])('fails on $path and leaves no file behind', async ({ path, name }) => {
    await expect(
      DioManager.instance.download(`${origin}${path}`, join(base, 'tmp', '12.wav'), WAV_DOWNLOAD_REQUEST),
    ).rejects.toMatchObject({
      name,
    });
    expect(await files()).toEqual([]);
  });
});
