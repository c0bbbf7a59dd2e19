/*
 * Sends the demo's servers requests they must refuse and checks the status, the error body and
 * that the server still works afterwards. Most cases go through fetch; malformed HTTP, oversized
 * uploads and chosen Host or Origin headers use sockets or Node's request function instead. Each
 * test starts a fresh demo, and the tables name a server by a function that finds its origin in
 * that demo. The last group covers the control interface's check of Host and Origin, including
 * that a refused request changes nothing.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { DemoStore } from '../../src/index.ts';
import { useDemoStore } from './demo_fixture.ts';

const start = useDemoStore();
const POS = 'pos-1001-a';

/**
 * The tables are built while tests are being collected, before any demo runs and has its ports, so
 * a row holds a function to call later rather than an address.
 */
type Origin = (demo: DemoStore) => string;
const pos: Origin = (demo) => demo.poses[POS] ?? '';
const control: Origin = (demo) => demo.controlOrigin;

/** A raw exchange, for requests fetch will not send. */
function raw(origin: string, text: string): Promise<string> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    // Ending the socket closes only the sending side, so the answer can still be read. The promise
    // settles when the server closes its side as well.
    const socket = connect(Number(port), '127.0.0.1', () => socket.end(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

/** Posts `size` bytes without waiting to read them all first, as a careless client would. */
function postBytes(origin: string, path: string, size: number): Promise<number | string> {
  const url = new URL(path, origin);
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', headers: { 'Content-Length': String(size) } }, (res) => {
      res.resume();
      // Resolves when the response headers arrive, even if part of the upload is still unsent.
      // That is how an early refusal becomes visible.
      resolve(res.statusCode ?? 0);
    });
    // A connection that breaks before any answer resolves with its message, so the comparison with
    // 413 fails and shows the cause. An error after the answer has no effect, because the promise
    // is already settled.
    req.on('error', (error) => resolve(error.message));
    req.end(Buffer.alloc(size, 0x7b));
  });
}

describe('bad requests', () => {
  // In the broken escape, "%A" lacks its second hex digit, so the segment cannot be decoded. The
  // oversized body is 70,010 bytes: 70,000 letters and 10 characters of JSON around them.
  it.each<[string, number, Origin, string, RequestInit]>([
    ['an unknown POS path', 404, pos, '/nowhere', {}],
    ['an unknown gateway path', 404, (demo) => demo.gatewayOrigin, '/api/gateway', {}],
    ['an unknown policy', 404, (demo) => demo.policyOrigin, '/saas/policies/other.html', {}],
    ['an unknown control path', 404, control, '/control/nothing', {}],
    ['a package without a version', 404, (demo) => demo.storageOrigin, '/velto-vyr-app-v..apk', {}],
    ['bad JSON to /uilog', 400, pos, '/uilog', { method: 'POST', body: '{"a":' }],
    ['bad JSON to the control', 400, control, '/control/stores', { method: 'POST', body: 'store please' }],
    ['a broken escape in a path segment', 400, control, '/control/pos/%E0%A4%A/received', {}],
    [
      'a body over the limit',
      413,
      pos,
      '/uilog',
      { method: 'POST', body: JSON.stringify({ msg: 'x'.repeat(70_000) }) },
    ],
  ])('%s is answered with %i', async (_case, status, origin, path, init) => {
    const demo = await start();
    const res = await fetch(`${origin(demo)}${path}`, init);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toEqual(expect.any(String));
    // No row may leave a log entry, which matters most for the rows that post to /uilog. The page
    // request after it shows that the POS still serves.
    expect(demo.received(POS).logs).toEqual([]);
    expect((await fetch(`${pos(demo)}/app/vyr`)).status).toBe(200);
  });

  it.each<[string, Origin, string, string, string]>([
    ['GET on /uilog', pos, '/uilog', 'GET', 'POST'],
    ['POST on the page', pos, '/app/vyr', 'POST', 'GET, HEAD'],
    ['PUT on the gateway', (demo) => demo.gatewayOrigin, '/api/gateway/zone/clients/pos', 'PUT', 'GET, HEAD'],
    ['DELETE on the state', control, '/control/state', 'DELETE', 'GET, HEAD'],
  ])('%s is answered with 405 and the allowed methods', async (_case, origin, path, method, allow) => {
    const demo = await start();
    const res = await fetch(`${origin(demo)}${path}`, { method });
    expect(res.status).toBe(405);
    // Compared as exact text, so the order of the methods in the header counts.
    expect(res.headers.get('allow')).toBe(allow);
  });

  it('answers HEAD like GET without a body', async () => {
    const demo = await start();
    const res = await fetch(`${pos(demo)}/app/vyr`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
  });

  it('refuses a huge body with 413 and closes the connection instead of reading it', async () => {
    const demo = await start({ maxBodyBytes: 1024 });
    // The first body is four times the limit of 1024 bytes. The second is 12 MiB, far more than
    // the server should take in before it answers.
    expect(await postBytes(pos(demo), '/uilog', 4096)).toBe(413);
    expect(await postBytes(pos(demo), '/uilog', 12 * 1024 * 1024)).toBe(413);
    expect((await fetch(`${pos(demo)}/app/vyr`)).status).toBe(200);
  });

  it.each([
    ['an absolute-form target', 'GET http://example.com/app/vyr HTTP/1.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 400'],
    ['garbage instead of HTTP', 'HELLO\r\n\r\n', 'HTTP/1.1 400'],
  ])('answers %s with 400', async (_case, text, statusLine) => {
    const demo = await start();
    // The answer is raw text, so the status line is matched at its very start.
    expect(await raw(pos(demo), text)).toMatch(new RegExp(`^${statusLine}`));
    expect((await fetch(`${pos(demo)}/app/vyr`)).status).toBe(200);
  });
});

describe('control guard', () => {
  // Node's request function sends the Host and Origin it is given. Unlike postBytes, a connection
  // error rejects here, since these requests should always get an answer.
  function put(origin: string, path: string, headers: Record<string, string>, body: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(new URL(path, origin), { method: 'PUT', headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  // The row with the POS page's Origin has the control interface's host but another port, so
  // comparing hosts alone would let it through.
  it.each([
    ['a foreign Host', 403, { Host: 'evil.example' }],
    ['a foreign Origin', 403, { Origin: 'http://evil.example' }],
    ['a POS page as Origin', 403, { Origin: 'http://127.0.0.1:1' }],
    ['its own Origin', 200, {}],
    ['no Origin, as programs send', 200, { Origin: '' }],
  ])('answers a request with %s with %i', async (_case, status, headers: Record<string, string>) => {
    const demo = await start();
    // The defaults describe a request from the control page itself, and each row overrides what it
    // tests. Spreading can replace a header but not remove one, so the row without an Origin is
    // finished by the delete below.
    const all: Record<string, string> = { Origin: demo.controlOrigin, 'Content-Type': 'application/json', ...headers };
    if (all['Origin'] === '') delete all['Origin'];
    expect(await put(demo.controlOrigin, '/control/stores/store-1001/master', all, '{"posId":null}')).toBe(status);
    // The request would clear the master, so an unchanged master proves that the refusal came
    // before the change.
    expect(demo.state().stores[0]?.masterPosId).toBe(status === 200 ? null : POS);
  });
});
