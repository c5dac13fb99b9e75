import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { Writable, type Readable } from 'node:stream';
import { dirname, join } from 'node:path';
import { badRequest } from './envelope';

const KEY = /^[A-Za-z0-9_-]{8,128}\.[a-z0-9]{1,8}$/;
const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'application/octet-stream': 'bin',
};
const OBJECT_KEY = /^[A-Za-z0-9_-]{1,64}(\/[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}){0,4}$/;
const BUCKET = /^[a-z0-9-]{3,63}$/;
const TYPES: Record<string, string> = Object.fromEntries(Object.entries(EXTENSIONS).map(([type, ext]) => [ext, type]));

const temporaryName = (target: string) => `${target}.${randomBytes(8).toString('hex')}.tmp`;
const TEMPORARY_NAME = /\.[0-9a-f]{16}\.tmp$/;

/** Closes a file stream, also after an error, and waits until its handle is released. */
async function closed(out: WriteStream): Promise<void> {
  if (out.closed) return;
  const done = once(out, 'close').catch(() => undefined);
  out.destroy();
  await done;
}

/** Pipes a body into a sink, counting bytes; settles once, on the first of end, error, drop or overflow. */
function receive(body: Readable, sink: Writable, limit: number, tooLarge: () => Error): Promise<number> {
  return new Promise((resolve, reject) => {
    let length = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      body.unpipe(sink);
      body.pause();
      reject(error);
    };
    body.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) fail(tooLarge());
    });
    // The sender went away: its fault, not the store's, and nobody is left to read the answer.
    const dropped = () => fail(badRequest('上传已中断'));
    body.on('error', dropped);
    body.on('close', () => {
      if (!body.readableEnded) dropped();
    });
    sink.on('error', fail);
    sink.on('finish', () => {
      if (settled) return;
      settled = true;
      resolve(length);
    });
    body.pipe(sink);
  });
}

/**
 * Files kept under one folder with keys we generate; a client-chosen name never becomes a path.
 * With no folder, everything stays in memory (tests).
 */
export class ObjectStore {
  private readonly memory = new Map<string, Buffer>();

  /** `signingKey` signs download addresses; kept with the data, an address outlives a restart within its time. */
  constructor(
    private readonly folder: string | null,
    private readonly signingKey: Buffer = randomBytes(32),
  ) {
    if (!folder) return;
    mkdirSync(folder, { recursive: true });
    // Left by a process that ended mid-write (killed, or the machine went down): nobody will finish them.
    // One instance holds the data folder at a time, so none of them is still being written.
    for (const name of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
      if (TEMPORARY_NAME.test(name)) rmSync(join(folder, name), { force: true });
    }
  }

  static isObjectKey(bucket: string, key: string): boolean {
    return BUCKET.test(bucket) && OBJECT_KEY.test(key);
  }

  private _objectPath(bucket: string, key: string): string {
    if (!ObjectStore.isObjectKey(bucket, key)) throw badRequest('对象标识不正确');
    return `buckets/${bucket}/${key}`;
  }

  writeObject(bucket: string, key: string, data: Buffer): void {
    this._store(this._objectPath(bucket, key), data);
  }

  /**
   * Stores a streamed body and returns its length. Each upload writes its own temporary file and
   * renames it into place when complete, so concurrent uploads to one key never mix: the last complete
   * one wins. On any failure (over the limit, a dropped connection, a disk error) the temporary file is
   * removed and the stored object is untouched. The body is never destroyed here, so the caller can
   * still answer on the connection. `mayStore` is asked once the body is complete, just before it is
   * stored; throwing there refuses it (the upload's owner may have changed their mind meanwhile).
   */
  async writeObjectStream(
    bucket: string,
    key: string,
    body: Readable,
    limit: number,
    tooLarge: () => Error,
    mayStore: () => void = () => undefined,
  ): Promise<number> {
    const relative = this._objectPath(bucket, key);
    if (!this.folder) {
      const chunks: Buffer[] = [];
      const sink = new Writable({
        write: (chunk: Buffer, _encoding, next) => {
          chunks.push(chunk);
          next();
        },
      });
      const length = await receive(body, sink, limit, tooLarge);
      mayStore();
      this.memory.set(relative, Buffer.concat(chunks));
      return length;
    }
    const target = join(this.folder, relative);
    mkdirSync(dirname(target), { recursive: true });
    const temp = temporaryName(target);
    try {
      const out = createWriteStream(temp, { flags: 'wx' });
      try {
        const length = await receive(body, out, limit, tooLarge);
        await closed(out);
        mayStore();
        await rename(temp, target);
        return length;
      } finally {
        await closed(out);
      }
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  readObject(bucket: string, key: string): Buffer | null {
    if (!ObjectStore.isObjectKey(bucket, key)) return null;
    return this._load(this._objectPath(bucket, key));
  }

  signDownload(bucket: string, key: string, expiresAt: number): string {
    return createHmac('sha256', this.signingKey).update(`${bucket}/${key}/${expiresAt}`).digest('base64url');
  }

  verifyDownload(bucket: string, key: string, expiresAt: number, signature: string, nowSeconds: number): boolean {
    if (!Number.isSafeInteger(expiresAt) || expiresAt < nowSeconds) return false;
    const expected = Buffer.from(this.signDownload(bucket, key, expiresAt));
    const actual = Buffer.from(signature);
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }

  private _store(relative: string, data: Buffer): void {
    if (!this.folder) {
      this.memory.set(relative, data);
      return;
    }
    const target = join(this.folder, relative);
    mkdirSync(dirname(target), { recursive: true });
    const temp = temporaryName(target);
    try {
      writeFileSync(temp, data, { flag: 'wx' });
      renameSync(temp, target);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }

  private _load(relative: string): Buffer | null {
    if (!this.folder) return this.memory.get(relative) ?? null;
    const file = join(this.folder, relative);
    return existsSync(file) ? readFileSync(file) : null;
  }

  put(data: Buffer, contentType: string): string {
    const ext = EXTENSIONS[contentType.toLowerCase().split(';')[0].trim()] ?? 'bin';
    const key = `${randomBytes(12).toString('base64url')}.${ext}`;
    this.write(key, data);
    return key;
  }

  write(key: string, data: Buffer): void {
    if (!KEY.test(key)) throw badRequest('对象标识不正确');
    this._store(`uploads/${key}`, data);
  }

  read(key: string): { data: Buffer; contentType: string } | null {
    if (!KEY.test(key)) return null;
    const ext = key.slice(key.lastIndexOf('.') + 1);
    const contentType = TYPES[ext] ?? 'application/octet-stream';
    const data = this._load(`uploads/${key}`);
    return data ? { data, contentType } : null;
  }
}
