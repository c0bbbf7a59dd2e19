import type { ComponentChildren, JSX } from 'preact';
import { useCallback } from 'preact/hooks';
import { focusElement } from '@vyr/toolkit/browser/focus_elements';
import { useFocusNode, type FocusKeyHandler } from '@vyr/toolkit/browser/focusable';
import type { FocusNode } from '../utils/focus_node.ts';

export interface FocusHolderProps {
  /** A node owned by the caller, which can then move focus here; absent means the holder's own only. */
  readonly focusNode?: FocusNode | undefined;
  readonly autofocus?: boolean | undefined;
  /** Sees the key events while the holder has focus; absent means keys go on unhandled. */
  readonly onKey?: FocusKeyHandler | undefined;
  /** The holder's own style, for the current focus state. */
  readonly style?: (focused: boolean) => JSX.CSSProperties;
  readonly onClick?: () => void;
  /** Content for the current focus state; redrawn whenever the holder gains or loses focus. */
  readonly children: (focused: boolean) => ComponentChildren;
}

/**
 * An element that takes focus, on the toolkit's focus node, and lends it to a caller's FocusNode.
 * A tap runs onClick without moving focus: only the remote moves it.
 */
export function FocusHolder({ focusNode, autofocus, onKey, style, onClick, children }: FocusHolderProps) {
  const node = useFocusNode<HTMLDivElement>({
    autoFocus: autofocus ?? false,
    ...(onKey === undefined ? {} : { onKey }),
  });
  const { ref } = node.props;
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      ref.current = element;
      focusNode?.attach(element === null ? null : { focus: () => focusElement(element) });
    },
    [ref, focusNode],
  );
  return (
    <div
      {...node.props}
      ref={attach}
      data-focus-node={focusNode?.debugLabel}
      data-focused={node.focused ? '' : undefined}
      style={{ outline: 'none', ...style?.(node.focused) }}
      onFocus={() => {
        node.props.onFocus();
        focusNode?.focusChanged(true);
      }}
      onBlur={() => {
        node.props.onBlur();
        focusNode?.focusChanged(false);
      }}
      onClick={onClick}
      onMouseDown={(event) => event.preventDefault()}
    >
      {children(node.focused)}
    </div>
  );
}
