// The name under which the browser times the paint of the first screen the journalist can use.

/**
 * Set as `elementtiming` on the sign-in screen's heading: the browser then records when that
 * heading (drawn in the same commit as the whole form) was first painted.
 */
export const FIRST_SCREEN_TIMING = 'sign-in-screen';
