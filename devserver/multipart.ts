import { badRequest } from './envelope';

export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string;
  data: Buffer;
}

/** Parses a buffered multipart/form-data body; names and file names are returned as text, never used as paths. */
export function parseMultipart(body: unknown, contentType: string | undefined): MultipartPart[] {
  // Another type that merely names a boundary arrives parsed as something else (JSON, text), never as these bytes.
  if (!Buffer.isBuffer(body) || !/^multipart\/form-data\s*(;|$)/i.test(contentType ?? '')) throw badRequest('上传格式不正确');
  const match = /boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType ?? '');
  if (!match) throw badRequest('上传格式不正确');
  const boundary = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: MultipartPart[] = [];
  let position = body.indexOf(boundary);
  if (position < 0) throw badRequest('上传格式不正确');
  for (;;) {
    position += boundary.length;
    if (body.subarray(position, position + 2).toString() === '--') break;
    if (body.subarray(position, position + 2).toString() !== '\r\n') throw badRequest('上传格式不正确');
    position += 2;
    const headerEnd = body.indexOf('\r\n\r\n', position);
    if (headerEnd < 0) throw badRequest('上传格式不正确');
    const headers = body.subarray(position, headerEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(boundary, headerEnd + 4);
    if (next < 0) throw badRequest('上传格式不正确');
    const data = body.subarray(headerEnd + 4, next - 2);
    let name = '';
    let filename: string | null = null;
    let partType = 'text/plain';
    for (const header of headers) {
      const [key, ...rest] = header.split(':');
      const value = rest.join(':').trim();
      if (key.toLowerCase() === 'content-disposition') {
        name = /\bname="([^"]*)"/.exec(value)?.[1] ?? '';
        const file = /\bfilename="([^"]*)"/.exec(value);
        filename = file ? file[1] : null;
      } else if (key.toLowerCase() === 'content-type') {
        partType = value;
      }
    }
    parts.push({ name, filename, contentType: partType, data: Buffer.from(data) });
    position = next;
    if (parts.length > 16) throw badRequest('上传字段过多');
  }
  return parts;
}

const IMAGE_SIGNATURES: ReadonlyArray<{ type: string; matches: (data: Buffer) => boolean }> = [
  { type: 'image/png', matches: (data) => data.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47])) },
  { type: 'image/jpeg', matches: (data) => data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff },
  { type: 'image/gif', matches: (data) => /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1')) },
  { type: 'image/webp', matches: (data) => data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/**
 * The image type the bytes themselves show, or null. The client labels every file part
 * "application/octet-stream", so the declared type says nothing; nor may it decide how the file is served.
 */
export function sniffedImageType(data: Buffer): string | null {
  return IMAGE_SIGNATURES.find((signature) => signature.matches(data))?.type ?? null;
}

/** The one "file" part of an image upload, checked by its bytes; refusals are error envelopes. */
export function uploadedImage(parts: readonly MultipartPart[], maxBytes: number, tooLarge: string): { data: Buffer; contentType: string } {
  const file = parts.find((part) => part.name === 'file' && part.filename !== null);
  if (!file || file.data.length === 0) throw badRequest('请选择图片');
  if (file.data.length > maxBytes) throw badRequest(tooLarge);
  const contentType = sniffedImageType(file.data);
  if (!contentType) throw badRequest('仅支持 PNG、JPEG、GIF 或 WebP 图片');
  return { data: file.data, contentType };
}
