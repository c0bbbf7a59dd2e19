// The page's icons, drawn as SVG at a given size in logical pixels and a CSS colour.

export interface IconProps {
  readonly size: number;
  readonly color: string;
}

/** A cross, as the platform's close icon draws it on a 24-unit grid. */
export function CloseIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label="关闭" style={{ display: 'block' }}>
      <path
        fill={color}
        d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
      />
    </svg>
  );
}

export interface CircleArrowIconProps extends IconProps {
  readonly direction: 'up' | 'down';
}

/** An arrow in a circle, pointing up or down. */
export function CircleArrowIcon({ size, color, direction }: CircleArrowIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label={direction === 'up' ? '向上' : '向下'}
      style={{ display: 'block' }}
    >
      <g transform={direction === 'up' ? undefined : 'rotate(180 12 12)'}>
        <circle cx="12" cy="12" r="9" fill="none" stroke={color} stroke-width="2" />
        <path fill={color} d="M12 6.5 7.5 11H11v6.5h2V11h3.5z" />
      </g>
    </svg>
  );
}
