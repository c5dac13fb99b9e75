/*
 * Checks how an image message keeps its picture when a newer record of the same message arrives,
 * and which file or address is used to show or open it. Merging compares addresses by an identity
 * that leaves out signature parameters, takes over a local file only if it is usable, and returns
 * the incoming object itself when there is nothing to add. The fake media files decide which paths
 * exist and how large they are, so a test puts its files before the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MessageKind } from '../../../lib/src/models';
import { _remoteImageIdentity, mergeQiroImageMessageResources } from '../../../lib/src/qiro_image_message_sync';
import { _messageResourcePath, _validQiroLocalFile } from '../../../lib/src/qiro_message_image';
import { receivedMessage } from '../../support/chat_messages';
import { installFakeMediaFiles } from '../../support/fake_media_files';

let media: ReturnType<typeof installFakeMediaFiles>;
beforeEach(() => {
  media = installFakeMediaFiles();
});

/**
 * Two calls with the same path differ only in signature and signing time, as when a server signs
 * an address again; the imageMogr2 parameter is part of the picture and stays in its identity.
 */
const signed = (path: string, signature: string, time = '1700000000;1700003600') =>
  `https://cos.example/${path}?q-sign-algorithm=sha1&q-sign-time=${time}&q-signature=${signature}&imageMogr2=thumb`;

/**
 * The empty id marks a local echo the server has not numbered yet; the shared operation id op-1 is
 * what ties it to the server copy.
 */
function ownImage(fields: Parameters<typeof receivedMessage>[1] = {}) {
  return receivedMessage(MessageKind.image, { id: '', senderId: 'me', isMine: true, operationId: 'op-1', ...fields });
}

describe('mergeQiroImageMessageResources', () => {
  it('gives the server copy of an own upload the local file and keeps the re-signed thumbnail as the same image', () => {
    media.put('/tmp/outbox/a.png');
    const echo = ownImage({ localPath: '/tmp/outbox/a.png', thumbnailUrl: signed('t.png', 'aaa'), width: 640, height: 480 });
    // The new thumbnail address has another signature and time range but the same path, so it must
    // count as the same image.
    const server = ownImage({ id: 'msg-9', mediaUrl: signed('a.png', 'bbb'), thumbnailUrl: signed('t.png', 'ccc', '1700009999;1700019999') });
    const merged = mergeQiroImageMessageResources(echo, server);
    expect(merged).not.toBe(server);
    // Local path and size come from the echo, both addresses from the server copy, whose
    // signatures are the newer ones.
    expect(merged).toMatchObject({ id: 'msg-9', localPath: '/tmp/outbox/a.png', mediaUrl: server.mediaUrl, thumbnailUrl: server.thumbnailUrl, width: 640, height: 480 });
  });

  it.each([
    ['a media address on another path', { mediaUrl: 'https://cos.example/other.png' }],
    ['user information in the address', { mediaUrl: 'https://someone@cos.example/a.png' }],
    ['a blank in the address', { mediaUrl: 'https://cos.example/a b.png' }],
    ['a large file', { largeFileId: 'lf-1' }],
    ['another operation', { operationId: 'op-2' }],
  ])('takes the server copy as it came for %s', (_case, fields) => {
    media.put('/tmp/outbox/a.png');
    const echo = ownImage({ localPath: '/tmp/outbox/a.png', mediaUrl: 'https://cos.example/a.png', width: 640 });
    const server = ownImage({ id: 'msg-9', ...fields });
    // Identity, not equality: even the echo's width of 640 is left behind once the two records are
    // not taken for the same picture.
    expect(mergeQiroImageMessageResources(echo, server)).toBe(server);
  });

  it('takes only a missing size from a copy whose files are gone', () => {
    // The thumbnail file exists but has no bytes, which is as unusable as the missing local file.
    media.put('/tmp/outbox/empty.png', 0);
    const echo = ownImage({ localPath: '/tmp/outbox/gone.png', thumbnailUrl: '/tmp/outbox/empty.png', mediaUrl: 'https://cos.example/a.png', width: 640, height: 0 });
    const server = ownImage({ id: 'msg-9', width: 0, height: 300 });
    const merged = mergeQiroImageMessageResources(echo, server);
    // Each side is filled separately: the width 0 takes 640 from the echo, while the height 300
    // stands against the echo's 0. The echo's media address is not carried over.
    expect(merged).toMatchObject({ localPath: '', mediaUrl: '', thumbnailUrl: '', width: 640, height: 300 });
  });

  // A positive server width wins; otherwise a positive echo width replaces it. With -1 and -5
  // neither is usable, and the server's -1 stays as it came.
  it.each([
    [0, 640, 640],
    [-1, -5, -1],
    [320, 640, 320],
  ])('width %d on the server copy and %d on the echo gives %d', (server, echo, expected) => {
    const merged = mergeQiroImageMessageResources(ownImage({ width: echo }), ownImage({ id: 'msg-9', width: server }));
    expect(merged.width).toBe(expected);
  });

  it('returns the incoming record itself when nothing changes', () => {
    const incoming = receivedMessage(MessageKind.image, { mediaUrl: signed('a.png', 'x') });
    // The addresses differ only in their signature, so nothing needs merging and the incoming one,
    // with its own signature, is used.
    expect(mergeQiroImageMessageResources(receivedMessage(MessageKind.image, { mediaUrl: signed('a.png', 'y') }), incoming)).toBe(incoming);
  });

  it('reads a re-signed address as the same identity with its other parameters in order, and a local path as none', () => {
    expect(_remoteImageIdentity(signed('a.png', 'one'))).toBe(_remoteImageIdentity(signed('a.png', 'two', '1;2')));
    // The secret is dropped and the rest sorted by name. The two b values keep their order, 2
    // before 1, as sorting them too would make different addresses look equal. The fragment stays.
    expect(_remoteImageIdentity('https://h.example/p?b=2&txSecret=s&a=1&b=1#f')).toBe('https://h.example/p?a=1&b=2&b=1#f');
    // When the last parameter goes, the question mark goes with it, so signed and unsigned forms
    // compare equal.
    expect(_remoteImageIdentity('https://h.example/p?q-signature=s')).toBe('https://h.example/p');
    expect(_remoteImageIdentity('file:///tmp/a.png')).toBe('');
    // An unusable scheme gets a marker of its own, apart from the empty string that stands for a
    // local path.
    expect(_remoteImageIdentity('content://media/1')).toBe('\u0000invalid');
  });
});

