import type { Router } from '@vyr/toolkit/browser/router';
import { NavigatorView } from '@vyr/toolkit/browser/navigator_view';
import { LoadingOverlayHost } from '@vyr/toolkit/browser/loading_overlay';
import { ClockContext } from '@vyr/toolkit/browser/clock_context';
import { KeymapContext } from '@vyr/toolkit/browser/keymap_context';
import { WebViewPortContext } from '@vyr/toolkit/browser/web_view';
import { appServices } from './common/app_services.ts';
import { showFloatingNotice } from '@vyr/toolkit/browser/floating_notice';
import { VYRInfoManager } from './manager/vyr_info.ts';
import { STORAGE_FAILED_TEXT } from './widgets/storage_failure.ts';
import { Wait } from './widgets/wait.tsx';

export interface MyAppProps {
  readonly router: Router;
}

/** The application root: the page stack, starting with the startup screen, inside the host of the loading overlay and the floating notice. */
export function MyApp({ router }: MyAppProps) {
  // Back on the last page leaves the app, as the platform does for its last screen.
  router.onExitRequested = () => void appServices().platform.process.exit(0);
  // A setting that cannot be stored is said on screen, wherever it happens.
  VYRInfoManager.instance.onWriteFailed = () => showFloatingNotice(STORAGE_FAILED_TEXT);
  const { clock, config, platform } = appServices();
  return (
    <ClockContext.Provider value={clock}>
      <KeymapContext.Provider value={config.keymap}>
        <WebViewPortContext.Provider value={platform.webView}>
          <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
            <LoadingOverlayHost>
              <NavigatorView router={router} initialPage={<Wait />} />
            </LoadingOverlayHost>
          </div>
        </WebViewPortContext.Provider>
      </KeymapContext.Provider>
    </ClockContext.Provider>
  );
}
