// Writes gzip-compressed POSIX tar archives whose headers carry nothing about this machine.
import { constants, createWriteStream, type WriteStream } from 'node:fs';
import { lstat, open, readlink, rm } from 'node:fs/promises';
import { createGzip, type Gzip } from 'node:zlib';
import { once } from 'node:events';
import { Header, Pax } from 'tar';
import { PrintExportError } from '../../shared/device.js';

const BLOCK = 512;
const CHUNK = 1024 * 1024;

/** One member to write: a file or symbolic link on disk, stored under another name. */
export interface TarMember {
  name: string;
  sourcePath: string;
}

// Owner ids and names, access and change times are left out on purpose: the receiving
// qube learns nothing about the accounts or habits of this workstation.
function headerBlocks(fields: {
  path: string;
  mode: number;
  size: number;
  mtime: Date;
  type: 'File' | 'SymbolicLink';
  linkpath?: string;
}): Buffer[] {
  const header = new Header({ ...fields, uid: undefined, gid: undefined });
  header.encode();
  const blocks: Buffer[] = [];
  if (header.needPax) {
    const pax = new Pax({ path: fields.path, linkpath: fields.linkpath, mtime: fields.mtime });
    blocks.push(pax.encode());
  }
  blocks.push(header.block as Buffer);
  return blocks;
}

function padding(size: number): Buffer {
  const rest = size % BLOCK;
  return Buffer.alloc(rest === 0 ? 0 : BLOCK - rest);
}

async function write(gzip: Gzip, chunk: Buffer): Promise<void> {
  if (chunk.length > 0 && !gzip.write(chunk)) await once(gzip, 'drain');
}

async function writeFileMember(gzip: Gzip, member: TarMember): Promise<void> {
  const stat = await lstat(member.sourcePath);
  if (stat.isSymbolicLink()) {
    const target = await readlink(member.sourcePath);
    for (const block of headerBlocks({
      path: member.name,
      mode: stat.mode & 0o7777,
      size: 0,
      mtime: stat.mtime,
      type: 'SymbolicLink',
      linkpath: target,
    })) {
      await write(gzip, block);
    }
    return;
  }
  // Non-blocking, so that a named pipe put in place of a file cannot stall the export.
  const handle = await open(member.sourcePath, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    // The size in the header comes from the same descriptor that is read, and exactly that
    // many bytes are written, so a file changing underneath cannot corrupt the archive.
    const fileStat = await handle.stat();
    if (!fileStat.isFile())
      throw new PrintExportError(`Not a regular file: ${JSON.stringify(member.sourcePath)}`);
    for (const block of headerBlocks({
      path: member.name,
      mode: fileStat.mode & 0o7777,
      size: fileStat.size,
      mtime: fileStat.mtime,
      type: 'File',
    })) {
      await write(gzip, block);
    }
    let position = 0;
    while (position < fileStat.size) {
      const buffer = Buffer.alloc(Math.min(CHUNK, fileStat.size - position));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) {
        throw new PrintExportError(
          `File shrank while archiving: ${JSON.stringify(member.sourcePath)}`,
        );
      }
      await write(gzip, buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    await write(gzip, padding(fileStat.size));
  } finally {
    await handle.close();
  }
}

async function finish(gzip: Gzip, out: WriteStream): Promise<void> {
  const closed = once(out, 'close');
  gzip.end();
  await closed;
}

/**
 * Writes the members in order into a new gzip-compressed tar file. On failure the partial
 * archive is removed before the error is passed on.
 */
export async function writePortableTarGz(archivePath: string, members: TarMember[]): Promise<void> {
  const out = createWriteStream(archivePath, { flags: 'wx', mode: 0o600 });
  const gzip = createGzip();
  gzip.pipe(out);
  let streamError: unknown;
  const failed = new Promise<never>((_resolve, reject) => {
    const onError = (error: unknown) => {
      streamError ??= error;
      reject(error);
    };
    out.on('error', onError);
    gzip.on('error', onError);
  });
  failed.catch(() => undefined);
  try {
    const work = (async () => {
      for (const member of members) await writeFileMember(gzip, member);
      await write(gzip, Buffer.alloc(2 * BLOCK));
      await finish(gzip, out);
    })();
    work.catch(() => undefined);
    await Promise.race([work, failed]);
    if (streamError !== undefined) throw streamError;
  } catch (error) {
    gzip.destroy();
    out.destroy();
    await rm(archivePath, { force: true }).catch(() => undefined);
    throw error;
  }
}
