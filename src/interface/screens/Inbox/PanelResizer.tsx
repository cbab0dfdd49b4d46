// A divider between two panels, moved by dragging with the primary button or by keys while focused.
import { Tooltip } from 'antd';
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
} from 'react';
import { DIRECTIONS, dragSize, keySize, type ResizeDirection } from './resizerDirections.js';
import './PanelResizer.css';

/**
 * The size is owned by the parent: the divider only reports a wanted size through onResize and
 * shows whatever size comes back.
 */
interface PanelResizerProps {
  direction: ResizeDirection;
  size: number;
  min: number;
  max: number;
  step: number;
  label: string;
  hint: string;
  onResize: (size: number) => void;
}

/**
 * Where a drag began. Moves are measured from here and not from the move before: a drag begun at
 * coordinate 300 with size 250 hands dragSize those two numbers each time, so errors cannot add
 * up.
 */
interface Drag {
  startCoordinate: number;
  startSize: number;
}

export function PanelResizer({
  direction,
  size,
  min,
  max,
  step,
  label,
  hint,
  onResize,
}: PanelResizerProps): ReactElement {
  const rule = DIRECTIONS[direction];
  const [drag, setDrag] = useState<Drag | null>(null);
  // Lets the window listeners reach the newest callback and limits. As dependencies of the drag
  // effect they could remove and add the listeners again on renders in the middle of a drag.
  const latest = useRef({ onResize, min, max });
  // Has no dependency list on purpose: it runs after every render.
  useEffect(() => {
    latest.current = { onResize, min, max };
  });

  useEffect(() => {
    if (!drag) return;
    const body = document.body.style;
    const saved = { userSelect: body.userSelect, cursor: body.cursor };
    // For the whole window: the pointer leaves the divider as soon as it moves fast.
    body.userSelect = 'none';
    body.cursor = rule.cursor;
    const onMove = (event: globalThis.MouseEvent) => {
      const { onResize: report, min: lower, max: upper } = latest.current;
      report(
        dragSize(direction, drag.startSize, drag.startCoordinate, event[rule.axis], {
          min: lower,
          max: upper,
        }),
      );
    };
    // Listening on the window ends the drag even when the button is released away from the
    // divider; the cleanup then removes the listeners and restores the body's styles.
    const onUp = () => setDrag(null);
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      body.userSelect = saved.userSelect;
      body.cursor = saved.cursor;
    };
  }, [drag, direction, rule]);

  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Keeps the browser from starting a text selection with this press.
    event.preventDefault();
    setDrag({ startCoordinate: event[rule.axis], startSize: size });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = keySize(direction, event.key, size, step, { min, max });
    // A null means the key does not resize, so it goes on to the other handlers untouched.
    if (next === null) return;
    // The arrows also move the focus between panels; on the divider they only resize.
    event.preventDefault();
    event.stopPropagation();
    onResize(next);
  };

  return (
    <Tooltip title={hint}>
      <div
        className={`panel-resizer panel-resizer--${rule.orientation}${drag ? ' panel-resizer--dragging' : ''}`}
        role="separator"
        tabIndex={0}
        aria-label={label}
        aria-orientation={rule.orientation}
        aria-valuenow={size}
        aria-valuemin={min}
        aria-valuemax={max}
        onMouseDown={onMouseDown}
        onKeyDown={onKeyDown}
      />
    </Tooltip>
  );
}
