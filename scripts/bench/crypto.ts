// Decryption benchmark: a large gzip-in-OpenPGP file and a run of small messages, each in turns
// with the floor of plain gpg (piped into zlib or gzip for the file), with the peak memory.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, createReadStream, createWriteStream, openSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { Crypto } from '../../src/main/crypto/Crypto.js';
import { Storage } from '../../src/main/database/storage.js';
import { createTestKeyring, type TestKeyring } from '../../src/main/crypto/testing/testKeyring.js';
import { below, printBenchJson, ratioAtLeast, ratioAtMost } from './benchJson.js';
import { median } from './stats.js';

/**
 * Option values arrive as strings and are turned into numbers below; an option not listed here
 * makes parseArgs throw before anything is spawned.
 */
const { values } = parseArgs({
  options: {
    'size-mib': { type: 'string', default: '1024' },
    messages: { type: 'string', default: '200' },
    rounds: { type: 'string', default: '3' },
  },
});
/**
 * In bytes: the default 1024 gives 1,073,741,824. MIB is declared further down, so using it here
 * would throw at load.
 */
const SIZE = Number(values['size-mib']) * 1024 * 1024;
const MESSAGES = Number(values.messages);
const MIB = 1024 * 1024;
const ROUNDS = Number(values.rounds);
const FILE_TARGET = 0.9;

/** Content that compresses about as well as office documents do: random runs and repeats. */
async function* sourceFileContent(size: number) {
  // One block is reused for every chunk, so a chunk must be written out before the next is
  // requested. The pipeline ensures this: a full 1 MiB write exceeds the file stream's buffer
  // mark, so it waits for the drain first.
  const block = Buffer.alloc(MIB);
  for (let written = 0; written < size; written += MIB) {
    for (let offset = 0; offset < MIB; offset += 4096) {
      const run = Math.min(4096, MIB - offset);
      // Even-numbered runs get a constant byte, odd ones random bytes, so roughly half of the
      // content compresses away. The offset is a multiple of 4096, which makes the masked byte 0.
      // The global crypto used for the odd runs accepts at most 65,536 bytes a call, well above
      // one run.
      if ((offset / 4096) % 2 === 0) block.fill(offset & 0xff, offset, offset + run);
      else block.set(crypto.getRandomValues(new Uint8Array(run)), offset);
    }
    // Trims the last chunk: with a size of 1.5 MiB the second pass yields 524,288 bytes.
    yield block.subarray(0, Math.min(MIB, size - written));
  }
}

/**
 * Listening for 'close' starts in the same tick as the spawn, so a child that ends quickly is not
 * missed. The promise rejects if the program cannot be started, and its exit code is null when a
 * signal ended the child.
 */
function run(program: string, args: string[], stdio: Parameters<typeof spawn>[2]['stdio']) {
  const child = spawn(program, args, { stdio });
  return { child, done: once(child, 'close') as Promise<[number | null]> };
}

/** The source's file, gzipped under its own name (gzip -N) and encrypted, as it arrives. */
async function makeEncryptedFile(keys: TestKeyring, dir: string): Promise<string> {
  const plain = path.join(dir, 'report.pdf');
  await pipeline(sourceFileContent(SIZE), createWriteStream(plain));
  const encrypted = path.join(dir, 'encrypted.gpg');
  const output = createWriteStream(encrypted);
  // spawn accepts a stream as stdio only once it has a file descriptor, which it gets on 'open'.
  await once(output, 'open');
  const gzip = run('gzip', ['-1', '-N', '-c', plain], ['ignore', 'pipe', 'inherit']);
  // The input is already gzipped, so -z 0 keeps gpg from compressing it a second time.
  const gpg = run(
    'gpg',
    [
      '--homedir',
      keys.home,
      '--batch',
      '--trust-model',
      'always',
      '-z',
      '0',
      '--encrypt',
      '-r',
      keys.outer,
    ],
    [gzip.child.stdout!, output, 'inherit'],
  );
  // The pipe now belongs to the two children; the parent's end would keep it open.
  gzip.child.stdout!.destroy();
  await Promise.all([gzip.done, gpg.done]);
  output.close();
  // Must come after both children have ended, since gzip reads this file until then.
  await rm(plain);
  return encrypted;
}

/**
 * Samples resident memory every 20 ms until the returned function is called. That call takes one
 * last reading and returns the highest value in bytes; it also clears the timer, which would
 * otherwise keep the process alive.
 */
function sampleRss() {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage.rss());
  };
}

/** Node with nothing but zlib between its standard input and the file. */
const NODE_GUNZIP = `
const { createGunzip } = require('node:zlib');
const { createWriteStream } = require('node:fs');
const { pipeline } = require('node:stream');
pipeline(process.stdin, createGunzip(), createWriteStream(process.argv[1]), (error) => {
  if (error) process.exit(2);
});
`;

