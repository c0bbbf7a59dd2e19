/** Colours of the update dialog, 32-bit ARGB. */
export class ColorConstant {
  static readonly background = 0xff1f1d2b;
  static readonly blue = 0xff276ef1;
}
