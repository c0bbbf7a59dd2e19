/*
 * Checks what one POS server of the demo store answers over HTTP: the pickup page, the number
 * sound, the log and version endpoints, the call feed and the record of requests. Most tests act
 * on one side and look at the other: they post as the page would and read what the store received,
 * or call a number on the store and read the event stream. Each test starts its own store, so
 * numbering and records begin afresh.
 */
import { describe, expect, it } from 'vitest';
import { readWavInfo } from '../../src/audio/wav_file.ts';
import { EventReader, useDemoStore } from './demo_fixture.ts';

const start = useDemoStore();
const POS = 'pos-1001-a';

/**
 * Returns the response without checking it, since several tests expect a refusal.
 */
async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
}

describe('pickup page', () => {
  it.each(['/app/vyr', '/app/vyr2'])('%s shows the query it was opened with, escaped', async (path) => {
    const demo = await start();
    // The markup in the container value has to come back as text, or the page would render a bold
    // element.
    const res = await fetch(`${demo.poses[POS]}${path}?random=42&container=<b>box</b>&deviceType=call&version=1.0.0`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('<dd data-param="random">42</dd>');
    expect(html).toContain('<dd data-param="container">&lt;b&gt;box&lt;/b&gt;</dd>');
    expect(html).toContain('<dd data-param="deviceType">call</dd>');
    expect(html).toContain('<dd data-param="version">1.0.0</dd>');
    expect(html).toContain(`<dd data-param="path">${path}</dd>`);
    expect(html).toContain('演示门店 · 人民广场店');
  });

  // A name in the query wins over the configured one, which wins over appBridge. "alert(1)" cannot
  // serve as a name and is ignored, so the default applies.
  it.each([
    ['', undefined, 'appBridge'],
    ['', 'hostBridge', 'hostBridge'],
    ['&bridge=kioskBridge', 'hostBridge', 'kioskBridge'],
    ['&bridge=alert(1)', undefined, 'appBridge'],
  ])('takes the bridge name from "%s" with the default %s as %s', async (query, bridgeName, name) => {
    const demo = await start(bridgeName === undefined ? {} : { bridgeName });
    const html = await (await fetch(`${demo.poses[POS]}/app/vyr?random=1${query}`)).text();
    // Looks for the name in the JSON embedded in the page, the form in which the page's script
    // reads it.
    expect(html).toContain(`"bridgeName":"${name}"`);
  });

  it('embeds the numbers already called and the replies received, safe inside the script', async () => {
    const demo = await start();
    demo.callNumber(POS, '7');
    demo.callNumber(POS, '8');
    // This reply would end the script element early if it were written into the page as it is.
    await postJson(`${demo.poses[POS]}/demo/replies`, { reply: '</script><b>', result: true, takemealNumber: '7' });
    const html = await (await fetch(`${demo.poses[POS]}/app/vyr`)).text();
    // The match stops at the first closing tag, so an unescaped reply would cut the JSON short and
    // make the parse below fail. The s flag lets the dot cross line breaks.
    const config = /<script type="application\/json" id="pos-config">(.*?)<\/script>/s.exec(html)?.[1] ?? '';
    expect(config).not.toContain('</script>');
    // Parsing gives back the exact reply text, so the escaping must be one that JSON itself
    // undoes.
    expect(JSON.parse(config)).toMatchObject({
      numbers: ['7', '8'],
      replies: [{ reply: '</script><b>', result: true, takemealNumber: '7' }],
    });
  });
});

describe('/gen-wav', () => {
  // A missing prefix is accepted, but a value other than true or false is not. The number must be
  // present, nine characters are too many, and punctuation such as ";" or a leading "-" is
  // refused.
  it.each([
    ['number=12&prefix=true', 200],
    ['number=A023&prefix=false', 200],
    ['number=5', 200],
    ['', 400],
    ['number=', 400],
    ['number=123456789', 400],
    ['number=1;rm%20-rf&prefix=true', 400],
    ['number=-v&prefix=true', 400],
    ['number=12&prefix=yes', 400],
  ])('?%s answers %i', async (query, status) => {
    const demo = await start();
    const res = await fetch(`${demo.poses[POS]}/gen-wav?${query}`);
    expect(res.status).toBe(status);
    // Refusals carry no audio, so the checks below do not apply to them.
    if (status !== 200) return;
    expect(res.headers.get('content-type')).toBe('audio/wav');
    const wav = Buffer.from(await res.arrayBuffer());
    expect(readWavInfo(wav)).toMatchObject({ format: 1, channels: 1, bitsPerSample: 16 });
    expect(Number(res.headers.get('content-length'))).toBe(wav.length);
  });

  // The same number is used both times, so the extra length can only come from the prefix.
  it('sounds the chime only with prefix=true', async () => {
    const demo = await start();
    const length = async (query: string) =>
      (await (await fetch(`${demo.poses[POS]}/gen-wav?${query}`)).arrayBuffer()).byteLength;
    expect(await length('number=12345&prefix=true')).toBeGreaterThan(await length('number=12345&prefix=false'));
  });
});

describe('/uilog', () => {
  it('keeps each line it receives, in order, with non-ASCII text intact', async () => {
    const demo = await start();
    const lines = [
      { time: 1_700_000_000_000, level: 'info', msg: 'vyr-logger: 开始请求 -> http://x', data: {} },
      { time: 1_700_000_000_001, level: 'info', msg: 'vyr-logger: hello', data: {} },
    ];
    // Each post is awaited before the next is sent; otherwise the order of arrival would not be
    // certain.
    for (const line of lines) expect((await postJson(`${demo.poses[POS]}/uilog`, line)).status).toBe(200);
    expect(demo.received(POS).logs.map((log) => log.body)).toEqual(lines);
    // Logs are kept per POS: the store's other device has received nothing.
    expect(demo.received('pos-1001-b').logs).toEqual([]);
  });

  // Valid JSON is not enough: the array shows that the body must be an object.
  it.each([
    ['a JSON array', '[1,2]', 400],
    ['bad JSON', '{"msg": ', 400],
    ['an empty body', '', 400],
  ])('refuses %s', async (_case, body, status) => {
    const demo = await start();
    const res = await fetch(`${demo.poses[POS]}/uilog`, { method: 'POST', body });
    expect(res.status).toBe(status);
    // A refused body leaves no entry behind.
    expect(demo.received(POS).logs).toEqual([]);
  });
});

describe('version record', () => {
  // The store_id header must name the POS's own store, else the answer is 400. The last row has
  // the right store but asks this server about its neighbour, which gives 404.
  it.each([
    ['the right store', POS, { store_id: 'store-1001' }, 200, { payload: { pos_vyr_app_version: '2.0.1' } }],
    ['no store_id', POS, {}, 400, { payload: null }],
    ['an empty store_id', POS, { store_id: '' }, 400, { payload: null }],
    ['another store', POS, { store_id: 'store-1002' }, 400, { payload: null }],
    ['another POS id in the path', 'pos-1001-b', { store_id: 'store-1001' }, 404, { payload: null }],
  ])('with %s answers %i', async (_case, pathPosId, headers, status, body) => {
    const demo = await start();
    // A version is published in every row, so a null payload comes from the refusal and not from a
    // lack of data.
    demo.setPublishedVersion(POS, '2.0.1');
    const res = await fetch(`${demo.poses[POS]}/api/v1/pos/info/${pathPosId}/version`, { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });

  it('answers a null version while none is published', async () => {
    const demo = await start();
    const res = await fetch(`${demo.poses[POS]}/api/v1/pos/info/${POS}/version`, {
      headers: { store_id: 'store-1001' },
    });
    // The payload is present with a null version inside, unlike a refusal, where the payload
    // itself is null.
    expect(await res.json()).toEqual({ payload: { pos_vyr_app_version: null } });
  });
});

describe('call feed', () => {
  it('delivers calls to an open page and a call made with no page open to the next page', async () => {
    const demo = await start();
    // Called before any page is connected, so it has to wait for the first one.
    const queued = demo.callNumber(POS, '5');
    const page = await EventReader.open(`${demo.poses[POS]}/demo/events`);
    try {
      // Without a number the store issues its own, starting at 101; the "5" given above does not
      // move that count.
      const live = demo.callNumber(POS);
      const events = await page.next(2);
      // The event id is the call's sequence number, which a page can send back later to resume.
      expect(events.map((e) => [e.event, e.id, JSON.parse(e.data)])).toEqual([
        ['call', String(queued.seq), { takemealNumber: '5', reply: queued.reply }],
        ['call', String(live.seq), { takemealNumber: '101', reply: live.reply }],
      ]);
    } finally {
      page.close();
    }
    // This page sends no last event id, so calls already delivered must not come again. If they
    // did, "5" and not "9" would be its first event.
    const later = await EventReader.open(`${demo.poses[POS]}/demo/events`);
    try {
      demo.callNumber(POS, '9');
      expect((await later.next(1)).map((e) => JSON.parse(e.data).takemealNumber)).toEqual(['9']);
    } finally {
      later.close();
    }
  });

  it('gives a reconnecting page the calls after the last one it saw', async () => {
    const demo = await start();
    const calls = ['1', '2', '3'].map((number) => demo.callNumber(POS, number));
    // The header carries the sequence number of call "1", so the feed resumes with "2" and "3".
    const page = await EventReader.open(`${demo.poses[POS]}/demo/events`, { 'Last-Event-ID': String(calls[0]?.seq) });
    try {
      expect((await page.next(2)).map((e) => JSON.parse(e.data).takemealNumber)).toEqual(['2', '3']);
    } finally {
      page.close();
    }
  });

  it('issues the next number for the page button and a given number on request', async () => {
    const demo = await start();
    const next = await postJson(`${demo.poses[POS]}/demo/calls`, {});
    const given = await postJson(`${demo.poses[POS]}/demo/calls`, { takemealNumber: 'B7' });
    // A number with a space in it is refused, and the list below shows that it leaves no call
    // behind.
    const bad = await postJson(`${demo.poses[POS]}/demo/calls`, { takemealNumber: '1 2' });
    expect([next.status, given.status, bad.status]).toEqual([201, 201, 400]);
    // Calls made through this endpoint are marked as coming from the page, whether the number was
    // issued or given.
    expect(demo.received(POS).calls.map((call) => [call.takemealNumber, call.source])).toEqual([
      ['101', 'page'],
      ['B7', 'page'],
    ]);
  });

  // The reply token is required and must be a string; the result may be left out.
  it.each([
    ['a reply', { reply: 'pos-1001-a-1', result: true, takemealNumber: '101' }, 201],
    ['a reply without a result', { reply: 'r' }, 201],
    ['no reply token', { result: true }, 400],
    ['a numeric token', { reply: 1, result: true }, 400],
  ])('records %s reported by the page', async (_case, body, status) => {
    const demo = await start();
    expect((await postJson(`${demo.poses[POS]}/demo/replies`, body)).status).toBe(status);
    // Only an accepted reply is stored.
    expect(demo.received(POS).replies.length).toBe(status === 201 ? 1 : 0);
  });
});

describe('request records', () => {
  it('records every request with method, path, query, headers and time', async () => {
    const demo = await start();
    await fetch(`${demo.poses[POS]}/api/v1/pos/info/${POS}/version?x=1`, { headers: { store_id: 'store-1001' } });
    // A path the server does not know is recorded like any other.
    await fetch(`${demo.poses[POS]}/nowhere`, { method: 'DELETE' });
    const requests = demo.received(POS).requests;
    // The query keeps its question mark, and is an empty string when there was none.
    expect(requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', `/api/v1/pos/info/${POS}/version`, '?x=1'],
      ['DELETE', '/nowhere', ''],
    ]);
    expect(requests[0]?.headers['store_id']).toBe('store-1001');
    expect(requests[0]?.time).toBeGreaterThan(0);
  });
});
