import type { JsonValue } from '@vyr/platform/common/ports';

/** The binding the bridge object calls; every document of a web view's process sees it, and the host checks every caller. */
export const SCRIPT_BRIDGE_BINDING = '__vyrScriptBridge';
/** More than this as JSON is no announcement request; it is refused rather than passed on. */
export const MAX_ARGS_JSON_CHARS = 256 * 1024;

export interface ScriptBridgeOptions {
  /** The pointer stays visible over the web view's pages; by default it is hidden. */
  readonly showCursor?: boolean;
}

/**
 * The script put at the start of every document of a web view's process. Only direct children
 * of the renderer (the web view frames) get the bridge object; the host checks the caller all
 * the same, since the binding itself reaches every frame of the process.
 * `callHandler` hands the call over and resolves without a value once the host took it.
 */
export function scriptBridgeSource(globalName: string, options: ScriptBridgeOptions = {}): string {
  const hideCursor =
    options.showCursor === true
      ? ''
      : `
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('*, *::before, *::after { cursor: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {}`;
  return `(() => {
  if (window.top === window) return;${hideCursor}
  if (window.parent !== window.top) return;
  const binding = window[${JSON.stringify(SCRIPT_BRIDGE_BINDING)}];
  if (typeof binding !== 'function') return;
  window[${JSON.stringify(globalName)}] = {
    callHandler(name, ...args) {
      return Promise.resolve()
        .then(() => binding(JSON.stringify([name, args])))
        .then(() => undefined, () => undefined);
    },
  };
})();`;
}

/** A binding text as a handler name and its arguments, or what is wrong with it. */
export function parseBridgeCall(payload: string): { readonly name: unknown; readonly args: unknown } | string {
  if (payload.length > MAX_ARGS_JSON_CHARS + 1_024) return `a call of more than ${MAX_ARGS_JSON_CHARS} characters`;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return 'a malformed call (not JSON)';
  }
  if (!Array.isArray(value) || value.length !== 2) return 'a malformed call (not a name and its arguments)';
  return { name: value[0], args: value[1] };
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
