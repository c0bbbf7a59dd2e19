import type { WebViewEventMap, WebViewEventName, WebViewPort } from '@vyr/platform/common/ports';

/** Every web view event; a new one in the map fails to compile until it is listed. */
const EVENTS: { readonly [E in WebViewEventName]: true } = {
  onDidWebViewLoadStart: true,
  onDidWebViewLoadStop: true,
  onDidWebViewLoadError: true,
  onDidWebViewHttpError: true,
  onDidCallScriptHandler: true,
};

export type WebViewEventSink = (
  event: WebViewEventName,
  payload: WebViewEventMap[WebViewEventName],
) => Promise<void> | void | undefined;

/**
 * Passes every report of the host's web views on to the renderer, in order. A renderer that is
 * gone or reloading misses them; its web views are gone with it.
 */
export function forwardWebViewEvents(port: WebViewPort, sink: WebViewEventSink): { dispose(): void } {
  const subscriptions = (Object.keys(EVENTS) as WebViewEventName[]).map((event) =>
    port.listen(event, (payload) => {
      void Promise.resolve()
        .then(() => sink(event, payload))
        .catch(() => {});
    }),
  );
  return { dispose: () => subscriptions.forEach((subscription) => subscription.dispose()) };
}
