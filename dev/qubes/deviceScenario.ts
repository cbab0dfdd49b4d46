// Typed access to the device stand-in's scenario and to what it received, for tests and the launcher.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { StandInDirectory } from './standInDirectory.js';

type DeviceAnswer =
  | string
  | {
      status?: string;
      hang?: boolean;
      delayMs?: number;
      lines?: string[];
      exitCode?: number;
      raw?: string;
    };

interface DeviceSettings {
  /** Used one per call, in order; then the rules below answer. */
  answers?: DeviceAnswer[];
  /** Answer to a USB preflight once the answers are used up (default DEVICE_WRITABLE). */
  preflight?: string;
  /** The passphrase that unlocks the drive; any other one gets ERROR_UNLOCK_LUKS. */
  passphrase?: string;
  delayMs?: number;
}

export interface DeviceScenario {
  'kx-devices'?: DeviceSettings;
  'kx-printers'?: DeviceSettings;
}

interface ReceivedArchive {
  qube: string;
  name: string;
  device: string | undefined;
  encrypted: boolean;
  members: { name: string; type: string; linkpath?: string }[];
  problem?: string;
  answer: string;
  /** The stand-in's copy of the archive. */
  copy: string;
}

/** Replaces the scenario and starts both qubes' answer lists from the top. */
export function writeDeviceScenario(standIns: StandInDirectory, scenario: DeviceScenario): void {
  standIns.writeJSON('device-scenario.json', scenario);
  for (const qube of ['kx-devices', 'kx-printers']) {
    rmSync(path.join(standIns.dir, `device-state-${qube}.json`), { force: true });
  }
}

export function receivedArchives(standInDir: string): ReceivedArchive[] {
  const file = path.join(standInDir, 'received.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ReceivedArchive);
}

/**
 * The verbose listing of GNU tar, one line a member; with owner names shown (the default off)
 * a member that carries names reads "user/group" instead of "0/0".
 */
export function listArchive(archive: string, { ownerNames = false } = {}): string[] {
  const args = ownerNames ? ['-tzvf', archive] : ['-tzvf', archive, '--numeric-owner'];
  return execFileSync('tar', args, { encoding: 'utf8' }).split('\n').filter(Boolean);
}

/** The member names, as GNU tar reads them. */
export function archiveMemberNames(archive: string): string[] {
  return execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).split('\n').filter(Boolean);
}

export function readArchiveMember(archive: string, member: string): string {
  return execFileSync('tar', ['-xzOf', archive, member], { encoding: 'utf8' });
}
