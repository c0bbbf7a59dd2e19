/*
 * Checks that `DioManager` hands requests to the platform's HTTP service unchanged and gives back
 * its answers and errors, and that `DioResponse` turns its data into text. The fake platform is
 * given answers by URL and records the requests it gets, so a test can compare both directions
 * without a network.
 */
import { describe, expect, it } from 'vitest';
import { isHttpStatusError } from '@vyr/platform/common/errors/http_status_error';
import type { JsonValue } from '@vyr/platform/common/ports';
import { DioManager } from '../../src/manager/dio_manager.ts';
import { DioResponse } from '../../src/manager/dio_response.ts';
import { installFakeServices } from './app_fixture.ts';

/**
 * Serves both as the requested URL and as the key of the prepared answer, so the two must stay
 * identical.
 */
const gateway = 'https://gateway.test/api/gateway/zone/clients/pos';
const json = { 'content-type': 'application/json' };
const bound = { maxBodyBytes: 4096 };

describe('DioManager', () => {
  it('is one object for the whole process', () => {
    expect(DioManager.instance).toBe(DioManager.instance);
  });

  it('sends a GET with the request settings and gives status and data', async () => {
    const { platform } = installFakeServices({
      http: { [gateway]: { headers: json, data: { payload: { stores: null } } } },
    });
    const response = await DioManager.instance.get(gateway, {
      options: { maxBodyBytes: 100, sendTimeoutMs: 60_000, receiveTimeoutMs: 60_000 },
    });
    // This address has no prepared answer, so a failure is tolerated; only the recorded request
    // matters.
    await DioManager.instance
      .get('http://10.0.0.5:8080/api/v1/pos/info/P1/version', {
        options: { maxBodyBytes: 100, headers: { store_id: 'S1' } },
      })
      .catch(() => undefined);
    expect(response).toMatchObject({ statusCode: 200, data: { payload: { stores: null } } });
    // Comparing the options exactly also shows that nothing is added, such as default timeouts for
    // the second request.
    expect(platform.httpRequests.map(({ kind, options }) => ({ kind, options }))).toEqual([
      { kind: 'get', options: { maxBodyBytes: 100, sendTimeoutMs: 60_000, receiveTimeoutMs: 60_000 } },
      { kind: 'get', options: { maxBodyBytes: 100, headers: { store_id: 'S1' } } },
    ]);
  });

  it('passes a failing status on as the platform raised it, response included', async () => {
    installFakeServices({ http: { [gateway]: { statusCode: 404, data: 'no such zone' } } });
    // Both outcomes become a plain value. An unexpected success turns into a text, which then
    // fails the next check with a readable message.
    const failure: unknown = await DioManager.instance.get(gateway, { options: bound }).then(
      (response) => `succeeded with ${response.statusCode}`,
      (error: unknown) => error,
    );
    expect(isHttpStatusError(failure)).toBe(true);
    expect(failure).toMatchObject({ response: { statusCode: 404, data: 'no such zone' } });
  });

  it('posts data as the JSON body', async () => {
    const { platform } = installFakeServices({ http: { 'http://10.0.0.5:8080/uilog': { data: 'ok' } } });
    const response = await DioManager.instance.post('http://10.0.0.5:8080/uilog', { time: 1 }, bound);
    expect(response).toMatchObject({ statusCode: 200, data: 'ok' });
    // The options arrive as given and the body as an object; `savePath` is null because nothing is
    // downloaded to a file.
    expect(platform.httpRequests).toEqual([
      { kind: 'post', url: 'http://10.0.0.5:8080/uilog', options: bound, body: { time: 1 }, savePath: null },
    ]);
  });
  // Downloads are tested on the host's real client (test/node/dio_manager_download.test.ts).
});

describe('DioResponse text form', () => {
  // Text comes out as it is, without added quotes, so an HTML page stays readable and an empty
  // text stays empty. Everything else is written as JSON, including null as "null".
  it.each<{ data: JsonValue; text: string }>([
    { data: { code: 0, payload: { msg: '成功' } }, text: '{"code":0,"payload":{"msg":"成功"}}' },
    { data: '<html>{"a":1}</html>', text: '<html>{"a":1}</html>' },
    { data: '', text: '' },
    { data: [1, 'a'], text: '[1,"a"]' },
    { data: 42, text: '42' },
    { data: null, text: 'null' },
  ])('of $data is $text', ({ data, text }) => {
    expect(String(new DioResponse(200, data))).toBe(text);
  });
});
