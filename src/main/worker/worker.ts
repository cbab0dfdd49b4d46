// Entry point of the fetch worker thread.
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { runFetchWorker } from './runFetchWorker.js';

/**
 * Downloads and decryptions are background work: the thread, and the proxy and GnuPG processes
 * it starts (which inherit its priority), yield the processor to the window and to the core's
 * thread whenever those have work, and take every idle moment otherwise. On Linux a thread's
 * priority is its own, so the core's thread keeps its own.
 */
function yieldToTheWindow(): void {
  try {
    os.setPriority(os.constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // A system that refuses leaves the worker at the priority it has: slower screens, no harm.
  }
}

yieldToTheWindow();
runFetchWorker(parentPort, workerData);
