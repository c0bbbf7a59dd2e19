import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { StackChange } from '../common/page_stack.ts';
import {
  PageStackPresentation,
  type PresentationPhase,
  type PresentedEntry,
} from '../common/page_stack_presentation.ts';
import { useClock } from './clock_context.tsx';
import { activateFocusScope, rememberFocus } from './focus_scope.tsx';
import { PageContext, type PageContextValue } from './page_context.tsx';
import type { RoutePage, Router, RouterEntry } from './router.tsx';
import { ensureToolkitStyles } from './toolkit_styles.css.ts';

export interface NavigatorViewProps {
  readonly router: Router;
  /** The first page; it has no route and appears without a transition. */
  readonly initialPage: VNode;
  /** The first page's name for data-route; "/" by default. */
  readonly initialPageName?: string;
}

/**
 * Draws the router's page stack. Every page and dialog lies in its own focus scope; only the
 * top one is active, everything below it is inert, so nothing covered takes focus or clicks.
 * Pages that left the stack stay until their transition is over and are then unmounted.
 */
export function NavigatorView({ router, initialPage, initialPageName = '/' }: NavigatorViewProps): VNode {
  ensureToolkitStyles();
  const clock = useClock();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const scopes = useRef(new ScopeElements()).current;
  const [presentation] = useState(() => {
    router.setInitialPage(initialPage, initialPageName);
    return new PageStackPresentation<RoutePage>(router.stack, clock, (entry) => entry.page.transition.durationMs, {
      willChange: (change) => rememberCoveredFocus(router, scopes, change),
      changed: () => redraw(undefined),
    });
  });
  useEffect(() => () => presentation.dispose(), [presentation]);

  const activeId = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const top = router.stack.top;
    const element = top === undefined ? undefined : scopes.get(top.id);
    if (top === undefined || element === undefined || activeId.current === top.id) return;
    activeId.current = top.id;
    activateFocusScope(element);
  });

  const top = router.stack.top;
  const shown = presentation.entries;
  const covered = coveredEntries(shown);
  return (
    <div class="vyr-navigator">
      {shown.map(({ entry, phase }) => (
        <RouteScope
          key={entry.id}
          entry={entry}
          phase={phase}
          active={entry === top}
          covered={covered.has(entry.id)}
          context={scopes.contextFor(router, entry)}
          scopeRef={scopes.refFor(entry.id)}
        />
      ))}
    </div>
  );
}

/**
 * The entries under a page that stands still above them. Pages are opaque, so these are not
 * drawn: a covered page kept for Back would otherwise hold its painted layers and decoded
 * images (a full-screen background is ~8 MB) for as long as the page above it stays.
 */
function coveredEntries(shown: readonly PresentedEntry<RoutePage>[]): Set<number> {
  const covered = new Set<number>();
  let restingPageAbove = false;
  for (let index = shown.length - 1; index >= 0; index--) {
    const { entry, phase } = shown[index]!;
    if (restingPageAbove) covered.add(entry.id);
    else if (entry.page.kind === 'page' && phase === 'resting') restingPageAbove = true;
  }
  return covered;
}

interface RouteScopeProps {
  readonly entry: RouterEntry;
  readonly phase: PresentationPhase;
  readonly active: boolean;
  /** Not drawn under an opaque page; it keeps its state and comes back as soon as that page moves. */
  readonly covered: boolean;
  readonly context: PageContextValue;
  readonly scopeRef: (element: HTMLElement | null) => void;
}

function RouteScope({ entry, phase, active, covered, context, scopeRef }: RouteScopeProps): VNode {
  const { kind, content, transition } = entry.page;
  const animating = (phase === 'entering' || phase === 'exiting') && transition.durationMs > 0;
  const classes = ['vyr-route', `vyr-route--${kind}`];
  if (phase === 'leaving') classes.push('vyr-route--leaving');
  if (covered) classes.push('vyr-route--covered');
  if (animating) {
    classes.push(
      'vyr-animated',
      phase === 'entering' ? `vyr-enter-${transition.type}` : `vyr-exit vyr-exit-${transition.type}`,
    );
  }
  return (
    <div
      ref={scopeRef}
      class={classes.join(' ')}
      style={animating ? { animationDuration: `${transition.durationMs}ms` } : undefined}
      data-focus-scope=""
      data-focus-scope-active={active ? '' : undefined}
      inert={!active}
      data-route={entry.name}
      data-phase={phase}
    >
      <PageContext.Provider value={context}>
        {kind === 'dialog' ? (
          <>
            {/* A tap on the barrier leaves focus where it is, inside the dialog. */}
            <div
              class="vyr-dialog-barrier"
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => tapBarrier(context)}
            />
            <div class="vyr-dialog-frame">{content}</div>
          </>
        ) : (
          content
        )}
      </PageContext.Provider>
    </div>
  );
}

/** A barrier tap closes a dismissible dialog, if its guards agree. */
function tapBarrier({ router, entry }: PageContextValue): void {
  if (!entry.page.barrierDismissible) return;
  void router.stack.mayLeave(entry).then((allowed) => {
    if (allowed) router.stack.remove(entry);
  });
}

/** The old top is covered, not closed: keep its focus to give back when it is on top again. */
function rememberCoveredFocus(router: Router, scopes: ScopeElements, change: StackChange<RoutePage>): void {
  const covered = change.previousTop;
  if (covered === undefined || covered === router.stack.top || !router.stack.contains(covered)) return;
  const element = scopes.get(covered.id);
  if (element !== undefined) rememberFocus(element);
}

/** The container element of each shown entry, with stable ref callbacks and context values. */
class ScopeElements {
  private readonly _elements = new Map<number, HTMLElement>();
  private readonly _refs = new Map<number, (element: HTMLElement | null) => void>();
  private readonly _contexts = new WeakMap<RouterEntry, PageContextValue>();

  get(id: number): HTMLElement | undefined {
    return this._elements.get(id);
  }

  refFor(id: number): (element: HTMLElement | null) => void {
    let ref = this._refs.get(id);
    if (ref === undefined) {
      ref = (element) => {
        if (element !== null) {
          this._elements.set(id, element);
          return;
        }
        this._elements.delete(id);
        this._refs.delete(id);
      };
      this._refs.set(id, ref);
    }
    return ref;
  }

  contextFor(router: Router, entry: RouterEntry): PageContextValue {
    let context = this._contexts.get(entry);
    if (context === undefined) {
      context = { router, entry };
      this._contexts.set(entry, context);
    }
    return context;
  }
}
