// A large file stored in the local environment's object storage is prepared by the file opener from its
// signed address (size checked, then cached), a file message sent through the IM service is opened by its
// receiver, and a pasted storage reference is downloaded within the cap.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { _ClipboardMedia, _withPastedMediaFile, type ClipboardBridgeEnvironment } from '../../lib/app/screens/chat/clipboard_bridge';
import { overrideSettings } from '../../lib/config/env';
import { QiroHttpdns } from '../../lib/core/network';
import { nodeNetworkPlatform } from '../../lib/core/network/qiro_node_network_platform';
import { NodeWritableFileSystem, freshTemporaryRoot } from '../../lib/platform/file_system/node_writable_file_system';
import { LocalMethodChannel } from '../../lib/platform/method_channel';
import { MemoryTextClipboard } from '../../lib/platform/text_clipboard';
import type { V2TimMessage } from '../../lib/platform/im_sdk';
import { QiroFileOpener } from '../../lib/src/qiro_file_opener';
import { ImMember } from '../support/im_members';
import { send } from './client';

const size = 104_857_601;
let server: DevServer;
let root: string;
let signedUrl: string;
let fileId: string;
let body: Buffer;

beforeAll(async () => {
  overrideSettings({ DEV_ALLOW_PLAIN_HTTP: 'true' });
  QiroHttpdns._resetForTests(nodeNetworkPlatform());
  server = await startDevServer();
  root = await freshTemporaryRoot('qiro-opener-dev');
  const signedIn = await send(server.port, 'POST', '/gateway/r2/core/access/sign-in', {
    host: 'line-a.localhost',
    body: { phone: 'moxiang01', password: 'inkstone2026', device_id: 'dev-opener', device_binding_id: 'b-dev-opener', device_name: 'Test Phone', platform: 'android', app_version: '1.0.0', package_name: 'com.qiro.solvandrie' },
  });
  const token: string = signedIn.json().data.auth.token;
  const opened = await send(server.port, 'POST', '/gateway/r2/core/transfers/initiate', {
    host: 'line-a.localhost',
    token,
    body: { client_task_id: 'task-opener-1', file_name: '碑帖合集.pdf', size, conversation_type: 'c2c', target_id: 'u10002' },
  });
  const transfer = opened.json().data;
  fileId = transfer.file_id;
  body = Buffer.alloc(size, 7);
  body.write('%PDF-1.7', 0);
  await send(server.port, 'PUT', `/storage/${transfer.bucket}/${transfer.object_key}`, {
    raw: body,
    headers: { 'content-type': 'application/octet-stream', 'x-qiro-security-token': transfer.credentials.session_token },
  });
  await send(server.port, 'POST', `/gateway/r2/core/transfers/${fileId}/complete`, { host: 'line-a.localhost', token, body: {} });
  const download = await send(server.port, 'GET', `/gateway/r2/core/transfers/${fileId}/download`, { host: 'line-a.localhost', token });
  signedUrl = download.json().data.url;
}, 60_000);

afterAll(async () => {
  await server.close();
  QiroHttpdns._resetForTests();
  overrideSettings({});
  await rm(root, { recursive: true, force: true });
});

function lineClient() {
  const connections = QiroHttpdns.platform.connections!;
  return connections.createClient({ connectTimeoutMs: 30_000, connect: (url) => connections.sockets.connectByName(url.hostname, Number(url.port), false) });
}

describe('the file opener against the local environment', () => {
  const files = () => new NodeWritableFileSystem(root);
  const channel = new LocalMethodChannel('qiro/file_opener', { openFile: () => true });
  const args = (overrides: Record<string, unknown> = {}) => ({
    expectedSize: size,
    fileName: '碑帖合集.pdf',
    isCurrent: () => true,
    messageId: 'msg-large-1',
    resourceIdentity: fileId,
    resources: [signedUrl],
    scopeKey: JSON.stringify([1, 'u10001', 'c2c_u10002']),
    ...overrides,
  });

  it('refuses a signed address whose length differs from the message', async () => {
    const opener = new QiroFileOpener({ files: files(), channel, createHttpClient: lineClient });
    await expect(opener.prepare(args({ expectedSize: size - 1, messageId: 'msg-wrong-size' }))).rejects.toThrow('文件大小不匹配，请重新下载');
  });

  it('opens the file from its signed address once, and a second open uses the cached copy', async () => {
    expect(new URL(signedUrl).hostname).toBe('line-a.localhost');
    let downloads = 0;
    const opener = new QiroFileOpener({ files: files(), channel, createHttpClient: () => (downloads += 1, lineClient()) });
    const open = () =>
      opener.open({ ...args({ resourceIdentity: undefined }), confirmApkInstall: async () => false, waitForForeground: async () => undefined });
    expect(await open()).toBe(true);
    expect(await open()).toBe(true);
    expect(downloads).toBe(1);
    const [first, second] = channel.calls.map((call) => call.args as { path: string; mimeType: string });
    expect(second.path).toBe(first.path);
    expect(first.mimeType).toBe('application/pdf');
    expect((await stat(first.path)).size).toBe(size);
    expect((await readFile(first.path)).subarray(0, 8).toString()).toBe('%PDF-1.7');
  }, 60_000);

  it('keys a prepared large file on its file id, so a new address finds the same copy', async () => {
    const opener = new QiroFileOpener({ files: files(), channel, createHttpClient: lineClient });
    const progress: number[] = [];
    const prepared = await opener.prepare({ ...args(), onProgress: (received) => progress.push(received) });
    expect((await stat(prepared)).size).toBe(size);
    expect(progress.at(-1)).toBe(size);
    const again = await opener.prepare(args({ resources: ['https://expired.example/x'] }));
    expect(again).toBe(prepared);
  }, 60_000);
});

