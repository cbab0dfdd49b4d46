import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  archiveMemberNames,
  readArchiveMember,
  receivedArchives,
  writeDeviceScenario,
  type DeviceScenario,
} from '../../../dev/qubes/deviceScenario.js';
import { PrintStatus } from '../../shared/device.js';
import { Exporter } from './exporter.js';
import { Printer } from './printer.js';
import { useDeviceStandIns } from './testing/deviceStandIns.js';

const ITEM = '4c1d9e7a-2b3f-4a5e-8c6d-7e8f9a0b1c2d';
const room = useDeviceStandIns('printer-test-');
let doc: string;

beforeAll(() => {
  // The parent folder's name ends up in the archive: ITEM/letter.txt is expected below as
  // export_data/ITEM-letter.txt.
  doc = path.join(room.tmp, 'files', 'source', ITEM, 'letter.txt');
  mkdirSync(path.dirname(doc), { recursive: true });
  writeFileSync(doc, 'Dear editor');
});

const scenario = (
  printers: DeviceScenario['kx-printers'],
  devices?: DeviceScenario['kx-devices'],
) => writeDeviceScenario(room.standIns, { 'kx-printers': printers, 'kx-devices': devices });

describe('Printer', () => {
  it('checks the printer, then prints the files without a source name', async () => {
    scenario({});
    const printer = new Printer();
    expect(await printer.initiatePrint()).toBe(PrintStatus.PRINT_PREFLIGHT_SUCCESS);
    expect(printer.machine.state).toBe(2);
    expect(await printer.print([doc])).toBe(PrintStatus.PRINT_SUCCESS);
    expect(printer.machine.state).toBe(4);

    // Earlier tests may have left archives in the shared directory, so only the last two,
    // preflight and then job, belong to this test.
    const [preflight, job] = receivedArchives(room.standIns.dir).slice(-2);
    expect(preflight).toMatchObject({ qube: 'kx-printers', name: 'printer-preflight.kx-export' });
    expect(archiveMemberNames(preflight!.copy)).toEqual(['metadata.json']);
    expect(job!.name).toBe('print_archive.kx-export');
    expect(archiveMemberNames(job!.copy)).toEqual([
      'metadata.json',
      `export_data/${ITEM}-letter.txt`,
    ]);
    expect(readArchiveMember(job!.copy, 'metadata.json')).toBe('{"device":"printer"}');
  });

  // The table is built before beforeAll assigns the path, so rows hold the word 'doc' and the test
  // body swaps in the real file.
  it.each([
    [
      'a printer error, which arrives as its wire value',
      ['PRINTER_PREFLIGHT_SUCCESS', 'ERROR_GENERIC'],
      ['doc'],
      'ERROR_GENERIC',
    ],
    [
      'an unknown status',
      ['PRINTER_PREFLIGHT_SUCCESS', 'PRINT_SUCCESS'],
      ['doc'],
      'UNEXPECTED_RETURN_STATUS',
    ],
    [
      'missing files',
      ['PRINTER_PREFLIGHT_SUCCESS'],
      ['/nonexistent/corvane/item/gone.txt'],
      'UNEXPECTED_RETURN_STATUS',
    ],
    ['a failed preflight', ['ERROR_PRINTER_NOT_FOUND'], ['doc'], 'UNEXPECTED_RETURN_STATUS'],
  ])(
    'returns a status for %s and leaves the machine Failed',
    async (_case, answers, files, status) => {
      scenario({ answers });
      const printer = new Printer();
      // The result is not checked here because the last row fails at this point: the machine goes
      // to 5, print is then refused, and the refusal comes back as UNEXPECTED_RETURN_STATUS.
      await printer.initiatePrint();
      expect(await printer.print(files.map((file) => (file === 'doc' ? doc : file)))).toBe(status);
      expect(printer.machine.state).toBe(5);
      expect(printer.exportInProgress).toBe(false);
    },
  );

  it('turns a print without preflight into UNEXPECTED_RETURN_STATUS without sending anything', async () => {
    scenario({});
    // Counted beforehand, so that an unchanged length proves the refused print handed over no
    // archive.
    const sent = receivedArchives(room.standIns.dir).length;
    const printer = new Printer();
    expect(await printer.print([doc])).toBe('UNEXPECTED_RETURN_STATUS');
    expect(printer.machine.state).toBe(5);
    expect(receivedArchives(room.standIns.dir)).toHaveLength(sent);
  });

  it('runs beside an export, refuses a second print, and cancels a hanging printer', async () => {
    scenario({ answers: ['PRINTER_PREFLIGHT_SUCCESS', 'hang'] }, { delayMs: 300 });
    const printer = new Printer();
    const exporter = new Exporter();
    const [printerReady, driveChecked] = await Promise.all([
      printer.initiatePrint(),
      exporter.initiateExport(),
    ]);
    expect([printerReady, driveChecked]).toEqual(['PRINTER_PREFLIGHT_SUCCESS', 'DEVICE_WRITABLE']);

    // Left unawaited on purpose: print() takes the lock before its first await, so the next call
    // already finds the controller busy.
    const job = printer.print([doc]);
    await expect(printer.initiatePrint()).rejects.toThrow(
      'An export or print operation is already in progress',
    );
    const hanging = () => receivedArchives(room.standIns.dir).at(-1)?.answer === 'hang';
    for (let i = 0; i < 400 && !hanging(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(hanging()).toBe(true);
    await printer.cancelPrint();
    expect(await job).toBe('UNEXPECTED_RETURN_STATUS');
    // The interrupted job still reports its own failure, so the machine rests at 5 and not at the
    // 0 a cancel event gives.
    expect(printer.machine.state).toBe(5);
    // Failed is a restartable state and the lock has been released, so the same Printer can start
    // over.
    expect(await printer.initiatePrint()).toBe('PRINTER_PREFLIGHT_SUCCESS');
  });
});
