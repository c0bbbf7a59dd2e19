/*
 * Checks how a WebViewConnection ties a caller's callbacks to the port of the host that owns the
 * web views, and which settings values are reported as unsupported. The connection tests share one
 * setup: a fake port that records the operations it receives, a list of report lines and a list of
 * callback calls. They await open first, then either use the connection as a controller and
 * compare port.calls, or emit host events and compare what the callbacks and handlers received.
 */
import type { JsonValue } from '@vyr/platform/common/ports';
import { FakeWebViewPort } from '@vyr/platform/fake/fake_web_view_port';
import { describe, expect, it } from 'vitest';
import {
  unsupportedWebViewSettings,
  WebViewConnection,
  type WebViewCallbacks,
  type WebViewController,
} from '../../src/common/web_view_connection.ts';

const HANDLE = 'vyr-web-view-a';
const POS = 'http://10.0.0.5:8080/app/vyr';

/**
 * Builds a connection on a fresh fake port without opening it, so a test can still change the
 * port, as the failed registration does, before calling open.
 */
function connected(callbacks: WebViewCallbacks = {}) {
  const port = new FakeWebViewPort();
  const reports: string[] = [];
  const seen: unknown[][] = [];
  // The caller's callbacks are spread last, so one given under a recorder's name replaces that
  // recorder and its events no longer reach seen.
  let current: WebViewCallbacks = {
    onLoadStart: (url) => seen.push(['loadStart', url]),
    onLoadStop: (url) => seen.push(['loadStop', url]),
    onLoadError: (url, code, message) => seen.push(['loadError', url, code, message]),
    onLoadHttpError: (url, status, description) => seen.push(['httpError', url, status, description]),
    ...callbacks,
  };
  // The callbacks go in as a getter over current, not as an object, which lets setCallbacks take
  // effect on a connection that is already open.
  const connection = new WebViewConnection(
    port,
    HANDLE,
    () => current,
    (line) => reports.push(line),
  );
  // setCallbacks swaps the whole set and merges nothing: the recorders that fill seen are gone
  // afterwards unless the new set contains them.
  return { port, reports, seen, connection, setCallbacks: (next: WebViewCallbacks) => (current = next) };
}

