// The export and print controllers the core creates at start-up.
import { Exporter } from '../export/exporter.js';
import { Printer } from '../export/printer.js';
import type { Controllers } from './commandContext.js';

export function createControllers(): Controllers {
  return { exporter: new Exporter(), printer: new Printer() };
}

/** Start-up keeps the controllers untyped; this gives them their type back. */
export function asControllers(value: unknown): Controllers {
  const controllers = value as Partial<Controllers> | undefined;
  if (!controllers?.exporter || !controllers.printer) {
    throw new Error('The export and print controllers were not created');
  }
  return controllers as Controllers;
}
