import { originOf } from '../web_view/script_call_refusal.ts';

/**
 * The line that says why a platform call is refused, or null when it may go through: only the
 * renderer's own main frame on the renderer's own origin may call. The binding reaches every
 * frame, web views and frames nested in them too.
 */
export function platformCallRefusal(
  sender: { readonly isMainFrame: boolean; readonly url: string },
  rendererOrigin: string,
): string | null {
  if (!sender.isMainFrame) return `Platform call refused: sender ${sender.url} is not the main frame`;
  const origin = originOf(sender.url);
  return origin === rendererOrigin ? null : `Platform call refused because of a bad origin ${origin}`;
}
