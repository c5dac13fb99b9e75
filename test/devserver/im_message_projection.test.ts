/**
 * What the receiving IM service makes of messages the local IM service carries: a quoted Zeph text, a large
 * file sent through the transfer routes, and security-assistant cards from the system account and a peer.
 */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { overrideSettings } from '../../lib/config/env';
import { NodeFileSystem } from '../../lib/platform/file_system/node_file_system';
import { NodeHttpClient } from '../../lib/platform/http/node_http_client';
import { LocalObjectStorageClient } from '../../lib/platform/object_storage';
import { MessageKind, type ChatMessage } from '../../lib/src/models';
import { QiroLargeFileDelivery } from '../../lib/src/qiro_large_file_delivery';
import { QiroCosLargeObjectUploader } from '../../lib/src/qiro_large_file_service';
import { QiroMediaOutbox, QiroMediaOutboxScope } from '../../lib/src/qiro_media_outbox';
import type { VorelApi } from '../../lib/src/vorel_api';
import { TencentImService } from '../../lib/src/tencent_im_service/tencent_im_service';
import { devserverDeviceClient } from '../support/devserver_device';
import { ImMember, imUserSig, signedInImService, TEST_SDK_APP_ID } from '../support/im_members';
import { send } from './client';

/**
 * Passed to devserverDeviceClient as the identity of A's phone, so the REST client below signs in
 * as one fixed device.
 */
const MOXIANG_PHONE = '6A2D3B0F-1E4C-4D66-8B21-8F3C9D5E7B01';
let server: DevServer;
let folder: string;
let a: ImMember;
let api: VorelApi;
let b: TencentImService;
/**
 * Collects the services opened through signedInService, so that afterAll can log them out,
 * including the second login of A that one test opens.
 */
const services: TencentImService[] = [];

/**
 * Signs a member in on the application's own IM service and registers it for logout. Registration
 * comes after the await, so a sign-in that fails leaves nothing behind in the list.
 */
async function signedInService(userId: string, userSig: string): Promise<TencentImService> {
  const im = await signedInImService(server, userId, userSig);
  services.push(im);
  return im;
}

