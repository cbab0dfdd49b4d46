// Tooltip and menu placements, mirrored for right-to-left layouts.
import type { TextDirection } from '../i18n/textDirection.js';

type Placement =
  | 'top'
  | 'bottom'
  | 'left'
  | 'right'
  | 'topLeft'
  | 'topRight'
  | 'bottomLeft'
  | 'bottomRight'
  | 'leftTop'
  | 'leftBottom'
  | 'rightTop'
  | 'rightBottom';

/**
 * The first word of a placement is its side and the second its alignment: leftTop changes side,
 * while topLeft stays on top and changes alignment. Mirroring twice gives back the start, and the
 * Record type makes a missing placement a compile error.
 */
const MIRRORED: Record<Placement, Placement> = {
  top: 'top',
  bottom: 'bottom',
  left: 'right',
  right: 'left',
  topLeft: 'topRight',
  topRight: 'topLeft',
  bottomLeft: 'bottomRight',
  bottomRight: 'bottomLeft',
  leftTop: 'rightTop',
  rightTop: 'leftTop',
  leftBottom: 'rightBottom',
  rightBottom: 'leftBottom',
};

export function mirrorPlacement(placement: Placement, direction: TextDirection): Placement {
  return direction === 'rtl' ? MIRRORED[placement] : placement;
}