describe('_validQiroLocalFile', () => {
  // The number is the expected size, and 0 means any size: the 10-byte file passes with 0 and 10
  // but not with 12. An empty file fails even with 0.
  it.each([
    ['a content URI', 'content://media/external/1', 0, false],
    ['a file URI of an existing file', 'file:///tmp/ten.bin', 0, true],
    ['the path of an existing file', '/tmp/ten.bin', 10, true],
    ['an existing 10-byte file expected at 12', '/tmp/ten.bin', 12, false],
    ['an empty file', '/tmp/empty.bin', 0, false],
    ['a missing file', '/tmp/none.bin', 0, false],
    ['a blank path', '  ', 0, false],
  ])('%s: %s', (_case, path, size, expected) => {
    media.put('/tmp/ten.bin', 10);
    media.put('/tmp/empty.bin', 0);
    expect(_validQiroLocalFile(path, size)).toBe(expected);
  });
});

describe('_messageResourcePath', () => {
  it('shows an own image from its local file and opens it from the address, else from the file', () => {
    media.put('/tmp/outbox/a.png');
    const withUrl = ownImage({ localPath: '/tmp/outbox/a.png', mediaUrl: ' https://cos.example/a.png ', thumbnailUrl: 'https://cos.example/t.png' });
    // The flag true asks for the picture to show in the chat, and there the local file goes before
    // the thumbnail address.
    expect(_messageResourcePath(withUrl, true)).toBe('/tmp/outbox/a.png');
    expect(_messageResourcePath(withUrl, false)).toBe('https://cos.example/a.png');
    // A content address cannot be opened as a remote one, so the local file takes its place.
    expect(_messageResourcePath(ownImage({ localPath: '/tmp/outbox/a.png', mediaUrl: 'content://x' }), false)).toBe('/tmp/outbox/a.png');
    expect(_messageResourcePath(ownImage({ mediaUrl: ' ', localPath: '', thumbnailUrl: '' }), false)).toBe('');
  });

  it('opens a large-file video from its address until the file is on the device with the right size', () => {
    const video = receivedMessage(MessageKind.video, { largeFileId: 'lf', mediaUrl: 'https://cos.example/v.mp4', localPath: '/tmp/v.mp4', fileSize: 10, thumbnailUrl: ' https://cos.example/c.jpg ' });
    expect(_messageResourcePath(video, false)).toBe('https://cos.example/v.mp4');
    // One byte short of the stated 10, as a partly downloaded file would be: it exists but must
    // not be opened yet.
    media.put('/tmp/v.mp4', 9);
    expect(_messageResourcePath(video, false)).toBe('https://cos.example/v.mp4');
    media.put('/tmp/v.mp4', 10);
    expect(_messageResourcePath(video, false)).toBe('/tmp/v.mp4');
    // The cover comes from the thumbnail address, trimmed, even when the video file itself is
    // complete.
    expect(_messageResourcePath(video, true)).toBe('https://cos.example/c.jpg');
  });

  it('takes the first non-blank source of other kinds', () => {
    const file = receivedMessage(MessageKind.file, { mediaUrl: '', localPath: ' /tmp/a.pdf ', thumbnailUrl: 'x' });
    // No file is put at this path, yet it is returned: for this kind the existence check does not
    // apply, only blanks are skipped and trimmed.
    expect(_messageResourcePath(file, false)).toBe('/tmp/a.pdf');
    expect(_messageResourcePath(file, true)).toBe('x');
  });
});
