import { createContext, type VNode } from 'preact';
import { useContext, useEffect, useMemo, useRef } from 'preact/hooks';
import type { WebViewPort } from '@vyr/platform/common/ports';
import {
  unsupportedWebViewSettings,
  WebViewConnection,
  type WebViewCallbacks,
  type WebViewSettings,
} from '../common/web_view_connection.ts';

export type { ScriptHandler, WebViewController, WebViewSettings } from '../common/web_view_connection.ts';

/** The host's web view port; the composition root provides the platform's. */
export const WebViewPortContext = createContext<WebViewPort | null>(null);

export interface WebViewProps extends WebViewCallbacks {
  /** Used only when the web view is first created; later renders never reload it. */
  initialUrl: string;
  settings?: WebViewSettings;
}

/**
 * What a framed page may do: run scripts, keep its own origin (its storage, cookies and the
 * script bridge's origin check), send forms. It may not navigate the top page, open windows or
 * raise modal dialogs no remote could close.
 */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

const IFRAME_STYLE = { display: 'block', width: '100%', height: '100%', border: 0 } as const;

/**
 * A foreign page in an <iframe> that fills its box, laid out by the page around it, so the
 * app's overlays lie over it and turn with it. The frame's unique name is the handle by which
 * the host finds it and drives it; the callbacks are read from the latest props at each event.
 */
export function WebView(props: WebViewProps): VNode {
  const port = useContext(WebViewPortContext);
  const handle = useMemo(() => `vyr-web-view-${crypto.randomUUID()}`, []);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const report = (line: string): void => console.error(line);
    if (port === null) {
      report('WebView: no WebViewPortContext above it; the web view stays empty');
      return undefined;
    }
    for (const line of unsupportedWebViewSettings(latest.current.settings ?? {})) report(`WebView: ${line}`);
    const connection = new WebViewConnection(port, handle, () => latest.current, report);
    void connection.open(latest.current.initialUrl);
    return () => connection.dispose();
  }, [port, handle]);

  // Out of the tab order: keys belong to the app, and a focused frame would take them all (the
  // key dispatch's focus keeper takes focus back from a frame that gets it anyway).
  return (
    <iframe
      name={handle}
      title="web view"
      tabIndex={-1}
      sandbox={WEB_VIEW_SANDBOX}
      allow="autoplay"
      style={IFRAME_STYLE}
    />
  );
}
