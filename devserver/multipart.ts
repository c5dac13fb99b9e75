import { badRequest } from './envelope';

export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string;
  data: Buffer;
}

/** Parses a buffered multipart/form-data body; names and file names are returned as text, never used as paths. */
export function parseMultipart(body: Buffer, contentType: string | undefined): MultipartPart[] {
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
