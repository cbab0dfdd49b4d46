// Sizes of the sync activity panel and the rules that turn the wanted height into the drawn one.

export const SYNC_SIDEBAR_COLLAPSED_HEIGHT = 48;
const SYNC_SIDEBAR_DEFAULT_HEIGHT = 320;
const SYNC_SIDEBAR_RESIZER_HEIGHT = 4;
/** The largest height while the space under the account bar has not been measured. */
const SYNC_SIDEBAR_FALLBACK_MAX_HEIGHT = 320;
export const SYNC_SIDEBAR_RESIZE_STEP = 16;

/** `sharedHeight` is the space of the source list and the panel together; 0 while unknown. */
export function syncSidebarMaxHeight(sharedHeight: number): number {
  if (sharedHeight <= 0) return SYNC_SIDEBAR_FALLBACK_MAX_HEIGHT;
  return Math.max(sharedHeight - SYNC_SIDEBAR_RESIZER_HEIGHT, SYNC_SIDEBAR_COLLAPSED_HEIGHT);
}

export function syncSidebarShownHeight(preferredHeight: number, sharedHeight: number): number {
  return Math.min(preferredHeight, syncSidebarMaxHeight(sharedHeight));
}

export function isSyncSidebarCollapsed(shownHeight: number): boolean {
  return shownHeight <= SYNC_SIDEBAR_COLLAPSED_HEIGHT;
}

/** The header opens a collapsed panel to its default height and collapses an open one. */
export function toggledSyncSidebarHeight(collapsed: boolean): number {
  return collapsed ? SYNC_SIDEBAR_DEFAULT_HEIGHT : SYNC_SIDEBAR_COLLAPSED_HEIGHT;
}
