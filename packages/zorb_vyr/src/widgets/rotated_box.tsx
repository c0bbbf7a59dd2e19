import type { ComponentChildren } from 'preact';

export interface RotatedFrameProps {
  /** Quarter turns clockwise; any count, never reduced by the caller (5 draws like 1). */
  readonly quarterTurns: number;
  readonly children?: ComponentChildren;
}

/**
 * Fills the box it is placed in and draws its content turned by quarterTurns × 90° clockwise
 * about the centre. For an odd count the content is laid out with width and height swapped,
 * so a 1920 × 1080 screen gets a 1080 × 1920 layout standing on its side.
 *
 * Taps and scrolling follow the turned drawing; the arrow keys follow the content, as the viewer
 * of a turned monitor sees it upright (the key dispatch reads the turns from the attribute).
 */
export function RotatedFrame({ quarterTurns, children }: RotatedFrameProps) {
  const turns = ((quarterTurns % 4) + 4) % 4;
  const sideways = turns % 2 === 1;
  return (
    <div data-rotated-frame="" style={{ position: 'absolute', inset: 0, overflow: 'hidden', containerType: 'size' }}>
      <div
        // The toolkit's QUARTER_TURNS_ATTRIBUTE: the key dispatch turns the arrows by it.
        data-quarter-turns={String(quarterTurns)}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          // Container units are the frame's own size, whatever box the frame is placed in.
          width: sideways ? '100cqh' : '100cqw',
          height: sideways ? '100cqw' : '100cqh',
          transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
