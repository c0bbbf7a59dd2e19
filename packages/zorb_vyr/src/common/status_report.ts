import type { AppScreen, AppStatusReport } from '@vyr/platform/common/ports';
import type { Router } from '@vyr/toolkit/browser/router';
import { appServices } from './app_services.ts';

/** The host keeps short texts; a longer reason is cut, not refused. */
const MAX_TEXT = 500;

/**
 * Tells the host what the app does, for the state of the box. Never waited for and never a
 * failure of the app: a report the host cannot take is dropped.
 */
export function reportStatus(report: AppStatusReport): void {
  const cut = Object.fromEntries(
    Object.entries(report).map(([key, value]) => [key, typeof value === 'string' ? value.slice(0, MAX_TEXT) : value]),
  ) as unknown as AppStatusReport;
  appServices()
    .platform.status.report(cut)
    .catch(() => undefined);
}

/** The name of the store last chosen on the store-binding screen; the display page's route has its id only. */
let chosenStoreName = '';

export function rememberStoreName(name: string): void {
  chosenStoreName = name;
}

/** The display page shows this store's POS (at start, and after each switch to another master POS). */
export function reportBound(storeId: string, posId: string, host: string): void {
  reportStatus({ kind: 'bound', storeId, storeName: chosenStoreName, posId, posAddress: host });
}

/**
 * The display page shows the last known POS while the gateway cannot be reached; null until this
 * renderer knows, so that its first word clears what a renderer before it may have left said.
 */
let showingLastKnownPos: boolean | null = null;

/** The gateway could not be reached and the display page shows the last known POS instead; said once. */
export function reportShowingLastKnownPos(detail: string): void {
  if (showingLastKnownPos === true) return;
  showingLastKnownPos = true;
  reportStatus({ kind: 'last-known-pos', showing: true, detail });
}

/** The gateway answered: whatever was shown without it is its word again. */
export function reportGatewayAnswered(): void {
  reportLastKnownPosEnded('the gateway answers again');
}

/** The page of the last known POS is no longer shown without the gateway's word; why, in detail. */
export function reportLastKnownPosEnded(detail: string): void {
  if (showingLastKnownPos === false) return;
  showingLastKnownPos = false;
  reportStatus({ kind: 'last-known-pos', showing: false, detail });
}

/** The screen a page or dialog on top of the stack is; null for those that change nothing (the update dialog). */
export function screenOfEntry(name: string): AppScreen | null {
  const path = name.split('?', 1)[0] ?? '';
  switch (path) {
    case '/login':
      return 'store-binding';
    case '/orientation':
      return 'orientation';
    case '/vyr':
      return 'display';
    case 'VeltoProtocolDialog':
    case 'VeltoWebPage':
      return 'agreement';
    default:
      return null;
  }
}

/** Reports the screen each time the top of the page stack becomes another one. */
export function reportScreens(router: Router): () => void {
  let last: AppScreen | null = null;
  return router.stack.subscribe(() => {
    const screen = screenOfEntry(router.stack.top?.name ?? '');
    if (screen === null || screen === last) return;
    last = screen;
    reportStatus({ kind: 'screen', screen });
  });
}
