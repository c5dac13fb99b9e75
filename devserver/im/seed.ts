/*
 * Fills a fresh IM world with demo content. Graph rows are inserted directly, while chats go
 * through postMessage, in the order in which they should appear. A media message takes two steps:
 * storedUpload saves the bytes and their row, and the id, key and size it returns go into the
 * message body.
 */
import { randomBytes } from 'node:crypto';
import { DEMO_GROUP } from '../seed';
import { inkSquarePng } from '../png';
import { FRIEND_ADD_SOURCE_SEARCH } from '../../lib/platform/im_sdk/constants';
import { GROUP_ATTRIBUTE_DIRECT_CHAT, GROUP_ATTRIBUTE_PROFILE_ACCESS } from '../../lib/platform/im_sdk/protocol';
import { IM_MEDIA_BUCKET } from './message_rows';
import { imageVariants, postMessage } from './messages';
import type { ImWorld } from './world';
import { sql } from './statements';

/** One second of a quiet tone as 8 kHz mono WAV: a voice message's bytes. */
function toneWav(): Buffer {
  const samples = 8000;
  const data = Buffer.alloc(samples * 2);
  // A 440 Hz sine with a peak of 2000 out of 32767. Each sample takes two bytes, so sample i
  // starts at byte i * 2.
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((i / 8000) * 2 * Math.PI * 440) * 2000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file: 44 + 16000 - 8 = 16036.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of 2 bytes, one channel. It must change together with the rate
  // and the sample width.
  head.writeUInt32LE(16000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function storedUpload(world: ImWorld, owner: string, kind: string, data: Buffer, fileName: string, width = 0, height = 0) {
  const id = randomBytes(18).toString('base64url');
  const objectKey = `${owner}/${id}`;
  // The bytes are written before the row that declares them 'stored'. The key starts with the
  // owner's id, and the random id keeps two uploads of one owner apart.
  world.storage.writeObject(IM_MEDIA_BUCKET, objectKey, data);
  sql(
      world.db,
      `INSERT INTO im_uploads (id, owner, token_hash, kind, size, file_name, object_key, status, expires_at, width, height, used_by) VALUES (?, ?, '', ?, ?, ?, ?, 'stored', 0, ?, ?, 'seed')`,
    ).run(id, owner, kind, data.length, fileName, objectKey, width, height);
  return { id, objectKey, size: data.length };
}

/**
 * Defaults spread into each message. The group helper sets needReceipt after the spread, and the
 * later key wins, so group texts ask for no receipt.
 */
const plain = { needReceipt: true, excludedFromUnread: false, excludedFromLast: false, offlinePush: null } as const;

/**
 * What only the IM service keeps of the demo members' graph: the demo group's options and its two member
 * permissions, a friend request waiting for 墨香, and one blacklist entry.
 */
function seedImGraph(world: ImWorld): void {
  const now = world.nowSeconds();
  sql(world.db, "UPDATE groups SET type = 'Public', add_opt = 1, approve_opt = 2, introduction = ? WHERE id = ?").run('一起临帖，互相点评。', DEMO_GROUP.id);
  // A plain INSERT on the primary key (group_id, key): seeding the same database twice fails here.
  const attribute = sql(world.db, 'INSERT INTO im_group_attributes (group_id, key, value) VALUES (?, ?, ?)');
  attribute.run(DEMO_GROUP.id, GROUP_ATTRIBUTE_PROFILE_ACCESS, '1');
  attribute.run(DEMO_GROUP.id, GROUP_ATTRIBUTE_DIRECT_CHAT, '1');
  sql(world.db, 'INSERT INTO im_friend_applications (from_id, to_id, wording, source, created_at) VALUES (?, ?, ?, ?, ?)').run(
    'u10004',
    'u10001',
    '你好，我也在练楷书，想加你为好友',
    FRIEND_ADD_SOURCE_SEARCH,
    now,
  );
  sql(world.db, 'INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run('u10003', 'u10004', now);
}

/** The demo members' IM world: their graph, then chats with texts, an image, a voice message, a file, and talk in the demo group. */
export function seedImWorld(world: ImWorld): void {
  world.perform(() => seedImGraph(world));
  const c2c = (sender: string, receiver: string, elemType: number, elem: Record<string, unknown>) =>
    postMessage(world, { sender, receiver, groupId: '', elemType, body: { elem }, ...plain });
  const group = (sender: string, text: string) =>
    postMessage(world, { sender, receiver: '', groupId: DEMO_GROUP.id, elemType: 1, body: { elem: { text } }, ...plain, needReceipt: false });

  c2c('u10002', 'u10001', 1, { text: '今天临了《兰亭序》前两行，帮我看看？' });
  c2c('u10001', 'u10002', 1, { text: '好，发来看看。' });
  const image = storedUpload(world, 'u10002', 'image', inkSquarePng(), 'lin_tie.png', 64, 64);
  c2c('u10002', 'u10001', 3, { objectKey: image.objectKey, imageList: imageVariants(image.id, 64, 64, image.size) });
  const voice = storedUpload(world, 'u10001', 'sound', toneWav(), 'voice.wav');
  // The duration of 1 matches the tone: 8000 samples at 8000 a second.
  c2c('u10001', 'u10002', 4, { objectKey: voice.objectKey, UUID: voice.id, dataSize: voice.size, duration: 1 });
  const notes = storedUpload(world, 'u10001', 'file', Buffer.from('起笔藏锋，收笔回锋。\n横平竖直，结字端正。\n', 'utf8'), '临帖要点.txt');
  c2c('u10001', 'u10002', 6, { objectKey: notes.objectKey, UUID: notes.id, fileName: '临帖要点.txt', fileSize: notes.size });
  c2c('u10003', 'u10001', 1, { text: '周末一起去看碑帖展吗？' });
  group('u10001', '今日打卡：楷书一页。');
  group('u10002', '收到，晚上交作业。');
  group('u10003', '我也来打卡！');
}
