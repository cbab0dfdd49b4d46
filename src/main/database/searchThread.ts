// Entry point of a search thread: answers searches over one range of rows on a connection of its own.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { Search } from './search.js';
import type { SearchThreadData, SearchThreadReply, SearchThreadRequest } from './searchThreads.js';

const { file } = workerData as SearchThreadData;
const port = parentPort;
if (!port) throw new Error('The search thread runs only as a worker thread');

const connection = new Database(file, { fileMustExist: true });
connection.pragma('query_only = ON');
const search = new Search(connection);

const reply = (message: SearchThreadReply) => port.postMessage(message);

port.on('message', ({ id, plan, range }: SearchThreadRequest) => {
  try {
    reply({ id, rows: search.searchRange(plan, range) });
  } catch (error) {
    reply({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
reply({ ready: true });
