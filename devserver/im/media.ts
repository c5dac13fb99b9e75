/*
 * Takes in a message's media in three steps that share the rows of `im_uploads`. A member's call
 * records a pending row and gets back an id, a token and a path; an HTTP PUT to that path streams
 * the bytes into storage; `claimUpload` then ties the stored row to one message. The row's status
 * enforces this order: pending, then failed as soon as a PUT is accepted, and stored only once the
 * bytes have passed their checks.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';
import {
  IM_CODE_FILE_TOO_LARGE,
  IM_CODE_INVALID_IMAGE,
  IM_CODE_INVALID_PARAMETERS,
  IM_CODE_UPLOAD_REFUSED,
} from '../../lib/platform/im_sdk/codes';
import { IM_MEDIA_SIZE_LIMIT } from '../../lib/platform/im_sdk/protocol';
import { IM_MEDIA_BUCKET } from './message_rows';
import { refuse, type ImHandler, type ImWorld } from './world';
import { sql } from './statements';
import { checkedFileName } from './names';

/**
 * Compared once, as the PUT begins, so a slow transfer may finish after the window has closed.
 */
const UPLOAD_TTL_SECONDS = 15 * 60;
const KINDS = new Set(['image', 'sound', 'video', 'file', 'snapshot']);
/**
 * Covers the ids made by `requestUpload`: 18 random bytes are 24 base64url characters. Other
 * shapes are refused without a query.
 */
const UPLOAD_ID = /^[A-Za-z0-9_-]{16,64}$/;

