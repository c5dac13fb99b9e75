import { bench, describe } from 'vitest';
import { base64Decode, base64UrlEncode } from '../lib/foundation/base64';
import { strictUtf8Decode } from '../lib/foundation/utf8';
import { MemoryFileSystem } from '../lib/platform/file_system';
import { V2TimMessage, type V2TimMessageInit } from '../lib/platform/im_sdk';
import { ChatMessage, MessageKind } from '../lib/src/models';
import { encodeReplyMetadata } from '../lib/src/tencent_im_service/message_metadata';
import { _messageFromIm, _projectionContext, _visibleProjection } from '../lib/src/tencent_im_service/message_projection';
import { decodeTextPayload, encodeTextPayload } from '../lib/src/tencent_im_service/text_envelopes';
import { TencentImService } from '../lib/src/tencent_im_service/tencent_im_service';
import { FakeImSdk } from '../test/support/fake_im_sdk';

const texts = ['好', '今天临了一页《兰亭序》，请各位指正 🖌️', 'ok see you at 8', '墨'.repeat(200), '👍👍 收到'];
const utf8 = new TextEncoder();

/**
 * The least any token format costs: UTF-8, one XOR byte, base64url there and back, through the same
 * base64 and strict UTF-8 routines the envelope has at hand.
 */
function plainXorRoundTrip(text: string): string {
  const bytes = utf8.encode(text);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] ^= 0x5a;
  const decoded = base64Decode(base64UrlEncode(bytes, { padded: false }))!;
  for (let i = 0; i < decoded.length; i += 1) decoded[i] ^= 0x5a;
  return strictUtf8Decode(decoded)!;
}

// A sample of a few microseconds is mostly timer noise: each sample goes over the texts this many times.
const TEXT_ROUNDS = 40;
const textOptions = { time: 1500, warmupTime: 300, warmupIterations: 50 };

describe('encode and decode a text', () => {
  bench(
    'encodeTextPayload + decodeTextPayload',
    () => {
      for (let round = 0; round < TEXT_ROUNDS; round += 1) for (const text of texts) decodeTextPayload(encodeTextPayload(text));
    },
    textOptions,
  );

  bench(
    'base64url + XOR (baseline)',
    () => {
      for (let round = 0; round < TEXT_ROUNDS; round += 1) for (const text of texts) plainXorRoundTrip(text);
    },
    textOptions,
  );
});

function mixedMessages(count: number): V2TimMessage[] {
  return mixedMessageFields(count).map((fields) => new V2TimMessage(fields));
}

function mixedMessageFields(count: number): V2TimMessageInit[] {
  const largeFile = (i: number) => JSON.stringify({ businessID: 'qrsv_large_file', file_id: `lf_${i}`, name: `film_${i}.mp4`, size: 200_000_000 + i, client_task_id: `op_${i}_abcdefgh` });
  const call = JSON.stringify({ businessID: 1, actionType: 1, data: JSON.stringify({ businessID: 'av_call', call_type: 2, call_end: 65 }) });
  const messages: V2TimMessageInit[] = [];
  for (let i = 0; i < count; i += 1) {
    const common = { msgID: `m_${i}`, seq: String(i + 1), timestamp: 1_766_000_000 + i, sender: i % 3 === 0 ? 'me' : 'peer', nickName: '墨友', faceUrl: 'https://cdn.example/f.png', isPeerRead: i % 2 === 0 };
    switch (i % 10) {
      case 0:
      case 1:
      case 2:
      case 3:
        messages.push({ ...common, elemType: 1, textElem: { text: encodeTextPayload(`${texts[i % texts.length]} #${i}`) } });
        break;
      case 4:
        messages.push({ ...common, elemType: 1, textElem: { text: encodeTextPayload(`回复 ${i}`) }, cloudCustomData: encodeReplyMetadata(`m_${i - 1}`, '原文', '墨友') });
        break;
      case 5:
        messages.push({ ...common, elemType: 3, imageElem: { path: `/img/${i}.jpg`, imageList: [{ url: `https://cdn.example/${i}/o.jpg`, width: 800, height: 600 }, { url: `https://cdn.example/${i}/l.jpg` }, { url: `https://cdn.example/${i}/t.jpg` }] }, cloudCustomData: `{"qiro_media_outbox":{"operation_id":"op_${i}","attempt":1}}` });
        break;
      case 6:
        messages.push({ ...common, elemType: 5, videoElem: { videoUrl: `https://cdn.example/${i}.mp4`, snapshotPath: `/snap/${i}.jpg`, snapshotUrl: `https://cdn.example/${i}.jpg`, videoSize: 1000, duration: 12, snapshotWidth: 640, snapshotHeight: 360 } });
        break;
      case 7:
        messages.push({ ...common, elemType: 2, customElem: { data: largeFile(i) } });
        break;
      case 8:
        messages.push({ ...common, elemType: 2, customElem: { data: call } });
        break;
      default:
        messages.push({ ...common, elemType: 9, groupID: 'g1', groupTipsElem: { type: 1, memberList: [{ userID: `u${i}`, nickName: '新人' }] } });
    }
  }
  return messages;
}

