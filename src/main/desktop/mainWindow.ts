// The main window's fixed properties.
import path from 'node:path';
import type { MainWindowProperties } from './DesktopHost.js';
import { PRODUCT_NAME } from '../version.js';

const MAIN_WINDOW_HEIGHT = 700;
const MAIN_WINDOW_MIN_WIDTH = 1200;

/** The window's first size; a browser started before the window is made can take it at once. */
export function mainWindowSize(isDevBuild: boolean): { width: number; height: number } {
  // A development build leaves room for the developer tools beside the page.
  return { width: isDevBuild ? 1500 : MAIN_WINDOW_MIN_WIDTH, height: MAIN_WINDOW_HEIGHT };
}

export function mainWindowProperties(isDevBuild: boolean, appRoot: string): MainWindowProperties {
  return {
    ...mainWindowSize(isDevBuild),
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_HEIGHT,
    title: PRODUCT_NAME,
    iconPath: path.join(appRoot, 'resources', 'images', 'logo.png'),
  };
}
