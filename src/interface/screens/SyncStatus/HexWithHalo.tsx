// A small filled hexagon with a soft halo of its own colour.
import type { ReactElement } from 'react';
import './SyncStatus.css';

const SIZE = 16;
// A hexagon with flat top and bottom, 16 pixels across its corners.
const POINTS = '4,1.07 12,1.07 16,8 12,14.93 4,14.93 0,8';

export function HexWithHalo({ color }: { color: string }): ReactElement {
  return (
    <svg
      className="hex-with-halo"
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      style={{ filter: `drop-shadow(0 0 2px ${color})` }}
      aria-hidden="true"
      focusable="false"
    >
      <polygon points={POINTS} fill={color} stroke="none" />
    </svg>
  );
}
