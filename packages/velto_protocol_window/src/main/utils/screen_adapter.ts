/** A width and height in logical pixels. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** A value that is set once before it is used; reading it earlier is a programming error. */
function setBeforeUse(value: number | undefined, name: string): number {
  if (value === undefined) throw new Error(`ScreenAdapter.${name} read before ScreenAdapter.init`);
  return value;
}

/**
 * Scales the agreement screens, drawn on a 1920 × 1080 canvas, to the window. Text scales with
 * the width like horizontal lengths. No rounding and no lower bound: 58.w on a 1280-wide window
 * is 38.666….
 */
export class ScreenAdapter {
  private static _designSize: WindowSize | undefined;
  private static _screenWidth: number | undefined;
  private static _screenHeight: number | undefined;
  private static _scaleWidth: number | undefined;
  private static _scaleHeight: number | undefined;

  private constructor() {}

  /** Takes the window's current logical size; every screen of the package calls it first in each build. */
  static init(windowSize: WindowSize): void {
    const design = { width: 1920, height: 1080 };
    ScreenAdapter._designSize = design;
    ScreenAdapter._screenWidth = windowSize.width;
    ScreenAdapter._screenHeight = windowSize.height;
    ScreenAdapter._scaleWidth = windowSize.width / design.width;
    ScreenAdapter._scaleHeight = windowSize.height / design.height;
  }

  static value(n: number, vertical = false): number {
    return n * (vertical ? ScreenAdapter.scaleHeight : ScreenAdapter.scaleWidth);
  }

  /** Text sizes are whole design units. */
  static fontSize(n: number): number {
    if (!Number.isInteger(n)) throw new RangeError(`ScreenAdapter.fontSize: ${n} is not a whole number`);
    return n * ScreenAdapter.scaleText;
  }

  static get scaleText(): number {
    return ScreenAdapter.scaleWidth;
  }

  static get scaleWidth(): number {
    return setBeforeUse(ScreenAdapter._scaleWidth, 'scaleWidth');
  }

  static get scaleHeight(): number {
    return setBeforeUse(ScreenAdapter._scaleHeight, 'scaleHeight');
  }

  /** The canvas and window sizes of the last init, for whoever needs them; undefined before it. */
  static get sizes(): { readonly design: WindowSize; readonly screen: WindowSize } | undefined {
    const design = ScreenAdapter._designSize;
    const width = ScreenAdapter._screenWidth;
    const height = ScreenAdapter._screenHeight;
    if (design === undefined || width === undefined || height === undefined) return undefined;
    return { design, screen: { width, height } };
  }
}

/** The scaled-number getters: `w(58)` is 58.w, scaled by the width; `h` by the height; `sp` for text sizes. */
export const ScreenSizeExtesion = {
  w: (n: number): number => ScreenAdapter.value(n),
  h: (n: number): number => ScreenAdapter.value(n, true),
  sp: (n: number): number => ScreenAdapter.fontSize(n),
} as const;

export const { w, h, sp } = ScreenSizeExtesion;