describe('WebViewConnection', () => {
  it('registers the frame, reports it created, and loads the first page after the handlers registered on creation', async () => {
    let controller: WebViewController | null = null;
    const { port, connection } = connected({
      onWebViewCreated: (created) => {
        controller = created;
        created.addJavaScriptHandler('AudioPlay', () => {});
      },
    });
    await connection.open(POS);
    expect(controller).toBe(connection);
    // The list is compared in order. A page may call AudioPlay as soon as it loads, so addHandler
    // has to reach the host before loadUrl.
    expect(port.calls).toEqual([
      { op: 'register', handle: HANDLE },
      { op: 'addHandler', handle: HANDLE, name: 'AudioPlay' },
      { op: 'loadUrl', handle: HANDLE, url: POS },
    ]);
  });

  it("passes on the host's reports for its own handle only, to the callbacks of the moment", async () => {
    const { port, seen, connection, setCallbacks } = connected();
    await connection.open(POS);
    port.emit('onDidWebViewLoadStart', { handle: HANDLE, url: POS });
    // An event for another handle must leave no trace: four events are emitted up to the swap of
    // callbacks, and seen ends with three entries.
    port.emit('onDidWebViewLoadStart', { handle: 'vyr-web-view-other', url: 'http://elsewhere/' });
    port.emit('onDidWebViewHttpError', {
      handle: HANDLE,
      url: POS,
      statusCode: 500,
      description: 'Internal Server Error',
    });
    port.emit('onDidWebViewLoadError', {
      handle: HANDLE,
      url: POS,
      code: -102,
      message: 'net::ERR_CONNECTION_REFUSED',
    });
    const later: string[] = [];
    // Swapped after open with no second open. A connection that held on to its first callbacks
    // would add a loadStop entry to seen and leave later empty.
    setCallbacks({ onLoadStop: (url) => later.push(url) });
    port.emit('onDidWebViewLoadStop', { handle: HANDLE, url: POS });
    expect(seen).toEqual([
      ['loadStart', POS],
      ['httpError', POS, 500, 'Internal Server Error'],
      ['loadError', POS, -102, 'net::ERR_CONNECTION_REFUSED'],
    ]);
    expect(later).toEqual([POS]);
  });

  it('calls the handler registered under the name with the argument list; a failing handler is reported and the next call still arrives', async () => {
    const { port, reports, connection } = connected();
    await connection.open(POS);
    const calls: JsonValue[][] = [];
    connection.addJavaScriptHandler('AudioPlay', async (args) => {
      calls.push(args);
      // The push comes before the throw, so the length is 1 during the first call only; the second
      // call finds 2 and succeeds.
      if (calls.length === 1) throw new Error('player gone');
    });
    const request = { takemealNumber: '12', reply: 't1' };
    port.emit('onDidCallScriptHandler', { handle: HANDLE, name: 'AudioPlay', args: [request] });
    // No handler has this name, and the call adds neither an entry to calls nor a line to reports.
    port.emit('onDidCallScriptHandler', { handle: HANDLE, name: 'NotMine', args: [] });
    port.emit('onDidCallScriptHandler', { handle: HANDLE, name: 'AudioPlay', args: [request, 2] });
    // The handler is async, so its throw becomes a rejected promise and the report can only be
    // written after emit has returned. This await yields for that.
    await Promise.resolve();
    // The handler receives the arguments as one array, not spread: the second call arrives as
    // [request, 2].
    expect(calls).toEqual([[request], [request, 2]]);
    expect(reports).toEqual([`WebView ${HANDLE}: handler "AudioPlay" failed: player gone`]);
  });

  it('reports a frame the host could not take and goes no further', async () => {
    const created: unknown[] = [];
    const { port, reports, connection } = connected({ onWebViewCreated: (controller) => created.push(controller) });
    port.failRegister = new Error('Web view vyr-web-view-a: register failed: the renderer has no frame named so');
    // open resolves even though registration fails; the failure reaches the caller as a report
    // line, not as a rejection.
    await connection.open(POS);
    expect(created).toEqual([]);
    expect(port.calls).toEqual([{ op: 'register', handle: HANDLE }]);
    expect(reports).toEqual([
      `WebView ${HANDLE}: could not be created: Web view vyr-web-view-a: register failed: the renderer has no frame named so`,
    ]);
  });

  it('forwards the controller operations, and refuses them once removed, listening no more', async () => {
    const { port, connection } = connected();
    await connection.open(POS);
    port.evaluateAnswer = { ok: true };
    expect(await connection.evaluateJavascript('playComplete("t1",true)')).toEqual({ ok: true });
    await connection.scrollTo(0, 100);
    await connection.scrollTo(0, 200, true);
    await connection.reload();
    await connection.clearCache();
    // slice(2) drops the register and loadUrl that open made. A scrollTo without its third
    // argument reaches the port as animated: false, and clearCache carries no handle.
    expect(port.calls.slice(2)).toEqual([
      { op: 'evaluate', handle: HANDLE, source: 'playComplete("t1",true)' },
      { op: 'scrollTo', handle: HANDLE, x: 0, y: 100, animated: false },
      { op: 'scrollTo', handle: HANDLE, x: 0, y: 200, animated: true },
      { op: 'reload', handle: HANDLE },
      { op: 'clearCache' },
    ]);
    connection.dispose();
    expect(port.listenerCount).toBe(0);
    // The refusal comes as a rejected promise, so callers can handle it with the same catch as a
    // failed request.
    await expect(connection.reload()).rejects.toThrow(`WebView ${HANDLE}: reload after it was removed`);
  });
});

describe('unsupportedWebViewSettings', () => {
  it("names only the values the kiosk's web views cannot honour", () => {
    // These are the three values the policy page passes to its web view, so its settings produce
    // no message.
    expect(
      unsupportedWebViewSettings({
        mediaPlaybackRequiresUserGesture: false,
        useShouldOverrideUrlLoading: true,
        allowsInlineMediaPlayback: true,
      }),
    ).toEqual([]);
    // One message for each refused value; the setting left out produces none.
    expect(
      unsupportedWebViewSettings({ mediaPlaybackRequiresUserGesture: true, allowsInlineMediaPlayback: false }),
    ).toEqual([
      'mediaPlaybackRequiresUserGesture: true is not supported; media plays without a user gesture',
      'allowsInlineMediaPlayback: false is not supported; media always plays inline',
    ]);
  });
});
