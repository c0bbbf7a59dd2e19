import type { ComponentChildren, JSX } from 'preact';
import { useState } from 'preact/hooks';
import { ClickGuard } from '@vyr/toolkit/common/click_guard';
import { argbToCss } from '@vyr/toolkit/common/color';
import { EdgeInsets, insetsToCss, type Insets } from '@vyr/toolkit/common/edge_insets';
import type { KeyEventResult, RemoteKeyEvent } from '@vyr/toolkit/common/key_map';
import { useClock } from '@vyr/toolkit/browser/clock_context';
import { useFocusNode } from '@vyr/toolkit/browser/focusable';
import { w } from '../../common/screen_util.ts';

export interface FocusParentProps {
  /** Fixed content, used when no builder is given. */
  readonly child?: ComponentChildren;
  /** Content for the current focus state; takes precedence over child. */
  readonly builder?: (focused: boolean) => ComponentChildren;
  readonly autoFocus?: boolean;
  readonly showBorder?: boolean;
  readonly width?: number;
  readonly height?: number;
  readonly maxWidth?: number;
  /** Defaults to 5 design width units left and right, 3 top and bottom. */
  readonly padding?: Insets;
  readonly margin?: Insets;
  /** ARGB; defaults to 0xFF0077EE. */
  readonly focusBorderColor?: number;
  /** ARGB; defaults to transparent. */
  readonly unFocusBorderColor?: number;
  /** ARGB fill while focused; none by default. */
  readonly focusColor?: number;
  /** ARGB fill while not focused; none by default. */
  readonly unFocusColor?: number;
  readonly onClick: () => void;
}

const DEFAULT_FOCUS_BORDER_COLOR = 0xff0077ee;
const TRANSPARENT = 0x00000000;
const CORNER_RADIUS = 5;
/** The tap highlight, a light shade over the box like the toolkit's ink. */
const INK_COLOR = 'rgba(0, 0, 0, 0.12)';

/** Only the remote's OK key activates a tile, on its release, so holding OK clicks once. */
function tileKeyResult(event: RemoteKeyEvent): KeyEventResult {
  return event.type === 'up' && event.logicalKey === 'select' ? 'handled' : 'ignored';
}

/** The focusable tile of the app's own screens: a box that shows its focus and clicks on OK or a tap. */
export function FocusParent(props: FocusParentProps) {
  if (props.child === undefined && props.builder === undefined) return <div />;
  return <FocusTile {...props} />;
}

function FocusTile(props: FocusParentProps) {
  const clock = useClock();
  // Per tile and for as long as it stays on screen: a tile that comes back starts afresh.
  const [guard] = useState(() => new ClickGuard(clock));
  const [pressed, setPressed] = useState(false);
  const click = (): void => {
    guard.tryClick(props.onClick);
  };
  const node = useFocusNode<HTMLDivElement>({
    autoFocus: props.autoFocus ?? false,
    onKey: (event) => {
      const result = tileKeyResult(event);
      if (result === 'handled') click();
      return result;
    },
  });

  const { focused } = node;
  const showBorder = props.showBorder ?? false;
  let borderColor = TRANSPARENT;
  if (showBorder) {
    borderColor = focused
      ? (props.focusBorderColor ?? DEFAULT_FOCUS_BORDER_COLOR)
      : (props.unFocusBorderColor ?? TRANSPARENT);
  }
  const fill = focused ? props.focusColor : props.unFocusColor;
  const padding = props.padding ?? EdgeInsets.symmetric({ horizontal: w(5), vertical: w(3) });

  const box: JSX.CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    // A grid cell stretches the content over a fixed-size box, as a tight size would.
    display: 'grid',
    border: `1px solid ${argbToCss(borderColor)}`,
    borderRadius: `${CORNER_RADIUS}px`,
    padding: insetsToCss(padding),
    ...(fill === undefined ? {} : { backgroundColor: argbToCss(fill) }),
    ...(props.width === undefined ? {} : { width: `${props.width}px` }),
    ...(props.height === undefined ? {} : { height: `${props.height}px` }),
    ...(props.maxWidth === undefined ? {} : { maxWidth: `${props.maxWidth}px` }),
    cursor: 'pointer',
    userSelect: 'none',
  };
  const release = (): void => setPressed(false);

  return (
    <div
      {...node.props}
      data-focused={focused ? '' : undefined}
      style={{ outline: 'none', width: 'fit-content', ...(props.margin ? { margin: insetsToCss(props.margin) } : {}) }}
    >
      <div
        style={box}
        onClick={click}
        // A tap clicks without moving the focus: only the remote moves it.
        onMouseDown={(event) => event.preventDefault()}
        onPointerDown={() => setPressed(true)}
        onPointerUp={release}
        onPointerCancel={release}
        onPointerLeave={release}
      >
        {props.builder === undefined ? props.child : props.builder(focused)}
        {pressed && (
          // Rectangular and over the whole box, border included, like ink on the tap area.
          <span style={{ position: 'absolute', inset: '-1px', background: INK_COLOR, pointerEvents: 'none' }} />
        )}
      </div>
    </div>
  );
}
