import { argbToCss } from '@vyr/toolkit/common/color';
import { sp } from '../utils/screen_adapter.ts';
import { DEFAULT_FOCUS_COLOR, FocusParent } from './focus_parent.tsx';
import { textStyleCss, type TextStyle } from './text_style.ts';

export interface FocusButtonProps {
  readonly onTap: () => void;
  readonly text: string;
  /** Final width in logical pixels; callers pass scaled values. */
  readonly width: number;
  /** Final height in logical pixels; callers pass scaled values. */
  readonly height: number;
  readonly autofocus?: boolean;
  /** ARGB fill; 0xFF0077EE when absent. */
  readonly backgroundColor?: number;
  /** Corner radius of the box, 8 throughout the package. */
  readonly radius?: number;
  /** White, 30.sp, bold when absent. */
  readonly textStyle?: TextStyle;
}

/** A filled, labelled button; focused, it shows the blue outline 5.w outside its fill. */
export function FocusButton(props: FocusButtonProps) {
  const label = props.textStyle ?? { color: 0xffffffff, fontSize: sp(30), fontWeight: 700 };
  return (
    <FocusParent
      onTap={props.onTap}
      autofocus={props.autofocus ?? false}
      radius={8}
      focusColor={DEFAULT_FOCUS_COLOR}
      child={
        <div
          style={{
            width: `${props.width}px`,
            height: `${props.height}px`,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            background: argbToCss(props.backgroundColor ?? DEFAULT_FOCUS_COLOR),
            borderRadius: `${props.radius ?? 8}px`,
            ...textStyleCss(label),
          }}
        >
          {props.text}
        </div>
      }
    />
  );
}