/** The two ways the shell would decompress gpg's output, as one pipeline each. */
const DECOMPRESSORS = {
  'gpg | node zlib': (out: string) =>
    run(process.execPath, ['-e', NODE_GUNZIP, out], ['pipe', 'ignore', 'inherit']),
  'gpg | gzip -dc': (out: string) => {
    // The file is gzip's own standard output: nothing of this process lies in between.
    const fd = openSync(out, 'w');
    try {
      return run('gzip', ['-dc'], ['pipe', fd, 'inherit']);
    } finally {
      // The child holds its own duplicate of the descriptor once spawn returns, so the parent's
      // copy can go, also when spawn throws.
      closeSync(fd);
    }
  },
};
type Decompressor = keyof typeof DECOMPRESSORS;

async function fileFloor(
  keys: TestKeyring,
  encrypted: string,
  out: string,
  how: Decompressor,
): Promise<number> {
  // Taken before either spawn, so the start-up of both processes counts towards the floor.
  const started = performance.now();
  // The decompressor starts first and gpg writes into its stdin, so the parent never reads the pipe.
  const decompress = DECOMPRESSORS[how](out);
  const child = decompress.child;
  const gpg = run(
    'gpg',
    ['--trust-model', 'always', '--homedir', keys.home, '--decrypt', encrypted],
    ['ignore', child.stdin!, 'ignore'],
  );
  // gpg has its own copy of the pipe's write end. If the parent kept this one open, the
  // decompressor would never see the end of its input and its done promise would not settle.
  child.stdin!.destroy();
  const [[gpgCode], [code]] = await Promise.all([gpg.done, decompress.done]);
  if (gpgCode !== 0 || code !== 0) throw new Error(`${how} floor exited with ${gpgCode}, ${code}`);
  return performance.now() - started;
}

async function messageFloor(keys: TestKeyring, ciphertext: Buffer): Promise<void> {
  const gpg = run(
    'gpg',
    ['--trust-model', 'always', '--homedir', keys.home, '--decrypt'],
    ['pipe', 'ignore', 'ignore'],
  );
  // Writes the whole ciphertext and closes stdin, which tells gpg that the message is complete.
  gpg.child.stdin!.end(ciphertext);
  await gpg.done;
}

/**
 * For example, 1024 MiB in 4000 ms gives 256.0 MiB/s.
 */
