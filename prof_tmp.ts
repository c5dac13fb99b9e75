/*
 * Measures message handling from the command line and prints the median and fastest of 40 rounds
 * in milliseconds. The raw messages are built once. The first argument picks the work: projecting
 * them through `_messageFromIm` by default, or encoding and decoding the sample texts for any
 * other value.
 */
import { V2TimMessage } from './lib/platform/im_sdk';
import { MemoryFileSystem } from './lib/platform/file_system';
import { encodeReplyMetadata } from './lib/src/tencent_im_service/message_metadata';
import { _messageFromIm } from './lib/src/tencent_im_service/message_projection';
import { encodeTextPayload, decodeTextPayload } from './lib/src/tencent_im_service/text_envelopes';
import { TencentImService } from './lib/src/tencent_im_service/tencent_im_service';
import { FakeImSdk } from './test/support/fake_im_sdk';
const texts = ['好', '今天临了一页《兰亭序》，请各位指正 🖌️', 'ok see you at 8', '墨'.repeat(200), '👍👍 收到'];
/**
 * Builds raw messages in a repeating cycle of ten: four plain texts, then one each of reply,
 * image, video, large file, call and group tip. A count of 10,000 thus holds 4,000 plain texts.
 */
function fields(count: number) {
  const largeFile = (i: number) => JSON.stringify({ businessID: 'qrsv_large_file', file_id: `lf_${i}`, name: `film_${i}.mp4`, size: 200_000_000 + i, client_task_id: `op_${i}_abcdefgh` });
  // The inner object is a JSON string within JSON, so reading the call takes two parses.
  const call = JSON.stringify({ businessID: 1, actionType: 1, data: JSON.stringify({ businessID: 'av_call', call_type: 2, call_end: 65 }) });
  const out: any[] = [];
  for (let i = 0; i < count; i += 1) {
    const common = { msgID: `m_${i}`, seq: String(i + 1), timestamp: 1_766_000_000 + i, sender: i % 3 === 0 ? 'me' : 'peer', nickName: '墨友', faceUrl: 'https://cdn.example/f.png', isPeerRead: i % 2 === 0 };
    switch (i % 10) {
      case 0: case 1: case 2: case 3: out.push({ ...common, elemType: 1, textElem: { text: encodeTextPayload(`${texts[i % texts.length]} #${i}`) } }); break;
      // The reply points at the message just before it: number 14 quotes `m_13`, a plain text.
      case 4: out.push({ ...common, elemType: 1, textElem: { text: encodeTextPayload(`回复 ${i}`) }, cloudCustomData: encodeReplyMetadata(`m_${i - 1}`, '原文', '墨友') }); break;
      case 5: out.push({ ...common, elemType: 3, imageElem: { path: `/img/${i}.jpg`, imageList: [{ url: `https://cdn.example/${i}/o.jpg`, width: 800, height: 600 }, { url: `https://cdn.example/${i}/l.jpg` }, { url: `https://cdn.example/${i}/t.jpg` }] }, cloudCustomData: `{"qiro_media_outbox":{"operation_id":"op_${i}","attempt":1}}` }); break;
      case 6: out.push({ ...common, elemType: 5, videoElem: { videoUrl: `https://cdn.example/${i}.mp4`, snapshotPath: `/snap/${i}.jpg`, snapshotUrl: `https://cdn.example/${i}.jpg`, videoSize: 1000, duration: 12, snapshotWidth: 640, snapshotHeight: 360 } }); break;
      case 7: out.push({ ...common, elemType: 2, customElem: { data: largeFile(i) } }); break;
      case 8: out.push({ ...common, elemType: 2, customElem: { data: call } }); break;
      default: out.push({ ...common, elemType: 9, groupID: 'g1', groupTipsElem: { type: 1, memberList: [{ userID: `u${i}`, nickName: '新人' }] } });
    }
  }
  return out;
}
const im = new TencentImService(new FakeImSdk(), { fileSystem: new MemoryFileSystem() });
// Matches the sender of every third message, so the input mixes own and received ones.
im.currentUserId = 'me';
const f = fields(10_000);
const mode = process.argv[2] ?? 'projection';
const times: number[] = [];
for (let r = 0; r < 40; r += 1) {
  if (mode === 'projection') {
    // Wrappers are made anew each round and before the clock starts, so their construction is not
    // timed and no round reuses another's objects.
    const set = f.map((x) => new V2TimMessage(x));
    const t = performance.now();
    for (const m of set) _messageFromIm(im, m);
    times.push(performance.now() - t);
  } else {
    const t = performance.now();
    // One sample covers 200 × 5 = 1,000 round trips.
    for (let k = 0; k < 200; k++) for (const text of texts) decodeTextPayload(encodeTextPayload(text));
    times.push(performance.now() - t);
  }
}
// The comparator is needed: a default sort compares as strings and puts 10.5 before 9.1.
times.sort((a, b) => a - b);
console.log(mode, 'median', times[20].toFixed(2), 'min', times[0].toFixed(2));
