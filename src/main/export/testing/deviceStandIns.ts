// A temporary directory for the exporter and printer tests: it holds their working directories and the device stand-ins, and no working directory may outlive a test.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import {
  createStandInDirectory,
  type StandInDirectory,
} from '../../../../dev/qubes/standInDirectory.js';
import { DEV_QUBES_BIN_VARIABLE } from '../../qubes.js';

/** Filled in before the first test of the calling file runs. */
interface DeviceStandIns {
  tmp: string;
  standIns: StandInDirectory;
  /** The working directories the export left in `tmp`. */
  workingDirectories(): string[];
}

export function useDeviceStandIns(prefix: string): DeviceStandIns {
  const room = {
    workingDirectories: () => readdirSync(room.tmp).filter((name) => name.startsWith('kx-export-')),
  } as DeviceStandIns;
  beforeAll(() => {
    // Working directories land here, so the tests can see that none is left behind.
    room.tmp = mkdtempSync(path.join(os.tmpdir(), prefix));
    process.env.TMPDIR = room.tmp;
    room.standIns = createStandInDirectory(path.join(room.tmp, 'qubes'));
    process.env[DEV_QUBES_BIN_VARIABLE] = room.standIns.dir;
  });
  afterAll(() => rmSync(room.tmp, { recursive: true, force: true }));
  afterEach(() => {
    expect(room.workingDirectories()).toEqual([]);
  });
  return room;
}
