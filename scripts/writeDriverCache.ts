// Build step: writes the browser driver's compiled code beside the core's bundle in the given directory.
import { writeDriverCodeCache } from '../src/main/desktop/chromium/driverLoader.js';

const bundleDir = process.argv[2];
if (!bundleDir) throw new Error('Usage: writeDriverCache <bundle directory>');
writeDriverCodeCache(bundleDir);
