import type { VNode } from 'preact';
import { argbToCss } from '@vyr/toolkit/common/color';

/** Material blue, the colour of the display page's loading animation. */
const PULSE_BLUE = 0xff2196f3;

// A ball that grows from nothing while it fades out, once a second.
const css = `
@keyframes vyr-pulse-ball { from { transform: scale(0); opacity: 1; } to { transform: scale(1); opacity: 0; } }
.vyr-pulse-ball { border-radius: 50%; animation: vyr-pulse-ball 1s ease-in-out infinite; }
`;

export interface PulseBallLoadingProps {
  /** Width and height in logical pixels. */
  readonly size: number;
}

/** The pulsing-ball loading animation, on a transparent background. */
export function PulseBallLoading({ size }: PulseBallLoadingProps): VNode {
  return (
    <div data-pulse-ball="" style={{ width: `${size}px`, height: `${size}px` }}>
      <style>{css}</style>
      <div class="vyr-pulse-ball" style={{ width: '100%', height: '100%', background: argbToCss(PULSE_BLUE) }} />
    </div>
  );
}
