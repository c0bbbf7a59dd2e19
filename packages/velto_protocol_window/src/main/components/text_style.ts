import type { JSX } from 'preact';
import { argbToCss } from '@vyr/toolkit/common/color';

/** A label's look: an ARGB colour, a size in logical pixels (already scaled), a weight. */
export interface TextStyle {
  readonly color: number;
  readonly fontSize: number;
  /** 400 (normal) when absent. */
  readonly fontWeight?: number;
}

export function textStyleCss(style: TextStyle): JSX.CSSProperties {
  return { color: argbToCss(style.color), fontSize: `${style.fontSize}px`, fontWeight: style.fontWeight ?? 400 };
}

/** The agreement screens' type face; Chinese text needs the CJK face. */
export const VELTO_FONT_FAMILY = '"Noto Sans CJK SC", "Noto Sans SC", sans-serif';