const messages = mixedMessages(10_000);
const im = new TencentImService(new FakeImSdk(), { fileSystem: new MemoryFileSystem() });
im.currentUserId = 'me';

/** A record filled from the SDK fields as they stand, with no decoding or rules. */
function plainCopy(message: V2TimMessage): ChatMessage {
  return new ChatMessage({
    id: message.msgID ?? '',
    sender: message.nickName ?? '',
    text: message.textElem?.text ?? '',
    time: '',
    senderId: message.sender ?? '',
    senderFaceUrl: message.faceUrl ?? '',
    isMine: message.sender === 'me',
    kind: MessageKind.text,
    mediaUrl: message.imageElem?.imageList?.[0]?.url ?? message.videoElem?.videoUrl ?? '',
    timestampMillis: (message.timestamp ?? 0) * 1000,
    seq: Number(message.seq ?? 0),
  });
}

// The first projection of a message is the one a member waits for: each sample projects message objects
// never projected before, as a history page delivers them, so that no memo of an earlier sample answers.
// The sets are built before the samples are timed; tinybench calls a task once more than it counts.
const SAMPLES = 30;
const WARMUPS = 5;
const fieldsOfMessages = mixedMessageFields(10_000);
let unprojectedSets: V2TimMessage[][] = [];
const freshOptions = {
  time: 0,
  iterations: SAMPLES,
  warmupTime: 0,
  warmupIterations: WARMUPS,
  setup: (_task: unknown, mode: 'run' | 'warmup') => {
    const sets = (mode === 'warmup' ? WARMUPS : SAMPLES) + 1;
    unprojectedSets = Array.from({ length: sets }, () => fieldsOfMessages.map((fields) => new V2TimMessage(fields)));
  },
  teardown: () => {
    unprojectedSets = [];
  },
};

function unprojectedSet(): V2TimMessage[] {
  const set = unprojectedSets.pop();
  if (set === undefined) throw new Error('a sample ran with no unprojected set left');
  return set;
}

describe('project 10,000 mixed SDK messages', () => {
  bench(
    '_messageFromIm',
    () => {
      for (const message of unprojectedSet()) _messageFromIm(im, message);
    },
    freshOptions,
  );

  // What a publication pays for a message whose fields have not changed since it was last projected.
  const context = _projectionContext(im);
  for (const message of messages) _visibleProjection(im, message, context, true);
  bench('_visibleProjection of unchanged messages', () => {
    for (const message of messages) _visibleProjection(im, message, context, false);
  });

  bench(
    'plain field copy (baseline)',
    () => {
      for (const message of unprojectedSet()) plainCopy(message);
    },
    freshOptions,
  );
});
