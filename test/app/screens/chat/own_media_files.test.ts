import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../../../lib/app/controller/video_covers';
import { _copyPayloadForMessage } from '../../../../lib/app/screens/chat/clipboard_bridge';
import { LocalMethodChannel } from '../../../../lib/platform/method_channel';
import { NodeWritableFileSystem, freshTemporaryRoot } from '../../../../lib/platform/file_system/node_writable_file_system';
import { NodeHttpClient } from '../../../../lib/platform/http/node_http_client';
import { MessageKind } from '../../../../lib/src/models';
import { QiroFileOpener } from '../../../../lib/src/qiro_file_opener';
import { _ownedLocalPath } from '../../../../lib/src/qiro_local_roots';
import { QiroMediaOutbox, QiroMediaOutboxScope } from '../../../../lib/src/qiro_media_outbox';
import { receivedMessage } from '../../../support/chat_messages';

let root: string;
let files: NodeWritableFileSystem;

beforeEach(async () => {
  root = await freshTemporaryRoot('qiro-own-media');
  // The temporary folder and the support directory apart, as on a phone.
  files = new NodeWritableFileSystem(path.join(root, 'tmp'), path.join(root, 'support'));
  await mkdir(path.join(root, 'tmp'), { recursive: true });
  await mkdir(path.join(root, 'picked'), { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function sent(kind: 'image' | 'file', name: string): Promise<string> {
  const picked = path.join(root, 'picked', name);
  await writeFile(picked, 'bytes');
  const outbox = new QiroMediaOutbox(new QiroMediaOutboxScope(1400000001, 'u1'), { fileSystem: files });
  const item = await outbox.enqueue({ conversationId: 'c2c_u2', conversationType: 'c2c', mediaKind: kind, metadata: {}, sourceFile: picked });
  return item.localPath;
}

describe("the sender's own media files", () => {
  it('an image and a file just sent open, save and copy as files from their outbox copies', async () => {
    const image = await sent('image', 'photo.jpg');
    const file = await sent('file', 'report.pdf');
    for (const own of [image, file]) expect(await _ownedLocalPath(files, own)).toBe(await files.resolve(own));

    const opener = new QiroFileOpener({ files, channel: new LocalMethodChannel('qiro/file_opener', { openFile: () => true }), createHttpClient: () => new NodeHttpClient() });
    const prepared = await opener.prepare({
      expectedSize: 0,
      fileName: 'report.pdf',
      isCurrent: () => true,
      messageId: 'own-1',
      resources: [file],
      scopeKey: 'chat',
    });
    expect(prepared).toBeTruthy();

    const copied = await _copyPayloadForMessage(receivedMessage(MessageKind.image, { id: 'own-2', localPath: image, fileName: 'photo.jpg', isMine: true }), files);
    expect(copied).toMatchObject({ hasFile: true, toast: '已复制图片' });
  });

  it('a cover made in the video-cover folder is one of the application’s files; a file beside it is not', async () => {
    const cover = path.join(root, 'support', 'qiro_video_covers_v1', 'ab', 'cover.jpg');
    await mkdir(path.dirname(cover), { recursive: true });
    await writeFile(cover, 'jpeg');
    const foreign = path.join(root, 'support', 'elsewhere.jpg');
    await writeFile(foreign, 'jpeg');
    expect([await _ownedLocalPath(files, cover), await _ownedLocalPath(files, foreign)]).toEqual([await files.resolve(cover), null]);
  });
});
