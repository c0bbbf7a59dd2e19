import type { DisplayPage } from './display_page.ts';

/** The cache-busting value of a display URL: 0 to 9999. */
const RANDOM_LIMIT = 10_000;

/**
 * The POS page's address for the page's current host. Query values are encoded for the query;
 * ordinary ones (ids, "call", a version) come out as they are.
 */
function pageUrl(page: DisplayPage, version: string | null): string {
  const { container, channel } = page.props;
  const random = page._random.nextInt(RANDOM_LIMIT);
  const url =
    `http://${page._host}/app/vyr?random=${random}` +
    `&container=${encodeURIComponent(container)}&deviceType=${encodeURIComponent(channel)}`;
  return version === null ? url : `${url}&version=${encodeURIComponent(version)}`;
}

/** The display URL, with the app's version. */
export function displayUrl(page: DisplayPage, version: string): string {
  return pageUrl(page, version);
}

/** The URL a host switch loads: the same, but without the version. */
export function switchedHostUrl(page: DisplayPage): string {
  return pageUrl(page, null);
}
