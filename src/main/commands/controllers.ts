// The export and print controllers the core creates at start-up.
import { Exporter } from '../export/exporter.js';
import { removeLeftoverWorkingDirectories } from '../export/leftoverWorkingDirectories.js';
import { Printer } from '../export/printer.js';
import type { Controllers } from './commandContext.js';

export function createControllers(): Controllers {
  const exporter = new Exporter();
  const printer = new Printer();
  // In the background: start-up does not wait on the disk.
  void removeLeftoverWorkingDirectories(() => [exporter.tmpdir, printer.tmpdir]);
  return { exporter, printer };
}