describe('a file message through the IM service', () => {
  const notes = Buffer.from(`%PDF-1.4\n${'中锋行笔，提按分明。'.repeat(3000)}`);
  let sender: ImMember;
  let receiver: ImMember;
  let received: V2TimMessage;

  beforeAll(async () => {
    sender = await new ImMember(server, 'u10001').start();
    receiver = await new ImMember(server, 'u10002').start();
    // The device the large-file upload above signed in from, so no approval of a new device is asked.
    await sender.signIn('moxiang01', 'dev-opener');
    await receiver.signIn('qingyin02');
    sender.files.files.set('/docs/临帖笔记.pdf', new Uint8Array(notes));
    const messages = sender.client.getMessageManager();
    const message = (await messages.createFileMessage({ filePath: '/docs/临帖笔记.pdf', fileName: '临帖笔记.pdf' })).data!.messageInfo!;
    const sent = await messages.sendMessage({ message, receiver: 'u10002', groupID: '', needReadReceipt: false, priority: 2, onlineUserOnly: false });
    expect(sent.code).toBe(0);
    const heard = await receiver.waitFor(() => receiver.events('onRecvNewMessage').find(([m]) => (m as V2TimMessage).msgID === message.msgID));
    received = heard[0] as V2TimMessage;
  }, 30_000);

  afterAll(async () => {
    await sender.stop();
    await receiver.stop();
  });

  const openReceived = (opener: QiroFileOpener, url: string) =>
    opener.open({
      confirmApkInstall: async () => false,
      expectedSize: received.fileElem!.fileSize!,
      fileName: received.fileElem!.fileName!,
      isCurrent: () => true,
      messageId: received.msgID!,
      resources: [received.fileElem!.path, url],
      scopeKey: JSON.stringify([1, 'u10002', 'c2c_u10001']),
      waitForForeground: async () => undefined,
    });

  it('reaches the receiver without the sender’s path, and opens from its signed address byte for byte', async () => {
    expect(received.fileElem).toMatchObject({ fileName: '临帖笔记.pdf', fileSize: notes.length });
    expect(received.fileElem!.path).toBeUndefined();
    const channel = new LocalMethodChannel('qiro/file_opener', { openFile: () => true });
    const opener = new QiroFileOpener({ files: new NodeWritableFileSystem(root), channel });
    expect(await openReceived(opener, received.fileElem!.url!)).toBe(true);
    const handed = channel.calls[0].args as { path: string; mimeType: string; fileName: string };
    expect([handed.mimeType, handed.fileName]).toEqual(['application/pdf', '临帖笔记.pdf']);
    expect((await readFile(handed.path)).equals(notes)).toBe(true);
  });

  it('refuses an address whose signature was altered, and hands nothing to the viewer', async () => {
    const url = new URL(received.fileElem!.url!);
    url.searchParams.set('sig', `${url.searchParams.get('sig')!.slice(0, -2)}00`);
    const channel = new LocalMethodChannel('qiro/file_opener', { openFile: () => true });
    const opener = new QiroFileOpener({ files: new NodeWritableFileSystem(await mkdtemp(path.join(root, 'forged-'))), channel });
    await expect(openReceived(opener, url.toString())).rejects.toThrow('文件下载失败（HTTP 403）');
    expect(channel.calls).toEqual([]);
  });
});

describe('a pasted storage reference', () => {
  it('is downloaded through the resolver-backed client within the cap and deleted after the send', async () => {
    const env: ClipboardBridgeEnvironment = {
      files: new NodeWritableFileSystem(root),
      channel: new LocalMethodChannel('qiro/clipboard'),
      textClipboard: new MemoryTextClipboard(),
      httpClient: () => QiroHttpdns.ioClient(),
      releaseHttpClient: (client) => QiroHttpdns.release(client),
      now: () => 1767225600000,
    };
    const media = new _ClipboardMedia(signedUrl, '碑帖合集.pdf', 'application/pdf', 'file', null);
    const sent = await _withPastedMediaFile(media, async (file) => (await stat(file)).size, env);
    expect(sent?.result).toBe(size);
    expect(path.basename(sent!.path)).toBe('clipboard_1767225600000_碑帖合集.pdf');
    expect((await readdir(root)).filter((name) => name.startsWith('clipboard_'))).toEqual([]);
  }, 60_000);
});
