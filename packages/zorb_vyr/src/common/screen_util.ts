/** A width and height in logical pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Design-size adaptation of the app's own screens: lengths are given on a design canvas and
 * scaled to the screen's logical size (not rotated).
 */
export class ScreenUtil {
  private static _design: Size | undefined;
  private static _screen: Size | undefined;

  static init(designSize: Size, screenSize: Size): void {
    ScreenUtil._design = designSize;
    ScreenUtil._screen = screenSize;
  }

  /** Scale of design width units. */
  static get scaleWidth(): number {
    const { design, screen } = ScreenUtil._sizes();
    return screen.width / design.width;
  }

  /** Scale of design text units: the smaller of the two axis scales. */
  static get scaleText(): number {
    const { design, screen } = ScreenUtil._sizes();
    return Math.min(screen.width / design.width, screen.height / design.height);
  }

  private static _sizes(): { design: Size; screen: Size } {
    if (ScreenUtil._design === undefined || ScreenUtil._screen === undefined) {
      throw new Error('ScreenUtil used before ScreenUtil.init');
    }
    return { design: ScreenUtil._design, screen: ScreenUtil._screen };
  }
}

/** A length in design width units, in logical pixels. */
export function w(designUnits: number): number {
  return designUnits * ScreenUtil.scaleWidth;
}

/** A text size in design text units, in logical pixels. */
export function sp(designUnits: number): number {
  return designUnits * ScreenUtil.scaleText;
}
