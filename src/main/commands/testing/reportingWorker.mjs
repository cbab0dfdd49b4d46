// A thread that reports like the fetch worker: on a wake-up it posts the reports below, on exit it ends.
import { parentPort } from 'node:worker_threads';

const REPORTS = [
  // A source whose conversation has no text yet: its preview is none.
  {
    kind: 'source',
    source: {
      uuid: '5b0b5c4e-8a0e-4f43-9d55-8f2a7c1e3b10',
      data: { journalist_designation: 'quiet heron' },
      isRead: false,
      hasAttachment: false,
      messagePreview: null,
      lastInteractionCount: 1,
    },
  },
  // Nothing the core can read: dropped.
  null,
  { kind: 'item' },
  {
    kind: 'item',
    item: {
      uuid: '0e6b9f1d-2c47-4b8a-a3d5-6f1e9c2b7a40',
      data: { kind: 'file', source: '5b0b5c4e-8a0e-4f43-9d55-8f2a7c1e3b10' },
      plaintext: 'the secret text',
      filename: '/files/secret-name.pdf',
      fetch_status: 3,
    },
  },
  {
    kind: 'source',
    source: {
      uuid: '5b0b5c4e-8a0e-4f43-9d55-8f2a7c1e3b10',
      data: { journalist_designation: 'quiet heron' },
      messagePreview: { kind: 'message', plaintext: 'the secret preview' },
    },
  },
];

parentPort.on('message', (message) => {
  if (message.kind === 'queueFetches') for (const report of REPORTS) parentPort.postMessage(report);
  if (message.kind === 'exit') process.exit(0);
});
