// Build-time switches, replaced by the bundler (see scripts/build.mjs and vite.config.ts).
declare const __DEV_BUILD__: boolean;
declare const __SYNC_SIDEBAR__: boolean;
