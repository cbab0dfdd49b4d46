// Entry point of the core.
import { APP_VERSION, PRODUCT_NAME } from './version.js';

if (process.argv.includes('--version')) {
  process.stdout.write(`${PRODUCT_NAME} v${APP_VERSION}\n`);
  process.exit(0);
}
