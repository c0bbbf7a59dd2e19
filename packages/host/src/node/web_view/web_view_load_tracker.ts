import { STATUS_CODES } from 'node:http';
import { isAbortedLoad, netErrorCode } from './net_error_codes.ts';

/** What the host reports about one load of a web view's document. */
export type LoadReport =
  | { readonly kind: 'loadStart'; readonly url: string }
  | { readonly kind: 'loadStop'; readonly url: string }
  | { readonly kind: 'loadError'; readonly url: string; readonly code: number | string; readonly message: string }
  | { readonly kind: 'httpError'; readonly url: string; readonly statusCode: number; readonly description: string };

/** The page Chromium commits in place of a document that could not be fetched. */
const ERROR_PAGE_PREFIX = 'chrome-error:';

/**
 * Turns the browser's events about one frame's document loads into the web view's reports:
 * the navigation request starts a load, an error status is an HTTP error, a failed request a
 * load error, and the load event of the committed document its load stop. Chromium's error page
 * (committed after a failed fetch) is not the page's document and gets no load stop; commits
 * without a navigation request (history.pushState, the first about:blank) start no load.
 */
export class WebViewLoadTracker {
  /** The URL the navigation in flight is fetching now (after redirects), without its fragment. */
  private _pending: string | null = null;
  /** Counts commits; a load event belongs to the commit whose ticket is still the latest. */
  private _commits = 0;
  private _stopped = 0;

  /** A navigation request of the frame; redirectedFrom is set on each hop of a redirect, which continues the same load. */
  requested(url: string, redirectedFrom: string | null): LoadReport[] {
    this._pending = withoutFragment(url);
    return redirectedFrom === null ? [{ kind: 'loadStart', url }] : [];
  }

  /** The answer to a navigation request; redirects and successes report nothing here. */
  responded(url: string, statusCode: number, statusText: string): LoadReport[] {
    if (statusCode < 400) return [];
    const description = statusText === '' ? (STATUS_CODES[statusCode] ?? '') : statusText;
    return [{ kind: 'httpError', url, statusCode, description }];
  }

  /** A navigation request that failed. An aborted one was replaced or produced no document: not an error. */
  failed(url: string, errorText: string): LoadReport[] {
    if (this._pending === withoutFragment(url)) this._pending = null;
    if (isAbortedLoad(errorText)) return [];
    return [{ kind: 'loadError', url, code: netErrorCode(errorText), message: errorText }];
  }

  /**
   * A document committed in the frame. Returns the ticket to hand to `loaded` once its load event
   * fired, or null when no load stop is due for it.
   */
  committed(url: string): number | null {
    this._commits++;
    if (url.startsWith(ERROR_PAGE_PREFIX)) {
      this._pending = null;
      return null;
    }
    if (this._pending === null || this._pending !== withoutFragment(url)) return null;
    this._pending = null;
    return this._commits;
  }

  /** The load event of the document committed with ticket; url is the frame's address now. */
  loaded(ticket: number, url: string): LoadReport[] {
    if (ticket !== this._commits || ticket === this._stopped) return [];
    this._stopped = ticket;
    return [{ kind: 'loadStop', url }];
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
