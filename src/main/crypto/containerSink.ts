// Takes a gzip container as GnuPG writes it: the header decides where it goes, then it unpacks as it comes.
import { Writable } from 'node:stream';
import type { AtomicUnpacking } from './gzipDecompress.js';
import { HEADER_LENGTH } from './openPgp.js';

type Verdict = { place: string } | { refusal: unknown };

const GATHERED_BYTES = 1024 * 1024;

/**
 * Holds back the first HEADER_LENGTH bytes (all of a shorter stream) and gives them to `place`,
 * which reads the header and names the final path. Accepted, the container flows on into the
 * unpacking, and the sink finishes once the unpacked file is written; an unpacking that fails
 * fails the sink at once. Refused, the rest is taken and dropped: the writer runs to its end, so
 * that its own verdict (its exit, its diagnostics, its size limit) still comes before this one.
 */
export class ContainerSink extends Writable {
  private readonly held: Buffer[] = [];
  private heldBytes = 0;
  private verdict: Verdict | undefined;
  private finishing = false;

  constructor(
    private readonly place: (head: Buffer) => string,
    private readonly unpacking: Pick<AtomicUnpacking, 'input' | 'written'>,
  ) {
    // Room to gather what GnuPG writes while the unpacking is busy, handed on as one piece.
    super({ highWaterMark: GATHERED_BYTES });
    unpacking.written.catch((error: unknown) => {
      if (!this.finishing) this.destroy(asError(error));
    });
  }

  /** The final path the header named; throws the header's refusal. Asked once the sink finished. */
  finalPath(): string {
    if (this.verdict === undefined) throw new Error('The container has not been read yet');
    if ('refusal' in this.verdict) throw this.verdict.refusal;
    return this.verdict.place;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    if (this.verdict === undefined) {
      this.held.push(chunk);
      this.heldBytes += chunk.length;
      if (this.heldBytes < HEADER_LENGTH) done();
      else this.forward(this.decide(), this.takeHeld(), done);
      return;
    }
    this.forward(this.verdict, chunk, done);
  }

  /** The pieces that came while the unpacking was busy, as one: gunzip does better on large writes. */
  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    this._write(Buffer.concat(chunks.map(({ chunk }) => chunk)), 'binary', done);
  }

  override _final(done: (error?: Error) => void): void {
    this.finishing = true;
    const verdict = this.verdict ?? this.decide();
    if ('refusal' in verdict) {
      done();
      return;
    }
    this.unpacking.input.end(this.takeHeld());
    this.unpacking.written.then(
      () => done(),
      (error: unknown) => done(asError(error)),
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    // An unpacking nothing more comes to stops, and removes what it wrote.
    this.unpacking.input.destroy();
    done(error);
  }

  private decide(): Verdict {
    try {
      this.verdict = { place: this.place(Buffer.concat(this.held)) };
    } catch (refusal) {
      this.verdict = { refusal };
    }
    return this.verdict;
  }

  private forward(verdict: Verdict, chunk: Buffer, done: () => void): void {
    if ('refusal' in verdict || this.unpacking.input.write(chunk)) done();
    else this.unpacking.input.once('drain', done);
  }

  private takeHeld(): Buffer {
    const held = Buffer.concat(this.held);
    this.held.length = 0;
    this.heldBytes = 0;
    return held;
  }
}

const asError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error));