const rate = (bytes: number, ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(1)} MiB/s`;

async function main() {
  const keys = await createTestKeyring({ inner: false });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-crypto-'));
  try {
    // Shadows the global crypto within main only; sourceFileContent still uses the global one.
    const crypto = new Crypto({
      isQubes: false,
      gpgHomedir: keys.home,
      qubesGpgDomain: '',
      submissionKeyFingerprint: keys.outer,
    });
    console.log(`preparing a ${SIZE / MIB} MiB file…`);
    const encrypted = await makeEncryptedFile(keys, dir);
    const encryptedSize = (await stat(encrypted)).size;
    const tmp = path.join(dir, 'tmp');
    await mkdir(tmp);
    const storage = new Storage({ homeDir: path.join(dir, 'home'), tmpDir: tmp });
    // Warm the page cache and the agent so that neither side pays for the first read.
    await pipeline(createReadStream(encrypted), createWriteStream('/dev/null'));
    const floorOut = path.join(dir, 'floor.out');
    // An unrecorded warm-up run. Its output stays behind and is truncated by the first timed
    // floor.
    await fileFloor(keys, encrypted, floorOut, 'gpg | gzip -dc');
    const floorRuns: Record<Decompressor, number[]> = {
      'gpg | node zlib': [],
      'gpg | gzip -dc': [],
    };
    const oursRuns: number[] = [];
    let peakAbove = 0;
    let idleRss = Infinity;
    // In turns, so that drift in the machine's load falls on all three alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const how of Object.keys(DECOMPRESSORS) as Decompressor[]) {
        floorRuns[how].push(await fileFloor(keys, encrypted, floorOut, how));
        if ((await stat(floorOut)).size !== SIZE)
          throw new Error(`${how} floor wrote a short file`);
        await rm(floorOut);
      }
      // global.gc exists only when Node runs with --expose-gc; otherwise this step is skipped.
      global.gc?.();
      const idle = process.memoryUsage.rss();
      idleRss = Math.min(idleRss, idle);
      const stopSampling = sampleRss();
      const item = storage.itemDirectory({ source: 'bench-source', uuid: `bench-item-${round}` });
      const started = performance.now();
      const { finalPath } = await crypto.decryptFile(item, encrypted);
      oursRuns.push(performance.now() - started);
      // Each round is measured against its own idle value and the largest rise is kept. With idles
      // of 90 and 110 MiB and peaks of 150 and 160, the rises are 60 and 50, so the report says
      // idle 90, at most +60.
      peakAbove = Math.max(peakAbove, stopSampling() - idle);
      const plainSize = (await stat(finalPath)).size;
      if (plainSize !== SIZE) throw new Error(`decrypted ${plainSize} bytes, expected ${SIZE}`);
      await rm(finalPath);
      console.log(
        `  round ${round + 1}: decryptFile ${oursRuns.at(-1)!.toFixed(0)} ms; ` +
          Object.entries(floorRuns)
            .map(([how, runs]) => `${how} ${runs.at(-1)!.toFixed(0)} ms`)
            .join(', '),
      );
    }
    const oursMs = median(oursRuns);
    // The target is judged against whichever floor has the lower median; on a tie the one listed
    // first stays.
    const fastest = (Object.keys(floorRuns) as Decompressor[]).reduce((a, b) =>
      median(floorRuns[a]) <= median(floorRuns[b]) ? a : b,
    );
    const floorMs = median(floorRuns[fastest]);
    console.log(
      `file: ${SIZE / MIB} MiB plaintext, ${(encryptedSize / MIB).toFixed(0)} MiB encrypted, medians of ${ROUNDS} rounds`,
    );
    for (const [how, runs] of Object.entries(floorRuns)) {
      console.log(
        `  floor ${how} > file: ${median(runs).toFixed(0)} ms, ${rate(SIZE, median(runs))}`,
      );
    }
    console.log(`  decryptFile: ${oursMs.toFixed(0)} ms, ${rate(SIZE, oursMs)}`);
    // Throughput is the inverse of time, so the floor goes on top: 9000 ms against our 10000 ms
    // gives 0.90, which just reaches the target.
    console.log(
      `  throughput ratio against ${fastest}: ${(floorMs / oursMs).toFixed(2)} (target at least ${FILE_TARGET})`,
    );
    console.log(
      `  rss: idle ${(idleRss / MIB).toFixed(0)} MiB, at most +${(peakAbove / MIB).toFixed(0)} MiB (target under 100 MiB)`,
    );

    // All ciphertexts are made before the timed loop, so encryption adds nothing to either total.
    const messages = await Promise.all(
      Array.from({ length: MESSAGES }, (_, i) =>
        keys.encrypt(`message ${i} `.repeat(40), [keys.outer], true),
      ),
    );
    // Alternate the two, so that drift in the agent or the machine falls on both alike.
    await messageFloor(keys, messages[0]!);
    await crypto.decryptMessage(messages[0]!);
    let floorTotal = 0;
    let oursTotal = 0;
    for (const message of messages) {
      let mark = performance.now();
      await messageFloor(keys, message);
      floorTotal += performance.now() - mark;
      mark = performance.now();
      await crypto.decryptMessage(message);
      oursTotal += performance.now() - mark;
    }
    // These are means over all messages, unlike the medians used for the file.
    const floorPer = floorTotal / MESSAGES;
    const oursPer = oursTotal / MESSAGES;
    console.log(`messages: ${MESSAGES}, one after another`);
    console.log(`  floor (a bare gpg --decrypt each): ${floorPer.toFixed(2)} ms per message`);
    console.log(`  decryptMessage:                    ${oursPer.toFixed(2)} ms per message`);
    // Here time is compared directly, so lower is better: 12 ms against a floor of 10 ms gives
    // 1.20.
    console.log(`  time ratio: ${(oursPer / floorPer).toFixed(2)} (target at most 1.20)`);
    const mibPerSecond = (ms: number) => SIZE / MIB / (ms / 1000);
    printBenchJson({
      bench: 'crypto',
      figures: [
        ratioAtLeast(
          `decryptFile, ${SIZE / MIB} MiB (floor: ${fastest})`,
          mibPerSecond(oursMs),
          mibPerSecond(floorMs),
          'MiB/s',
          FILE_TARGET,
        ),
        below('decryptFile peak RSS above idle', peakAbove / MIB, 'MiB', 100),
        ratioAtMost('decryptMessage', oursPer, floorPer, 'ms', 1.2),
      ],
      details: { fileMiB: SIZE / MIB, messages: MESSAGES, floorRuns, oursRuns },
    });
  } finally {
    // Runs after a failed round as well, so the large files and the test keyring do not pile up.
    await rm(dir, { recursive: true, force: true });
    await keys.remove();
  }
}

// A rejection here is left uncaught, so a failed check ends the process with a non-zero exit code.
await main();