export interface UploadRow {
  id: string;
  owner: string;
  token_hash: string;
  kind: string;
  size: number;
  file_name: string;
  object_key: string;
  status: string;
  expires_at: number;
  width: number;
  height: number;
  used_by: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export const IM_UPLOAD_PATH = '/im/uploads/';

/**
 * The plain token exists only in this reply; the row keeps its hash, so a lost token means
 * requesting a new upload.
 */
const requestUpload: ImHandler = (call, args) => {
  const kind = args.kind as string;
  const size = args.size as number;
  if (!KINDS.has(kind)) refuse(IM_CODE_INVALID_PARAMETERS, 'kind is image, sound, video, snapshot or file');
  if (size < 1) refuse(IM_CODE_INVALID_PARAMETERS, 'size must be at least 1');
  if (size > IM_MEDIA_SIZE_LIMIT) refuse(IM_CODE_FILE_TOO_LARGE, 'file too large');
  const id = randomBytes(18).toString('base64url');
  const token = randomBytes(24).toString('base64url');
  sql(
      call.world.db,
      `INSERT INTO im_uploads (id, owner, token_hash, kind, size, file_name, object_key, status, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
    ).run(id, call.userId, sha256(token), kind, size, checkedFileName(typeof args.fileName === 'string' ? args.fileName : ''), `${call.userId}/${id}`, call.world.nowSeconds() + UPLOAD_TTL_SECONDS);
  return { uploadId: id, token, path: `${IM_UPLOAD_PATH}${id}` };
};

export const mediaHandlers: Record<string, ImHandler> = { requestUpload };

/** The sender's stored upload of one of `kinds`, claimed for the message (a resend of that message may claim it again). */
export function claimUpload(world: ImWorld, owner: string, id: unknown, kinds: readonly string[], msgId: string): UploadRow {
  const row = typeof id === 'string' ? (sql(world.db, 'SELECT * FROM im_uploads WHERE id = ?').get(id) as UploadRow | undefined) : undefined;
  // Each cause gets the same refusal, so a caller cannot tell another member's upload from a
  // missing one. An upload claimed by message A passes again for A but not for B.
  if (!row || row.owner !== owner || row.status !== 'stored' || !kinds.includes(row.kind) || (row.used_by !== '' && row.used_by !== msgId)) {
    return refuse(IM_CODE_UPLOAD_REFUSED, 'no such upload');
  }
  sql(world.db, 'UPDATE im_uploads SET used_by = ? WHERE id = ?').run(msgId, row.id);
  return row;
}

/** Width and height of a PNG, GIF, JPEG or WebP image, or null when the bytes are no image we know. */
export function imageSize(head: Buffer): { width: number; height: number } | null {
  if (head.length >= 24 && head.readUInt32BE(0) === 0x89504e47) return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  if (head.length >= 10 && head.toString('latin1', 0, 4) === 'GIF8') return { width: head.readUInt16LE(6), height: head.readUInt16LE(8) };
  if (head.length >= 30 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = head.toString('latin1', 12, 16);
    // The extended header stores each side less one in three little-endian bytes: 7F 07 00 reads
    // as 1919, giving 1920.
    if (chunk === 'VP8X') return { width: 1 + head.readUIntLE(24, 3), height: 1 + head.readUIntLE(27, 3) };
    if (chunk === 'VP8L') {
      // Width less one fills the low 14 bits and height less one the next 14; the mask also drops
      // sign bits that `>>` may bring in.
      const bits = head.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    // The top two bits of each field are a scaling hint, not part of the size.
    return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
  }
  if (head.length >= 4 && head[0] === 0xff && head[1] === 0xd8) {
    let offset = 2;
    while (offset + 9 < head.length) {
      if (head[offset] !== 0xff) return null;
      const marker = head[offset + 1];
      const length = head.readUInt16BE(offset + 2);
      // C4, C8 and CC fall inside the frame header range but carry no dimensions. In a frame
      // header, height comes before width.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: head.readUInt16BE(offset + 7), height: head.readUInt16BE(offset + 5) };
      }
      // The length counts its own two bytes but not the marker's two: a segment at 2 with length
      // 16 leads to 20.
      offset += 2 + length;
    }
    // A JPEG whose frame header lies beyond the given bytes still counts as an image, with its
    // size unknown.
    return { width: 0, height: 0 };
  }
  return null;
}

class UploadFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * PUT of an upload's bytes with its one-time token. The token is spent by the first attempt, whatever its outcome;
 * a failed upload asks for a new one.
 */
export function mediaUploadRoute(app: FastifyInstance, world: ImWorld): void {
  app.put<{ Params: { id: string } }>(`${IM_UPLOAD_PATH}:id`, async (request, reply) => {
    const id = request.params.id;
    const token = String(request.headers['x-qiro-upload-token'] ?? '');
    const row = UPLOAD_ID.test(id) ? (sql(world.db, 'SELECT * FROM im_uploads WHERE id = ?').get(id) as UploadRow | undefined) : undefined;
    // The status test comes before the hash comparison because a spent row has an empty hash, and
    // `timingSafeEqual` throws on unequal lengths.
    const valid =
      row !== undefined &&
      row.status === 'pending' &&
      row.expires_at > world.nowSeconds() &&
      token.length > 0 &&
      timingSafeEqual(Buffer.from(sha256(token)), Buffer.from(row.token_hash));
    if (!valid) return reply.code(403).send({ code: IM_CODE_UPLOAD_REFUSED, message: 'upload refused' });
    // Runs before the first await, so a second PUT arriving during the transfer finds the row no
    // longer pending.
    sql(world.db, "UPDATE im_uploads SET status = 'failed', token_hash = '' WHERE id = ?").run(row.id);
    try {
      const body = request.body as Readable | undefined;
      if (!body || typeof (body).pipe !== 'function') throw new UploadFailure(400, IM_CODE_INVALID_PARAMETERS, 'send the bytes as application/octet-stream');
      const length = await world.storage.writeObjectStream(IM_MEDIA_BUCKET, row.object_key, body, row.size, () => new UploadFailure(413, IM_CODE_FILE_TOO_LARGE, 'larger than announced'));
      // Catches a short body: 900 bytes against an announced 1000 end in a 400, and the row stays
      // failed.
      if (length !== row.size) throw new UploadFailure(400, IM_CODE_INVALID_PARAMETERS, 'size differs from the announced size');
      let size = { width: 0, height: 0 };
      if (row.kind === 'image' || row.kind === 'snapshot') {
        const head = world.storage.readObject(IM_MEDIA_BUCKET, row.object_key)?.subarray(0, 64 * 1024) ?? Buffer.alloc(0);
        const found = imageSize(head);
        if (!found) throw new UploadFailure(415, IM_CODE_INVALID_IMAGE, 'not an image');
        size = found;
      }
      // Comes last, so `claimUpload` cannot take an upload whose bytes are still arriving or were
      // rejected. Sound, video and file rows get 0 by 0.
      sql(world.db, "UPDATE im_uploads SET status = 'stored', width = ?, height = ? WHERE id = ?").run(size.width, size.height, row.id);
      return reply.code(200).send({ code: 0, message: 'ok', data: { size: length } });
    } catch (error) {
      if (error instanceof UploadFailure) return reply.code(error.status).send({ code: error.code, message: error.message });
      throw error;
    }
  });
}
