import {
  RENDERER_CONFIG_ELEMENT_ID,
  serializeRendererConfig,
  type RendererConfig,
} from '@vyr/platform/common/renderer_config';
import { extname, join, sep } from 'node:path';

/** The made-up https origin the renderer is served on: a secure context, reachable by nobody else. */
export const RENDERER_ORIGIN = 'https://vyr-kiosk.invalid';
export const RENDERER_CONFIG_PLACEHOLDER = '<!--vyr-renderer-config-->';

/**
 * Scripts only from the renderer itself; no eval, no inline script. The embedded config is a
 * JSON data block, which is never run. Web views frame POS pages (http) and the policy host.
 */
export const RENDERER_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  'frame-src http: https:',
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a URL path names inside `root`, or null when it names none: a folder, an escape
 * out of root (also through %2F or %5C), a NUL or a broken escape.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  if (!urlPath.startsWith('/') || urlPath.endsWith('/')) return null;
  const segments: string[] = [];
  for (const raw of urlPath.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..') return null;
    if (segment.includes('/') || segment.includes('\\') || segment.includes('\0')) return null;
    segments.push(segment);
  }
  const path = join(root, ...segments);
  return path.startsWith(root.endsWith(sep) ? root : root + sep) ? path : null;
}

/** Puts the config, as JSON safe inside a <script>, in place of the placeholder. */
export function injectRendererConfig(html: string, config: RendererConfig): string {
  if (!html.includes(RENDERER_CONFIG_PLACEHOLDER)) {
    throw new Error(`Renderer index.html has no ${RENDERER_CONFIG_PLACEHOLDER} placeholder`);
  }
  const json = serializeRendererConfig(config);
  const element = `<script type="application/json" id="${RENDERER_CONFIG_ELEMENT_ID}">${json}</script>`;
  return html.replace(RENDERER_CONFIG_PLACEHOLDER, () => element);
}
