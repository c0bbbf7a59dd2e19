import type { JsonValue } from '@vyr/platform/common/ports';
import type { Frame, Page } from 'playwright-core';

/** The binding the bridge object calls; pages see it too, and the host checks every caller. */
export const SCRIPT_BRIDGE_BINDING = '__vyrScriptBridge';
/** More than this as JSON is no announcement request; it is refused rather than passed on. */
const MAX_ARGS_JSON_CHARS = 256 * 1024;

/**
 * The script put at the start of every document of every frame of the renderer's page. Only
 * direct children of the renderer (the web view frames) get the bridge object; the host checks
 * the caller all the same, since the binding itself reaches every frame.
 * `callHandler` hands the call over and resolves without a value once the host took it.
 */
export function scriptBridgeSource(globalName: string): string {
  return `(() => {
  if (window.top === window || window.parent !== window.top) return;
  const binding = window[${JSON.stringify(SCRIPT_BRIDGE_BINDING)}];
  if (typeof binding !== 'function') return;
  window[${JSON.stringify(globalName)}] = {
    callHandler(name, ...args) {
      return Promise.resolve()
        .then(() => binding(name, args))
        .then(() => undefined, () => undefined);
    },
  };
})();`;
}

/** The argument list as JSON values (as JSON.stringify sees them), or why it cannot be passed on. */
export function bridgeArguments(args: unknown): { readonly args: JsonValue[] } | { readonly problem: string } {
  if (!Array.isArray(args)) return { problem: 'the arguments are not a list' };
  let text: string;
  try {
    text = JSON.stringify(args);
  } catch (error) {
    return { problem: `the arguments are not JSON (${(error as Error).message})` };
  }
  if (text.length > MAX_ARGS_JSON_CHARS)
    return { problem: `the arguments exceed ${MAX_ARGS_JSON_CHARS} characters as JSON` };
  return { args: JSON.parse(text) as JsonValue[] };
}

export type ScriptBridgeCall = (frame: Frame, name: unknown, args: unknown) => void;

/** Puts the bridge into every document of page; each call goes to onCall with the calling frame. */
export async function installScriptBridge(page: Page, globalName: string, onCall: ScriptBridgeCall): Promise<void> {
  // The binding first: the bridge script picks it up at document start.
  await page.exposeBinding(SCRIPT_BRIDGE_BINDING, ({ frame }, name: unknown, args: unknown) => {
    onCall(frame, name, args);
  });
  await page.addInitScript({ content: scriptBridgeSource(globalName) });
}
