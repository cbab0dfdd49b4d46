// A thread that ends the way the core's watch must notice, or answers each message with a report
// naming the message, its token and the thread, so a test sees which thread got what.
import { parentPort, threadId } from 'node:worker_threads';

if (process.env.WATCHED_WORKER === 'throw') throw new Error('cannot start');

parentPort.on('message', (message) => {
  if (message.kind === 'exit') process.exit(0);
  const token = message.request?.authToken ?? '';
  parentPort.postMessage({ kind: 'item', item: { uuid: `${message.kind}:${token}`, threadId } });
});
