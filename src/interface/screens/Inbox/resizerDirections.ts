// How a divider turns pointer movement and keys into a new panel size, per direction.

export type ResizeDirection = 'right' | 'left' | 'up';

interface DirectionRule {
  /** Which pointer coordinate the drag follows. */
  axis: 'clientX' | 'clientY';
  sign: 1 | -1;
  growKey: string;
  shrinkKey: string;
  orientation: 'vertical' | 'horizontal';
  cursor: 'col-resize' | 'row-resize';
}

export const DIRECTIONS: Record<ResizeDirection, DirectionRule> = {
  right: {
    axis: 'clientX',
    sign: 1,
    growKey: 'ArrowRight',
    shrinkKey: 'ArrowLeft',
    orientation: 'vertical',
    cursor: 'col-resize',
  },
  left: {
    axis: 'clientX',
    sign: -1,
    growKey: 'ArrowLeft',
    shrinkKey: 'ArrowRight',
    orientation: 'vertical',
    cursor: 'col-resize',
  },
  up: {
    axis: 'clientY',
    sign: -1,
    growKey: 'ArrowUp',
    shrinkKey: 'ArrowDown',
    orientation: 'horizontal',
    cursor: 'row-resize',
  },
};

interface SizeLimits {
  min: number;
  max: number;
}

function clampSize(size: number, { min, max }: SizeLimits): number {
  return Math.min(max, Math.max(min, size));
}

/** The size during a drag: the size at the press plus the signed distance moved. */
export function dragSize(
  direction: ResizeDirection,
  startSize: number,
  startCoordinate: number,
  coordinate: number,
  limits: SizeLimits,
): number {
  return clampSize(startSize + DIRECTIONS[direction].sign * (coordinate - startCoordinate), limits);
}

/** The size after a key press, or null for a key the divider leaves alone. */
export function keySize(
  direction: ResizeDirection,
  key: string,
  size: number,
  step: number,
  limits: SizeLimits,
): number | null {
  const rule = DIRECTIONS[direction];
  if (key === rule.growKey) return clampSize(size + step, limits);
  if (key === rule.shrinkKey) return clampSize(size - step, limits);
  if (key === 'Home') return limits.min;
  if (key === 'End') return limits.max;
  return null;
}