// The order matters: the folder must exist before the device client is given a path in it, and the
// server must listen before its port goes into the base address.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qiro-projection-'));
  server = await startDevServer({ onSmsCode: () => undefined });
  // The local storage hands out plain-http download addresses on loopback.
  overrideSettings({ DEV_ALLOW_PLAIN_HTTP: '1' });
  // A signs in once, as one phone: the REST client for the transfer, its signature for the IM clients.
  api = devserverDeviceClient(MOXIANG_PHONE, new NodeFileSystem(join(folder, 'support')));
  const session = await api.login({ baseUrl: `http://127.0.0.1:${server.port}`, phone: 'moxiang01', password: 'inkstone2026' });
  a = await new ImMember(server, 'u10001').start();
  // A's bare client gets the signature from the REST session instead of signing in by phone
  // itself. The same string is used again later to open A's application service.
  a.userSig = session.userSig;
  expect((await a.client.login({ userID: 'u10001', userSig: session.userSig })).code).toBe(0);
  b = await signedInService('u10002', await imUserSig(server, 'qingyin02'));
});
afterAll(async () => {
  // Members leave while the server still runs, because logout needs someone to answer it. The
  // folder goes last, after the server has closed.
  await Promise.all([...services.map((im) => im.logout()), a.stop()]);
  overrideSettings({});
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Reads a conversation as the given member sees it. The id names the other side, so the chat
 * between A and B is c2c_u10001 at B and c2c_u10002 at A.
 */
async function latest(im: TencentImService, conversationId: string): Promise<readonly ChatMessage[]> {
  return im.fetchMessages(conversationId, false, { force: true });
}

describe('projection of carried messages', () => {
  it('shows A’s quoted Zeph text at B with its text and quote', async () => {
    const manager = a.client.getMessageManager();
    const body = '回复：这一笔 🖌️ 藏锋到位';
    // The token that travels must not show the written text. If B then displays the body, B's
    // service has decoded it and not just passed the text through.
    const token = TencentImService.encodeTextPayload(body);
    expect(token).not.toContain('藏锋');
    const message = (await manager.createTextMessage({ text: token })).data!.messageInfo!;
    // The quoted id is padded with spaces on purpose: B must show "seed-quoted-1" without them.
    message.cloudCustomData = TencentImService.encodeReplyMetadata(' seed-quoted-1 ', '起笔要藏锋', '清吟');
    expect((await manager.sendMessage({ message, receiver: 'u10002', groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false })).code).toBe(0);

    const shown = (await latest(b, 'c2c_u10001')).find((item) => item.id === message.msgID);
    expect(shown).toMatchObject({
      text: body,
      kind: MessageKind.text,
      isMine: false,
      sender: '墨香',
      quotedMessageId: 'seed-quoted-1',
      quotedSender: '清吟',
      quotedPreview: '起笔要藏锋',
    });
  });

  // The long timeout leaves room for about 105 MB to pass through the transfer routes.
  it('gives a large file sent through "/send" its operation id on the sender’s side only', { timeout: 120_000 }, async () => {
    const fileSystem = new NodeFileSystem(join(folder, 'support'));
    const outbox = new QiroMediaOutbox(new QiroMediaOutboxScope(TEST_SDK_APP_ID, 'u10001'), { fileSystem });
    const storage = new LocalObjectStorageClient({ origin: () => api.baseUrl, httpClient: () => new NodeHttpClient(), fileSystem });
    const delivery = new QiroLargeFileDelivery(api, new QiroCosLargeObjectUploader({ client: storage, fileSystem }));
    const source = join(folder, 'lesson.bin');
    const handle = await open(source, 'w');
    // Truncating a new file upwards sets its length without writing content, so the source is
    // created quickly. 105,000,000 bytes is a little over 100 MiB, which is 104,857,600.
    await handle.truncate(105_000_000);
    await handle.close();
    // The source on disk is called lesson.bin while the metadata carries another display name.
    // Both views below must show the display name, so it cannot have come from the path.
    const item = await outbox.enqueue({
      conversationId: 'c2c_u10002',
      conversationType: 'c2c',
      mediaKind: 'file',
      metadata: { displayFileName: '临帖录像.bin', transport: 'largeFile', serverOrigin: new URL(api.baseUrl).origin, contentType: 'application/octet-stream' },
      sourceFile: source,
    });
    const result = await delivery.deliver({ isCurrent: () => true, item, onUpdate: () => undefined, outbox, targetId: 'u10002' });
    // Delivery ends as "confirming" here, not as sent. That the message really exists is shown by
    // finding it in both histories.
    expect(result.state).toBe('confirming');
    const fileId = result.metadata.get('largeFileId') as string;

    // Narrows a message to the compared fields. A message that was not found stays undefined, and
    // the comparison then fails plainly instead of throwing on a property.
    const fields = (message: ChatMessage | undefined) =>
      message && { kind: message.kind, fileName: message.fileName, fileSize: message.fileSize, largeFileId: message.largeFileId, operationId: message.operationId, mediaUrl: message.mediaUrl };
    const common = { kind: MessageKind.file, fileName: '临帖录像.bin', fileSize: 105_000_000, largeFileId: fileId, mediaUrl: '' };
    // A's own view, from the application's service (which takes over A's IM login).
    const aService = await signedInService('u10001', a.userSig);
    const own = (await latest(aService, 'c2c_u10002')).find((message) => message.largeFileId === fileId);
    const theirs = (await latest(b, 'c2c_u10001')).find((message) => message.largeFileId === fileId);
    // The two views differ in one field: the sender's copy can be tied back to the outbox item by
    // its operation id, while the receiver gets an empty string.
    expect(fields(own)).toEqual({ ...common, operationId: item.operationId });
    expect(fields(theirs)).toEqual({ ...common, operationId: '' });
    expect(own?.isMine).toBe(true);
  });

  it('shows a "security_assistant" card as a card, and the same payload from a peer as an ordinary message', async () => {
    const data = JSON.stringify({
      businessID: 'login_device_approval',
      challenge_id: 41,
      status: 'pending',
      device_name: 'Pixel 9',
      platform: 'android',
      masked_ip: '203.0.*.*',
      short_code: '7351',
      expires_at: new Date(Date.now() + 600_000).toISOString(),
    });
    // Both posts carry the very same data and differ in the sender alone, so any difference in
    // what B shows must come from who sent it. They land in two separate conversations.
    for (const from of ['security_assistant', 'u10001']) {
      const answer = await send(server.port, 'POST', '/__dev/im/post', { body: { from, to: 'u10002', custom: { data, desc: '安全提醒' } } });
      expect(answer.status).toBe(200);
    }
    // The list runs from oldest to newest, so the last entry is the post just made.
    const card = (await latest(b, 'c2c_security_assistant')).at(-1);
    expect(card).toMatchObject({ sender: '安全助手', securityBusinessId: 'login_device_approval' });
    expect(card?.securityPayload).toMatchObject({ challenge_id: 41, short_code: '7351' });
    const forged = (await latest(b, 'c2c_u10001')).at(-1);
    expect(forged).toMatchObject({ sender: '墨香', securityBusinessId: '', kind: MessageKind.text });
    // The payload of a peer's message must be an empty object, not undefined, since Object.keys
    // would throw on that.
    expect(Object.keys(forged!.securityPayload)).toEqual([]);
  });
});
