// The classes that keep a dialog within the window: taller than it, the body scrolls and the
// buttons stay in sight.
import './windowFit.css';

export const WINDOW_FIT_CLASSES = { container: 'window-fit__container', body: 'window-fit__body' };

/** A centred dialog keeps its place; any other moves up, so that more of it fits. */
export function windowFitClass(centered = false): string {
  return centered ? 'window-fit' : 'window-fit window-fit--top';
}
