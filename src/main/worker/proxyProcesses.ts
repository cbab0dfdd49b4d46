// The proxies a fetch worker thread has running, kept in memory the core can read: a thread
// that ends without its own clean-up leaves them writing into their download files.

/** Downloads run one per download queue; this leaves room to spare. */
const SLOTS = 8;

export interface ProxyProcesses {
  /** What the thread is started with, to track its proxies in. */
  readonly buffer: SharedArrayBuffer;
  /** Notes a running proxy's process group; the returned function forgets it. */
  track(pid: number): () => void;
  /** Ends every proxy still noted, with all each started. */
  endAll(): void;
}

export function proxyProcesses(buffer = new SharedArrayBuffer(SLOTS * 4)): ProxyProcesses {
  const slots = new Int32Array(buffer);
  return {
    buffer,
    track(pid) {
      for (let at = 0; at < slots.length; at += 1) {
        if (Atomics.compareExchange(slots, at, 0, pid) === 0) {
          return () => void Atomics.compareExchange(slots, at, pid, 0);
        }
      }
      return () => undefined;
    },
    endAll() {
      for (let at = 0; at < slots.length; at += 1) {
        const pid = Atomics.exchange(slots, at, 0);
        if (pid === 0) continue;
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
  };
}
