// What the fault scenarios see of running processes, read from /proc.
import { readdirSync, readFileSync } from 'node:fs';

interface ProcessEntry {
  pid: number;
  state: string;
  parent: number;
  group: number;
  command: string[];
}

function processes(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may hold blanks; the fields after it do not.
      const [state, parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      found.push({
        pid: Number(entry),
        state: state!,
        parent: Number(parent),
        group: Number(group),
        command,
      });
    } catch {
      // The process ended while it was being looked at.
    }
  }
  return found;
}

/** Children of this process (a worker thread's children included) whose command names `program`. */
export function childrenRunning(program: string): number[] {
  return processes()
    .filter((p) => p.parent === process.pid && p.command.some((part) => part.endsWith(program)))
    .map((p) => p.pid);
}

/** Processes still alive, not merely unreaped, in any of the given process groups. */
export function survivorsOf(groups: readonly number[]): number[] {
  return processes()
    .filter((p) => p.state !== 'Z' && groups.includes(p.group))
    .map((p) => p.pid);
}

/** Kills a process that may have ended since it was listed; one that is gone is left alone. */
export function killIfRunning(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}
