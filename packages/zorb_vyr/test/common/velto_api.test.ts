/*
 * Exercises the remote log client that posts lines to the /uilog address of a POS. A device record
 * gives it the base address, the helpers compose fixed texts, and log turns each text into one
 * POST without giving the caller anything to await. Delivery problems end as console lines instead
 * of exceptions in the caller. Sending depends on initialize having run first, and the requests
 * and console lines are read back from the fake services.
 */
import { describe, expect, it } from 'vitest';
import { VeltoApi } from '../../src/common/velto_api.ts';
import { DioResponse } from '../../src/manager/dio_response.ts';
import { GatewayServerDevice } from '../../src/model/gate_server_model.ts';
import { installFakeServices, settle, type AppFixture } from './app_fixture.ts';

const pos = 'http://192.168.1.20:8080';

function pointedAt(ip: string, httpPort: string): GatewayServerDevice {
  return GatewayServerDevice.fromJson({ device_id: 'D1', ip, http_port: httpPort });
}

function postsTo(fixture: AppFixture): { url: string; body: unknown }[] {
  return fixture.platform.httpRequests.filter((r) => r.kind === 'post').map(({ url, body }) => ({ url, body }));
}

describe('VeltoApi', () => {
  it('is one object for the whole process', () => {
    expect(VeltoApi.instance).toBe(VeltoApi.instance);
  });

  it('sends a line as a POST of time, level, msg and data in that order, and returns at once', async () => {
    const fixture = installFakeServices({ http: { [`${pos}/uilog`]: { data: 'ok' } } });
    const api = new VeltoApi();
    api.initialize(pointedAt('192.168.1.20', '8080'));
    // Moves the fake clock on before sending, so the time in the body is compared with a moved
    // clock and not with its starting value.
    await fixture.clock.advance(1234);
    const before = fixture.clock.now();
    expect(api.log('hello')).toBeUndefined();
    const after = fixture.clock.now();

    // Read before anything is settled: the request must already have been handed to the platform
    // when log returns.
    const [post] = postsTo(fixture);
    expect(post?.url).toBe('http://192.168.1.20:8080/uilog');
    expect(post?.body).toEqual({ time: expect.any(Number), level: 'info', msg: 'vyr-logger: hello', data: {} });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(post?.body ?? {})).toEqual(['time', 'level', 'msg', 'data']);
    const { time } = post?.body as { time: number };
    expect(Number.isInteger(time) && time >= before && time <= after).toBe(true);
    await settle();
    expect(fixture.lines).toEqual([]);
  });

  it.each<{ name: string; send: (api: VeltoApi) => void; msg: string }>([
    {
      name: 'logRequest',
      send: (api) => api.logRequest('VYRWeb.requestServers'),
      msg: '开始请求 -> VYRWeb.requestServers',
    },
    {
      name: 'logResponse of a JSON object',
      send: (api) => api.logResponse('http://h/v', new DioResponse(200, { payload: { pos_vyr_app_version: '2.0' } })),
      msg: '请求结束: http://h/v, response: {"payload":{"pos_vyr_app_version":"2.0"}}',
    },
    {
      name: 'logResponse of a text',
      send: (api) => api.logResponse('http://h/v', new DioResponse(200, 'ok')),
      msg: '请求结束: http://h/v, response: ok',
    },
    {
      name: 'logError',
      send: (api) => api.logError('LoginPage.requestStoreList', 'HttpTimeoutError: Request timed out'),
      msg: '请求异常, url: LoginPage.requestStoreList, error: HttpTimeoutError: Request timed out',
    },
  ])('$name sends its fixed format', ({ send, msg }) => {
    const fixture = installFakeServices({ http: { [`${pos}/uilog`]: { data: 'ok' } } });
    const api = new VeltoApi();
    api.initialize(pointedAt('192.168.1.20', '8080'));
    send(api);
    expect(postsTo(fixture).map((p) => (p.body as { msg: string }).msg)).toEqual([`vyr-logger: ${msg}`]);
  });

  it('drops a line sent before initialize without a word, and sends the next one once pointed at a POS', async () => {
    const fixture = installFakeServices({ http: { [`${pos}/uilog`]: { data: 'ok' } } });
    const api = new VeltoApi();
    expect(api.baseUrl).toBe('');
    // With no device given the base address is empty. The line is discarded, not queued, which is
    // why only the later one shows up after initialize.
    expect(() => api.log('early')).not.toThrow();
    await settle();
    expect(postsTo(fixture)).toEqual([]);
    expect(fixture.lines).toEqual([]);
    api.initialize(pointedAt('192.168.1.20', '8080'));
    api.log('later');
    await settle();
    expect(postsTo(fixture).map((p) => [p.url, (p.body as { msg: string }).msg])).toEqual([
      [`${pos}/uilog`, 'vyr-logger: later'],
    ]);
    expect(fixture.lines).toEqual([]);
  });

  it('keeps the console to the first failure of a run, and speaks again after a line gets through', async () => {
    // The scripted answer reads this variable when it is called for a request, so the test can
    // switch the POS between failing and working.
    let status = 500;
    const fixture = installFakeServices({ http: { [`${pos}/uilog`]: () => ({ statusCode: status }) } });
    const api = new VeltoApi();
    api.initialize(pointedAt('192.168.1.20', '8080'));
    api.log('one');
    api.log('two');
    await settle();
    status = 200;
    api.log('three');
    await settle();
    status = 500;
    api.log('four');
    await settle();
    // All four lines are posted, but only two console lines appear: 'one' fails and speaks, 'two'
    // fails in the same run and stays silent, 'three' gets through and ends the run, 'four' fails
    // and speaks again.
    expect(postsTo(fixture)).toHaveLength(4);
    expect(fixture.lines).toEqual([
      expect.stringContaining(
        `not delivered to ${pos}/uilog: HttpStatusError: POST ${pos}/uilog answered with status 500`,
      ),
      expect.stringContaining('not delivered'),
    ]);
  });

  it('sends later lines to the last device given only', () => {
    const fixture = installFakeServices();
    const api = new VeltoApi();
    api.initialize(pointedAt('192.168.1.20', '8080'));
    api.initialize(pointedAt('192.168.1.21', '9090'));
    api.log('moved');
    expect(postsTo(fixture).map((p) => p.url)).toEqual(['http://192.168.1.21:9090/uilog']);
  });

  it('uses the address parts as received, an empty port included', () => {
    installFakeServices();
    const api = new VeltoApi();
    api.initialize(pointedAt('192.168.1.20', ''));
    // An empty port leaves the colon in place; nothing is filled in or rejected.
    expect(api.baseUrl).toBe('http://192.168.1.20:');
  });

  it('catches a failure while composing the line and prints it', () => {
    const fixture = installFakeServices();
    // Reading the time fails while the body is being built, before a request exists, so the error
    // is printed and no request is recorded.
    fixture.clock.now = () => {
      throw new Error('clock unavailable');
    };
    const api = new VeltoApi();
    api.initialize(pointedAt('192.168.1.20', '8080'));
    expect(() => api.log('x')).not.toThrow();
    expect(fixture.lines).toEqual(['VeltoApi.log.error: Error: clock unavailable']);
    expect(fixture.platform.httpRequests).toEqual([]);
  });
});
