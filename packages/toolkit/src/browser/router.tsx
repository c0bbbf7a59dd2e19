import type { VNode } from 'preact';
import { PageStack, type StackEntry } from '../common/page_stack.ts';
import type { RouteParameters } from '../common/route_path.ts';
import { defaultTransitionDurationMs, RouterTable } from '../common/router_table.ts';

/** How a page comes in, and goes out again the reverse way. */
export enum TransitionType {
  /** Slides in from the bottom edge: a registered route's own transition. */
  inFromBottom = 'inFromBottom',
  /** The platform's standard horizontal page transition: slides in from the right. */
  native = 'native',
  /** The platform's default, used for the not-found page. */
  fadeIn = 'fadeIn',
}

/** Length of the standard horizontal transition, whatever the route says. */
export const nativeTransitionDurationMs = 300;

export interface PageTransition {
  readonly type: TransitionType;
  /** 0 means the page simply appears and disappears. */
  readonly durationMs: number;
}

export interface RouteHandler {
  readonly handler: (parameters: RouteParameters) => VNode;
}

export interface RouteOptions {
  /** The route's transition when a navigation names none; inFromBottom by default. */
  readonly transitionType?: TransitionType;
  readonly transitionDurationMs?: number;
}

export interface NavigateOptions {
  readonly replace?: boolean;
  /** Decides over replace. */
  readonly clearStack?: boolean;
  readonly transition?: TransitionType;
  readonly transitionDurationMs?: number;
}

/** What the navigator draws for one stack entry. */
export interface RoutePage {
  readonly kind: 'page' | 'dialog';
  readonly content: VNode;
  readonly transition: PageTransition;
  /** Dialogs: whether a tap on the barrier asks to close it. */
  readonly barrierDismissible: boolean;
}

export type RouterEntry = StackEntry<RoutePage>;

interface RouteDefinition {
  readonly handler: RouteHandler;
  readonly transitionType: TransitionType | undefined;
}

/**
 * The system's router: the route table in front of the page stack. A navigation resolves its
 * path, builds the page and pushes it; the returned promise settles with the pop result once
 * that page has left the stack again, however it left.
 */
export class Router {
  readonly stack = new PageStack<RoutePage>();
  private readonly _table = new RouterTable<RouteDefinition>();
  private _notFoundHandler: RouteHandler | undefined;

  get notFoundHandler(): RouteHandler | undefined {
    return this._notFoundHandler;
  }

  set notFoundHandler(handler: RouteHandler | undefined) {
    this._notFoundHandler = handler;
    this._table.notFoundHandler =
      handler === undefined ? undefined : { handler, transitionType: TransitionType.fadeIn };
  }

  /** Called when Back reaches the last page; the app ends the process with code 0 there. */
  get onExitRequested(): () => void {
    return this.stack.onExitRequested;
  }

  set onExitRequested(callback: () => void) {
    this.stack.onExitRequested = callback;
  }

  define(path: string, handler: RouteHandler, options: RouteOptions = {}): void {
    this._table.define(
      path,
      { handler, transitionType: options.transitionType },
      options.transitionDurationMs ?? defaultTransitionDurationMs,
    );
  }

  /**
   * Opens the page for path. A malformed query, a missing not-found handler or a failing page
   * factory rejects at once and opens nothing.
   */
  async navigateTo(path: string, options: NavigateOptions = {}): Promise<unknown> {
    const match = this._table.match(path);
    const definition = match.kind === 'entry' ? match.entry.handler : match.handler;
    if (definition === undefined) {
      throw new Error(`Router.navigateTo: no route matches "${path}" and no not-found handler is set`);
    }
    const content = definition.handler.handler(match.parameters);
    const type = options.transition ?? definition.transitionType ?? TransitionType.inFromBottom;
    const routeDurationMs = match.kind === 'entry' ? match.entry.transitionDurationMs : defaultTransitionDurationMs;
    const durationMs =
      options.transitionDurationMs ?? (type === TransitionType.native ? nativeTransitionDurationMs : routeDurationMs);
    const page: RoutePage = { kind: 'page', content, transition: { type, durationMs }, barrierDismissible: false };
    const mode = { replace: options.replace === true, clearStack: options.clearStack === true };
    return this.stack.push(displayName(path), page, mode).completion;
  }

  /**
   * The first page, which has no route; it appears without a transition. Only an empty stack
   * takes it, so a navigator drawn again keeps the pages it has.
   */
  setInitialPage(content: VNode, name = '/'): void {
    if (this.stack.depth > 0) return;
    this.stack.push(name, { kind: 'page', content, transition: noTransition, barrierDismissible: false });
  }

  /** Closes the top page or dialog without asking its guards; the last page stays. */
  pop(result?: unknown): boolean {
    return this.stack.pop(result);
  }

  /** A back request: see PageStack.maybePop. Resolves true when it popped something. */
  maybePop(): Promise<boolean> {
    return this.stack.maybePop();
  }

  get canPop(): boolean {
    return this.stack.canPop;
  }

  get stackDepth(): number {
    return this.stack.depth;
  }

  /** The top entry's path without its query, with the leading "/" ("/vyr"); "" when empty. */
  get topRoutePath(): string {
    return this.stack.top?.name.split('?', 1)[0] ?? '';
  }
}

const noTransition: PageTransition = { type: TransitionType.fadeIn, durationMs: 0 };

function displayName(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}
