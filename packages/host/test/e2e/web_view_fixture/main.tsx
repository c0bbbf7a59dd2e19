// A stand-in renderer for the web view tests: the real WebView component over the real platform
// channel, driven by the test through window.fixture. Every callback and handler call is kept
// in window.fixture.events, in order.
import { createPlatformClient } from '@vyr/platform/browser/platform_client';
import { PlatformChannelClient } from '@vyr/platform/browser/platform_channel_client';
import type { JsonValue } from '@vyr/platform/common/ports';
import { WebView, WebViewPortContext, type WebViewController } from '@vyr/toolkit/browser/web_view';
import { render } from 'preact';

export type FixtureEvent =
  | readonly ['created']
  | readonly ['loadStart' | 'loadStop', string]
  | readonly ['loadError', string, number | string, string]
  | readonly ['httpError', string, number, string]
  | readonly ['handler', string, JsonValue[]];

export interface WebViewFixture {
  readonly events: FixtureEvent[];
  /** Shows a new web view that starts at url, with handlers registered on creation; the events start afresh. */
  open(url: string, handlers?: readonly string[]): void;
  close(): void;
  controller(): WebViewController;
  /** Registers a handler that only records its calls. */
  addHandler(name: string): void;
}

const platform = createPlatformClient(new PlatformChannelClient(window));
const root = document.createElement('div');
root.style.cssText = 'position:fixed;inset:0';
document.body.append(root);

let controller: WebViewController | null = null;
let generation = 0;
const events: FixtureEvent[] = [];
const fixture: WebViewFixture = {
  events,
  open(url, handlers = []) {
    controller = null;
    events.length = 0;
    generation++;
    render(
      <WebViewPortContext.Provider value={platform.webView}>
        <WebView
          key={generation}
          initialUrl={url}
          settings={{
            mediaPlaybackRequiresUserGesture: false,
            useShouldOverrideUrlLoading: true,
            allowsInlineMediaPlayback: true,
          }}
          onWebViewCreated={(created) => {
            controller = created;
            events.push(['created']);
            for (const name of handlers) fixture.addHandler(name);
          }}
          onLoadStart={(at) => events.push(['loadStart', at])}
          onLoadStop={(at) => events.push(['loadStop', at])}
          onLoadError={(at, code, message) => events.push(['loadError', at, code, message])}
          onLoadHttpError={(at, status, description) => events.push(['httpError', at, status, description])}
        />
      </WebViewPortContext.Provider>,
      root,
    );
  },
  close() {
    controller = null;
    render(null, root);
  },
  controller() {
    if (controller === null) throw new Error('no web view created yet');
    return controller;
  },
  addHandler(name) {
    fixture.controller().addJavaScriptHandler(name, (args) => void events.push(['handler', name, args]));
  },
};
(window as unknown as { fixture: WebViewFixture }).fixture = fixture;
console.log('web view fixture started');
