import type { WebViewPort } from '@vyr/platform/common/ports';
import type { HostLine } from './app_status.ts';
import type { StatusRecorder } from './status_recorder.ts';

/**
 * The POS page's loads into the state of the box, from the host's web view events: a load
 * that failed stays failed until the next one starts (the error page's own load stop does not
 * make it loaded), and each failure gets a line.
 */
export function recordPageLoads(webViews: WebViewPort, recorder: StatusRecorder, line: HostLine): { dispose(): void } {
  let failed = false;
  const subscriptions = [
    webViews.listen('onDidWebViewLoadStart', ({ url }) => {
      failed = false;
      recorder.pageLoad(url, 'loading');
    }),
    webViews.listen('onDidWebViewLoadStop', ({ url }) => {
      if (!failed) recorder.pageLoad(url, 'loaded');
    }),
    webViews.listen('onDidWebViewHttpError', ({ url, statusCode, description }) => {
      failed = true;
      const detail = `${statusCode} ${description}`.trim();
      recorder.pageLoad(url, 'http-error', detail);
      line('warning', `the POS page ${url} failed to load: it answered ${detail}`);
    }),
    webViews.listen('onDidWebViewLoadError', ({ url, message }) => {
      failed = true;
      recorder.pageLoad(url, 'load-error', message);
      line('warning', `the POS page ${url} failed to load: ${message}`);
    }),
  ];
  return { dispose: () => subscriptions.forEach((subscription) => subscription.dispose()) };
}
