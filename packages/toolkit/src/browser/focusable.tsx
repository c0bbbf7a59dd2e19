import type { ComponentChildren, JSX, RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { decodeKey, type KeyEventResult, type RemoteKeyEvent } from '../common/key_map.ts';
import { ACTIVE_FOCUS_SCOPE_ATTRIBUTE, activeFocusScope, focusedElementIn, focusScopeOf } from './focus_elements.tsx';
import { useKeymap } from './keymap_context.tsx';

/** Sees every key event that reaches the node while it or something inside it has focus. */
export type FocusKeyHandler = (event: RemoteKeyEvent, domEvent: KeyboardEvent) => KeyEventResult;

export interface FocusNodeOptions {
  /** Take focus when first shown, if the node's page or dialog is on top and nothing there has focus yet. */
  readonly autoFocus?: boolean;
  readonly onKey?: FocusKeyHandler;
}

/** The attributes and listeners that make an element a focus node; spread them onto it. */
export interface FocusNodeProps<T extends HTMLElement> {
  readonly ref: RefObject<T>;
  readonly tabIndex: 0;
  readonly 'data-focusable': '';
  readonly 'data-autofocus'?: '';
  readonly onFocus: () => void;
  readonly onBlur: () => void;
  readonly onKeyDown: (event: KeyboardEvent) => void;
  readonly onKeyUp: (event: KeyboardEvent) => void;
}

export interface FocusNode<T extends HTMLElement> {
  /** Whether the node's own element holds DOM focus; the component re-renders when it changes. */
  readonly focused: boolean;
  readonly props: FocusNodeProps<T>;
  /** The node's element once rendered, for callers that move focus to it themselves. */
  readonly element: () => T | null;
}

/** Whether the element may take focus by itself now: its scope is on top and holds no focus. */
function mayAutofocus(element: HTMLElement): boolean {
  const scope = focusScopeOf(element);
  const onTop = scope.hasAttribute(ACTIVE_FOCUS_SCOPE_ATTRIBUTE) || activeFocusScope(element.ownerDocument) === scope;
  return onTop && element.closest('[inert]') === null && focusedElementIn(scope) === null;
}

/** A focus node on real DOM focus: the building block of every control the remote can reach. */
export function useFocusNode<T extends HTMLElement>({ autoFocus = false, onKey }: FocusNodeOptions): FocusNode<T> {
  const keymap = useKeymap();
  const ref = useRef<T>(null);
  const [focused, setFocused] = useState(false);

  // Only on first display: a later change of autoFocus does not take focus.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (autoFocus && mayAutofocus(element)) element.focus();
    setFocused(element.ownerDocument.activeElement === element);
  }, []);

  const handle = (domEvent: KeyboardEvent, type: 'down' | 'up'): void => {
    if (onKey === undefined) return;
    const event = decodeKey(domEvent.key, type, domEvent.repeat, keymap);
    if (onKey(event, domEvent) === 'handled') {
      domEvent.preventDefault();
      domEvent.stopPropagation();
    }
  };

  const props: FocusNodeProps<T> = {
    ref,
    tabIndex: 0,
    'data-focusable': '',
    ...(autoFocus ? { 'data-autofocus': '' as const } : {}),
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    onKeyDown: (event) => handle(event, 'down'),
    onKeyUp: (event) => handle(event, 'up'),
  };
  return { focused, props, element: () => ref.current };
}

export interface FocusableProps extends FocusNodeOptions {
  readonly id?: string;
  readonly class?: string;
  readonly style?: JSX.CSSProperties;
  /** Content, or content built for the current focus state. */
  readonly children?: ComponentChildren | ((focused: boolean) => ComponentChildren);
}

/** A `div` that is a focus node. */
export function Focusable({ autoFocus, onKey, id, class: className, style, children }: FocusableProps) {
  const node = useFocusNode<HTMLDivElement>({
    ...(autoFocus === undefined ? {} : { autoFocus }),
    ...(onKey === undefined ? {} : { onKey }),
  });
  return (
    <div {...node.props} id={id} class={className} style={{ outline: 'none', ...style }}>
      {typeof children === 'function' ? children(node.focused) : children}
    </div>
  );
}
