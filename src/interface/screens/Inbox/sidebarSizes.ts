// Sizes of the inbox's sidebar, in pixels. The width is never saved: every inbox starts at the default.

export const SIDEBAR_DEFAULT_WIDTH = 384;
export const SIDEBAR_MIN_WIDTH = 260;
export const SIDEBAR_MAX_WIDTH = 640;
export const SIDEBAR_RESIZE_STEP = 16;

/** Below this width the rows leave out the avatar to keep room for the designation. */
export const AVATAR_MIN_SIDEBAR_WIDTH = 340;

export const SOURCE_ROW_HEIGHT = 72;
/**
 * Rows the list draws in its very first render, before it has measured its height: as many as
 * a tall window shows. Without them the first frame holds the list's count but no row.
 */
export const FIRST_DRAWN_SOURCE_ROWS = 16;
