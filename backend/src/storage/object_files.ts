import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// Object bytes live in files under DATA_DIR/storage, named by the object's id; the database keeps
// only the policy-checked metadata row. An upload streams to a temporary file first (never whole
// in memory), which is renamed into place in the same transaction that writes the row.

export interface ReceivedFile {
  tempPath: string;
  size: number;
  eTag: string;
  /** The first bytes, to check the content against its declared type. */
  head: Buffer;
}

export class TooLargeError extends Error {}

const HEAD_BYTES = 32;

export class ObjectFiles {
  private readonly objectsDir: string;
  private readonly tempDir: string;

  constructor(root: string) {
    this.objectsDir = path.join(root, 'objects');
    this.tempDir = path.join(root, 'tmp');
  }

  /** Creates the folders and drops temporary files an earlier run left behind. */
  async init(): Promise<void> {
    await fsp.rm(this.tempDir, { recursive: true, force: true });
    await fsp.mkdir(this.tempDir, { recursive: true, mode: 0o700 });
    await fsp.mkdir(this.objectsDir, { recursive: true, mode: 0o700 });
  }

  pathOf(id: string): string {
    if (!/^[0-9a-f-]{36}$/i.test(id)) throw new Error('not an object id');
    return path.join(this.objectsDir, id.toLowerCase());
  }

  /** Streams the body into a temporary file; TooLargeError beyond maxBytes. */
  async receive(body: Readable, maxBytes: number): Promise<ReceivedFile> {
    const tempPath = path.join(this.tempDir, randomUUID());
    const md5 = createHash('md5');
    let size = 0;
    const head: Buffer[] = [];
    let headLength = 0;
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > maxBytes) {
          done(new TooLargeError('too large'));
          return;
        }
        if (headLength < HEAD_BYTES) {
          head.push(chunk.subarray(0, HEAD_BYTES - headLength));
          headLength += head[head.length - 1].length;
        }
        md5.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, count, fs.createWriteStream(tempPath, { mode: 0o600 }));
    } catch (error) {
      await fsp.rm(tempPath, { force: true });
      throw error;
    }
    return { tempPath, size, eTag: `"${md5.digest('hex')}"`, head: Buffer.concat(head) };
  }

  /** Puts a received file in place of the object's bytes. */
  async commit(file: ReceivedFile, id: string): Promise<void> {
    await fsp.rename(file.tempPath, this.pathOf(id));
  }

  async discard(file: ReceivedFile): Promise<void> {
    await fsp.rm(file.tempPath, { force: true });
  }

  async remove(ids: string[]): Promise<void> {
    await Promise.all(ids.map((id) => fsp.rm(this.pathOf(id), { force: true })));
  }

  /** The object's file and its size, or null when there is none. */
  async open(id: string): Promise<{ stream: fs.ReadStream; size: number } | null> {
    const file = this.pathOf(id);
    const handle = await fsp.open(file, 'r').catch(() => null);
    if (!handle) return null;
    const { size } = await handle.stat();
    return { stream: handle.createReadStream(), size };
  }
}

export class SlowBodyError extends Error {}

/**
 * Passes a body through, and fails it with SlowBodyError once it has arrived slower than
 * `bytesPerSecond` on average since it began (judged from `graceMs` on), so a trickle cannot
 * hold an upload slot for long. 0 bytes per second turns the check off.
 */
export function minimumRate(bytesPerSecond: number, graceMs: number): Transform {
  const began = Date.now();
  let received = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      clearTimeout(timer);
      done();
    },
    destroy(error, done) {
      clearTimeout(timer);
      done(error);
    },
  });
  const check = () => {
    const elapsed = Date.now() - began;
    // The moment the average falls below the rate unless more arrives.
    const due = Math.max(graceMs, (received / bytesPerSecond) * 1000);
    if (elapsed >= due) {
      guard.destroy(new SlowBodyError('the body arrives too slowly'));
      return;
    }
    timer = setTimeout(check, Math.ceil(due - elapsed));
  };
  if (bytesPerSecond > 0) check();
  return guard;
}

// Leading bytes of the image types the app stores.
const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) =>
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])),
  'image/gif': (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
  'image/heic': (b) =>
    isoBrand(b, ['heic', 'heix', 'heim', 'heis', 'mif1', 'msf1', 'hevc', 'hevx']),
  'image/heif': (b) => isoBrand(b, ['mif1', 'msf1', 'heic', 'heix', 'heim', 'heis']),
  'image/avif': (b) => isoBrand(b, ['avif', 'avis']),
  'image/bmp': (b) => b.subarray(0, 2).toString('latin1') === 'BM',
};
SIGNATURES['image/jpg'] = SIGNATURES['image/jpeg'];

function isoBrand(b: Buffer, brands: string[]): boolean {
  return (
    b.subarray(4, 8).toString('latin1') === 'ftyp' &&
    brands.includes(b.subarray(8, 12).toString('latin1'))
  );
}

/**
 * Whether the bytes may be stored under this type: an image type must be one of the known ones
 * and its bytes must start like it (so HTML sent as image/png is refused); other types pass.
 */
export function contentMatchesType(mimetype: string, head: Buffer): boolean {
  const type = mimetype.toLowerCase();
  if (!type.startsWith('image/')) return true;
  const check = SIGNATURES[type];
  return check ? check(head) : false;
}
