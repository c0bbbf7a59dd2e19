import type { ComponentChildren, JSX } from 'preact';
import { argbToCss } from '@vyr/toolkit/common/color';
import { insetsToCss, type Insets } from '@vyr/toolkit/common/edge_insets';
import type { KeyEventResult, RemoteKeyEvent } from '@vyr/toolkit/common/key_map';
import type { FocusKeyHandler } from '@vyr/toolkit/browser/focusable';
import { VeltoProtocolWindow } from '../../velto_protocol_window.tsx';
import type { FocusNode } from '../utils/focus_node.ts';
import { w } from '../utils/screen_adapter.ts';
import { FocusHolder } from './focus_holder.tsx';

export const DEFAULT_FOCUS_COLOR = 0xff0077ee;
const TRANSPARENT = 0x00000000;

export interface FocusParentProps {
  readonly child: ComponentChildren;
  readonly onTap: () => void;
  readonly autofocus?: boolean;
  /** Corner radius of the frame, 8 throughout the package. */
  readonly radius?: number;
  /** ARGB outline colour while focused; 0xFF0077EE when absent. */
  readonly focusColor?: number;
  /** Space between outline and content on all four sides; 5.w when absent. */
  readonly padding?: number;
  readonly focusNode?: FocusNode;
  /** Replaces the default key handling. */
  readonly onKey?: FocusKeyHandler;
  /** Space outside the outline. */
  readonly margin?: Insets;
}

/**
 * The default key handling: the centre key runs onTap on its release. Everything else goes on
 * to the toolkit, so arrows move focus geometrically and Back reaches the page or dialog.
 */
function defaultKeyResult(event: RemoteKeyEvent, onTap: () => void): KeyEventResult {
  if (event.type !== 'up' || event.logicalKey !== 'select') return 'ignored';
  onTap();
  return 'handled';
}

/**
 * A frame around any content that the remote can focus: a 1-unit outline while it has focus, and
 * onTap on the centre key or a tap. With TV mode off it is a plain tap target.
 */
export function FocusParent(props: FocusParentProps) {
  const { child, onTap } = props;
  if (!VeltoProtocolWindow.instance.isTv) {
    return (
      <div style={{ cursor: 'pointer' }} onClick={onTap}>
        {child}
      </div>
    );
  }
  const radius = props.radius ?? 8;
  const onKey: FocusKeyHandler = props.onKey ?? ((event) => defaultKeyResult(event, onTap));
  const frame = (focused: boolean): JSX.CSSProperties => ({
    // A column that lets its content shrink, so a frame in a bar of fixed height stays inside it.
    display: 'flex',
    flexDirection: 'column',
    boxSizing: 'border-box',
    maxWidth: '100%',
    maxHeight: '100%',
    flexShrink: 0,
    margin: props.margin === undefined ? 0 : insetsToCss(props.margin),
    border: `1px solid ${argbToCss(focused ? (props.focusColor ?? DEFAULT_FOCUS_COLOR) : TRANSPARENT)}`,
    borderRadius: `${radius}px`,
    padding: `${props.padding ?? w(5)}px`,
    cursor: 'pointer',
  });
  return (
    <FocusHolder
      focusNode={props.focusNode}
      autofocus={props.autofocus}
      onKey={onKey}
      onClick={onTap}
      style={(focused) => frame(focused || props.focusNode?.hasFocus === true)}
    >
      {() => (
        <div style={{ minHeight: 0, minWidth: 0, flexShrink: 1, display: 'flex', flexDirection: 'column' }}>
          {child}
        </div>
      )}
    </FocusHolder>
  );
}
