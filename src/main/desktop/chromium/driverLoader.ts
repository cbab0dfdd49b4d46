// Loads the browser driver, from the compiled code a build made of its bundles when there is one.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { codeCacheBeside, requireWithCodeCache, writeCodeCache } from './driverCodeCache.js';

type Driver = typeof import('playwright-core');

const DRIVER_PACKAGE = 'playwright-core';
/** Nearly all of the driver's script, and nearly all of its load time. */
const DRIVER_BUNDLES = ['lib/coreBundle.js', 'lib/utilsBundle.js'];
export const DRIVER_CACHE_DIR = 'driver-cache';

/**
 * Loaded as the CommonJS package it is: importing it as a module first has Node scan its several
 * megabytes for export names, which costs more than loading it.
 */
export function loadDriver(): Driver {
  const bundleDir = path.dirname(fileURLToPath(import.meta.url));
  const cacheDir = codeCacheBeside(bundleDir, DRIVER_CACHE_DIR);
  return requireWithCodeCache(DRIVER_PACKAGE, import.meta.url, cacheDir) as Driver;
}

/** For the build: the driver's compiled code, for a bundle in `bundleDir`, into its cache directory. */
export function writeDriverCodeCache(bundleDir: string): string {
  const cacheDir = path.join(bundleDir, DRIVER_CACHE_DIR);
  writeCodeCache(DRIVER_PACKAGE, path.join(bundleDir, 'index.js'), DRIVER_BUNDLES, cacheDir);
  return cacheDir;
}
