/** What the host knows about one call of the script bridge when it arrives. */
export interface ScriptCallFacts {
  /** The calling frame's address. */
  readonly url: string;
  /** The web view whose frame made the call; null when the frame is none (a nested frame, the renderer itself). */
  readonly handle: string | null;
  /** The frame is a direct child of the renderer's main frame. */
  readonly isRendererChild: boolean;
  /** The origins the web view was asked to show (the address it loaded, and where that redirected). */
  readonly allowedOrigins: ReadonlySet<string>;
  readonly handlerNames: ReadonlySet<string>;
  readonly name: unknown;
}

/**
 * The line that says why a script handler call is refused, or null when it goes to the renderer:
 * only the document a web view was asked to load (a direct child frame of the renderer, on the
 * origin it loaded) may call, and only handlers the renderer registered for that web view.
 */
export function scriptCallRefusal(call: ScriptCallFacts): string | null {
  const origin = originOf(call.url);
  if (call.handle === null || !call.isRendererChild) {
    return `Script handler call refused: sender ${call.url} is not a web view frame`;
  }
  if (!call.allowedOrigins.has(origin)) {
    const allowed = [...call.allowedOrigins].join(', ') || 'none loaded yet';
    return `Script handler call refused: web view ${call.handle} shows ${origin}, not the origin it loaded (${allowed})`;
  }
  if (typeof call.name !== 'string') return `Script handler call refused: the handler name is not a text (${call.url})`;
  if (!call.handlerNames.has(call.name)) {
    return `Script handler call refused: no handler ${JSON.stringify(call.name)} registered for web view ${call.handle} (${call.url})`;
  }
  return null;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
