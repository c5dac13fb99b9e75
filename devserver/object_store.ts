import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, writeFileSync, existsSync, renameSync } from 'node:fs';
import type { Readable } from 'node:stream';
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

/**
 * Files kept under one folder with keys we generate; a client-chosen name never becomes a path.
 * With no folder, everything stays in memory (tests).
 */
export class ObjectStore {
  private readonly memory = new Map<string, Buffer>();

  private readonly signingKey = randomBytes(32);

  constructor(private readonly folder: string | null) {
    if (folder) mkdirSync(folder, { recursive: true });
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

  /** Stores a streamed body without holding it whole on disk-backed stores; returns its length. */
  async writeObjectStream(bucket: string, key: string, body: Readable, limit: number, tooLarge: () => Error): Promise<number> {
    const relative = this._objectPath(bucket, key);
    let length = 0;
    if (!this.folder) {
      const chunks: Buffer[] = [];
      for await (const chunk of body) {
        length += (chunk as Buffer).length;
        if (length > limit) throw tooLarge();
        chunks.push(chunk as Buffer);
      }
      this.memory.set(relative, Buffer.concat(chunks));
      return length;
    }
    const target = join(this.folder, relative);
    mkdirSync(dirname(target), { recursive: true });
    const temp = `${target}.${process.pid}.tmp`;
    await new Promise<void>((done, fail) => {
      const out = createWriteStream(temp);
      body.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > limit) body.destroy(tooLarge());
      });
      body.on('error', (error) => {
        out.destroy();
        fail(error);
      });
      out.on('error', fail);
      out.on('finish', () => done());
      body.pipe(out);
    });
    renameSync(temp, target);
    return length;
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
    const temp = `${target}.${process.pid}.tmp`;
    writeFileSync(temp, data);
    renameSync(temp, target);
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
