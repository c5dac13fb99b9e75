/*
 * Checks how the text of a large-file message is turned into a payload, or into null when it
 * cannot be relied on. Each case starts from one small valid message and changes a single aspect,
 * so a null result points at that change. Identity, size, name and version are strict and reject
 * the whole message, while the thumbnail and duration are lenient and fall back to an empty value.
 * The kind is derived from several fields in a fixed order of preference.
 */
import { describe, expect, it } from 'vitest';
import { MessageKind } from '../../lib/src/models';
import { parseQiroLargeFilePayload } from '../../lib/src/qiro_large_file_protocol';

const base = { businessID: 'qrsv_large_file', version: 1, message_type: 'large_file', file_id: 'lf_01', name: 'report.pdf', size: 200 };
/**
 * Changes are spread over the base, so a key set to null stays in the text as null and is not left
 * out. JSON.stringify also writes 1.0 as 1, which is why spellings such as 200.0 have to be
 * spliced into the finished text by the helper below.
 */
const json = (changes: Record<string, unknown> = {}) => JSON.stringify({ ...base, ...changes });
/** The payload with one member written by hand, to control how a number is spelled. */
const withRaw = (member: string) => json().replace(/}$/, `,${member}}`);

describe('parseQiroLargeFilePayload', () => {
  it('reads a full payload', () => {
    // The client task id arrives padded and must be trimmed. The empty media_type does not count
    // as a choice, so the kind comes from the content type; the .bin name alone would not make it
    // a video.
    const payload = parseQiroLargeFilePayload(
      json({ client_task_id: ' task_1234 ', contentType: 'video/mp4', media_type: '', cover_url: 'https://cdn.example/c.jpg', duration: 12, width: 1920, height: 1080, name: 'clip.bin' }),
    );
    expect(payload).toMatchObject({ fileId: 'lf_01', clientTaskId: 'task_1234', name: 'clip.bin', size: 200, contentType: 'video/mp4', kind: MessageKind.video, thumbnailUrl: 'https://cdn.example/c.jpg', duration: 12, width: 1920, height: 1080 });
    expect(payload?.preview).toBe('[视频]');
  });

  // Sizes are judged by spelling as well as value: 200.0 fails even beside an equal 200, although
  // version 1.0 is accepted. 9007199254740993 cannot be held exactly by a JavaScript number, so it
  // must not pass in rounded form. Names are counted in code points, so 255 emoji pass despite
  // taking 510 code units. The pad rows subtract the length with an empty pad, which makes the
  // whole text exactly 32,769 or 32,768 characters long.
  it.each<[string, string, boolean]>([
    ['ids differing only by blanks', json({ large_file_id: ' lf_01 ' }), true],
    ['different ids', json({ large_file_id: 'lf_02' }), false],
    ['size written as a real', withRaw('"file_size":104857601.0').replace('"size":200,', ''), false],
    ['a real size beside an equal integer one', withRaw('"file_size":200.0'), false],
    ['size 0', json({ size: 0 }), false],
    ['size 200 with file_size 201', json({ file_size: 201 }), false],
    ['size above 2^53 - 1', withRaw('"file_size":9007199254740993').replace('"size":200,', ''), false],
    ['size 2^53 - 1', json({ size: 9007199254740991 }), true],
    ['size as a text', json({ size: '200' }), false],
    ['no size', json({ size: null }), false],
    ['a name of 255 Chinese characters', json({ name: '墨'.repeat(255) }), true],
    ['a name of 256 Chinese characters', json({ name: '墨'.repeat(256) }), false],
    ['255 code points in emoji (510 code units)', json({ name: '😀'.repeat(255) }), true],
    ['a name with a line break', json({ name: 'a\nb' }), false],
    ['a name that is a number', json({ name: 5 }), false],
    ['a client task id of three characters', json({ client_task_id: 'abc' }), false],
    ['a client task id that is a number', json({ client_task_id: 12345678 }), false],
    ['an audio media type', json({ media_type: 'audio' }), false],
    ['version 2', json({ version: 2 }), false],
    ['version 1.0', withRaw('"version":1.0').replace('"version":1,', ''), true],
    ['version "1"', json({ version: '1' }), false],
    ['another message type', json({ message_type: 'file' }), false],
    ['a business id in escapes', json().replace('qrsv_large_file', 'qrsv\\u005flarge_file'), true],
    ['another business id', json({ businessID: 'other' }), false],
    ['a file id starting with "_"', json({ file_id: '_lf' }), false],
    ['a content type of 129 characters', json({ content_type: 'x'.repeat(129) }), false],
    ['a JSON list', '[1]', false],
    ['malformed JSON', json().slice(0, -1), false],
    ['a text of 32,769 characters', json({ pad: 'x'.repeat(32_769 - json({ pad: '' }).length) }), false],
    ['a text of 32,768 characters', json({ pad: 'x'.repeat(32_768 - json({ pad: '' }).length) }), true],
  ])('%s: valid %s', (_name, text, valid) => {
    expect(parseQiroLargeFilePayload(text) !== null).toBe(valid);
  });

  // An explicit media_type wins over the content type, which wins over the name's ending, and
  // letter case is ignored. A name without a dot is compared as a whole, so "mp4" counts as a
  // video while "notes" falls through to a file.
  it.each<[Record<string, unknown>, MessageKind]>([
    [{ media_type: 'image', name: 'a.mp4' }, MessageKind.image],
    [{ media_type: 'file', content_type: 'video/mp4' }, MessageKind.file],
    [{ content_type: 'VIDEO/MP4' }, MessageKind.video],
    [{ contentType: 'image/png', name: 'x' }, MessageKind.image],
    [{ name: 'scan.HEIC' }, MessageKind.image],
    [{ name: 'movie.MKV' }, MessageKind.video],
    [{ name: 'notes' }, MessageKind.file],
    [{ name: 'mp4' }, MessageKind.video],
  ])('%j is %s', (changes, kind) => {
    expect(parseQiroLargeFilePayload(json(changes))?.kind).toBe(kind);
  });

  // The thumbnail is tried first and the cover second, and an unusable address gives way to the
  // next or to an empty string without rejecting the message. Blanks are trimmed but the scheme
  // keeps its case. User information, a broken percent escape, a backslash or a missing host each
  // rule an address out.
  it.each<[Record<string, unknown>, string]>([
    [{ thumbnail_url: 'https://user@cdn.example/t.jpg', cover_url: 'https://cdn.example/c.jpg' }, 'https://cdn.example/c.jpg'],
    [{ thumbnail_url: 'https://cdn.example/t%zz.jpg', cover_url: 'https://cdn.example/c.jpg' }, 'https://cdn.example/c.jpg'],
    [{ thumbnail_url: ' HTTPS://cdn.example/t.jpg ' }, 'HTTPS://cdn.example/t.jpg'],
    [{ thumbnail_url: 'ftp://cdn.example/t.jpg' }, ''],
    [{ thumbnail_url: 'javascript:alert(1)//https://x' }, ''],
    [{ thumbnail_url: 'https://cdn.example\\t.jpg' }, ''],
    [{ thumbnail_url: 'https:///t.jpg' }, ''],
    [{ thumbnail_url: 7, cover_url: 'http://cdn.example/c.jpg' }, 'http://cdn.example/c.jpg'],
  ])('thumbnail of %j is %j', (changes, url) => {
    expect(parseQiroLargeFilePayload(json(changes))?.thumbnailUrl).toBe(url);
  });

  // 2147483647 is the largest accepted value (2^31 - 1), so 3000000000 falls back to 0. A rejected
  // message would give undefined here, so a 0 also proves that a bad duration leaves the rest of
  // the payload valid.
  it.each<[string, number]>([
    ['"duration":12.5', 0],
    ['"duration":3000000000', 0],
    ['"duration":2147483647', 2147483647],
    ['"duration":0', 0],
    ['"duration":"9"', 0],
  ])('%s gives a duration of %d', (member, duration) => {
    expect(parseQiroLargeFilePayload(withRaw(member))?.duration).toBe(duration);
  });

  it('gives absent optional fields their empty values and previews a file by name', () => {
    const payload = parseQiroLargeFilePayload(json());
    expect(payload).toMatchObject({ clientTaskId: '', contentType: '', thumbnailUrl: '', width: 0, height: 0, kind: MessageKind.file });
    expect(payload?.preview).toBe('[文件] report.pdf');
    expect(parseQiroLargeFilePayload(json({ media_type: 'image' }))?.preview).toBe('[图片]');
  });
});
