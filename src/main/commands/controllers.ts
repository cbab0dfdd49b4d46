// The export and print controllers the core creates at start-up.
import { Exporter } from '../export/exporter.js';
import { Printer } from '../export/printer.js';
import type { Controllers } from './commandContext.js';

export function createControllers(): Controllers {
  return { exporter: new Exporter(), printer: new Printer() };
}
