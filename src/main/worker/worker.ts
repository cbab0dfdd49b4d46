// Entry point of the fetch worker thread.
import { parentPort, workerData } from 'node:worker_threads';
import { runFetchWorker } from './runFetchWorker.js';

runFetchWorker(parentPort, workerData);
