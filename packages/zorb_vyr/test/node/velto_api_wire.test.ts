/*
 * Sends log lines from VeltoApi through the real HTTP client to a server on loopback, so the
 * checks see the actual method, path, headers and bytes. The server pushes each finished request
 * into received, while lines collects whatever the app services print. The tests poll both arrays
 * with vi.waitFor, because log hands back nothing to await. One server object is reused
 * throughout: it is opened and its state reset before each test, then closed after it.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeAudioPlayers } from '@vyr/platform/fake/fake_audio_players';
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { FakePlatform } from '@vyr/platform/fake/fake_platform';
import { HostHttpClient } from '@vyr/platform/node/http/http_client';
import { installAppServices } from '../../src/common/app_services.ts';
import { VeltoApi } from '../../src/common/velto_api.ts';
import { GatewayServerDevice } from '../../src/model/gate_server_model.ts';
import { testConfig } from '../common/app_fixture.ts';

interface Received {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

// A POS on loopback that keeps the log lines it gets, answering with the status the test sets.
const received: Received[] = [];
let status = 200;
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    // The request is recorded before the answer goes out, so a caller that has seen the status can
    // count on it being in received.
    received.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      body: Buffer.concat(chunks),
    });
    response.writeHead(status, { 'content-type': 'text/plain' }).end('logged');
  });
});

let base: string;
let http: HostHttpClient;
let lines: string[];
let clock: FakeClock;
let port: number;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  base = await mkdtemp(join(tmpdir(), 'vyr-wire-'));
  clock = new FakeClock(1_700_000_123_456);
  http = new HostHttpClient({ temporaryDir: join(base, 'tmp'), updateDir: join(base, 'update'), clock });
  lines = [];
  received.length = 0;
  status = 200;
  const platform = new FakePlatform();
  installAppServices({
    platform: { ...platform, http },
    clock,
    config: testConfig,
    audioPlayers: new FakeAudioPlayers(),
    screenSize: () => ({ width: 1920, height: 1080 }),
    print: (line) => lines.push(line),
  });
});

afterEach(async () => {
  await http.close();
  // Connections kept alive would hold back the callback of close, and the next test could not
  // listen again on the same server.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(base, { recursive: true, force: true });
});

function bound(): VeltoApi {
  const api = new VeltoApi();
  api.initialize(GatewayServerDevice.fromJson({ device_id: 'D1', ip: '127.0.0.1', http_port: String(port) }));
  return api;
}

it('puts one JSON object on the wire: members in order, UTF-8 text, the JSON content type', async () => {
  bound().log('叫号 12 → 完成');
  await vi.waitFor(() => expect(received).toHaveLength(1));
  const [line] = received;
  expect(line?.method).toBe('POST');
  expect(line?.path).toBe('/uilog');
  expect(line?.headers['content-type']).toBe('application/json; charset=utf-8');
  // The time is the fake clock's value. Comparing bytes pins the encoding too: the arrow and each
  // Chinese character take three bytes in UTF-8.
  const text = '{"time":1700000123456,"level":"info","msg":"vyr-logger: 叫号 12 → 完成","data":{}}';
  expect(line?.body).toEqual(Buffer.from(text, 'utf8'));
  expect(lines).toEqual([]);
});

it('a POS answering 500 changes nothing for the caller', async () => {
  status = 500;
  expect(() => bound().log('hello')).not.toThrow();
  // The failure surfaces later as a printed line, after log has returned.
  await vi.waitFor(() => expect(lines).toHaveLength(1));
  expect(received).toHaveLength(1);
  expect(lines[0]).toContain('answered with status 500');
});

it('before initialize a line is dropped without a word; once pointed at the POS the next one arrives', async () => {
  const api = new VeltoApi();
  expect(() => api.log('early')).not.toThrow();
  api.initialize(GatewayServerDevice.fromJson({ device_id: 'D1', ip: '127.0.0.1', http_port: String(port) }));
  api.log('later');
  await vi.waitFor(() => expect(received).toHaveLength(1));
  // Matching the first request shows that the early line was not queued and sent ahead of this
  // one.
  expect(JSON.parse(received[0]?.body.toString('utf8') ?? '{}')).toMatchObject({ msg: 'vyr-logger: later' });
  expect(lines).toEqual([]);
});
