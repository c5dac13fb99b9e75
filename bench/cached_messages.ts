/**
 * The conversations the message benches cache: plain texts from one peer, and a group as members write it
 * (texts, images, voice, files, videos and quotes from several senders, the member's own among them).
 * Shared by the arrival bench and the cache's memory figure.
 */
import { V2TimMessage } from '../lib/platform/im_sdk';
import { encodeReplyMetadata } from '../lib/src/tencent_im_service/message_metadata';
import { encodeTextPayload } from '../lib/src/tencent_im_service/text_envelopes';

export const MIXED_GROUP_ID = 'g1';
export const MIXED_CONVERSATION_ID = `group_${MIXED_GROUP_ID}`;
export const OWN_USER_ID = 'u1';
const SENDERS = [OWN_USER_ID, 'u2', 'u3', 'u4', 'u5', 'u6', 'u7'];
const NAMES: Record<string, string> = { u1: '我', u2: '砚友', u3: '墨客', u4: '临池', u5: '松烟', u6: '青藤', u7: '兰亭' };
const FIRST_SECOND = 1_700_000_000;
const CDN = 'https://cdn.qiro.test/im';

export const TEXT_CONVERSATION_ID = 'c2c_u2';

/** The fields the SDK delivers for text `index` of the one-to-one conversation. */
export function textMessageFields(index: number): Partial<V2TimMessage> {
  return {
    msgID: `m${index}`,
    seq: String(index + 1),
    timestamp: FIRST_SECOND + index,
    random: index,
    elemType: 1,
    textElem: { text: `第${index}帖` },
    sender: 'u2',
    userID: 'u2',
    nickName: '砚友',
  };
}

/** The fields the SDK delivers for message `index` of the group; one in seven is the member's own. */
export function mixedMessageFields(index: number): Partial<V2TimMessage> {
  const sender = SENDERS[index % SENDERS.length];
  const common: Partial<V2TimMessage> = {
    msgID: `g${index}`,
    seq: String(index + 1),
    timestamp: FIRST_SECOND + index,
    random: index,
    groupID: MIXED_GROUP_ID,
    sender,
    nickName: NAMES[sender],
    faceUrl: `${CDN}/face/${sender}.png`,
    isSelf: sender === OWN_USER_ID,
    status: 2,
  };
  switch (index % 8) {
    case 1:
      return { ...common, elemType: 3, imageElem: { imageList: [{ url: `${CDN}/${index}/o.jpg`, width: 1080, height: 1440 }, { url: `${CDN}/${index}/l.jpg`, width: 720, height: 960 }, { url: `${CDN}/${index}/t.jpg`, width: 198, height: 264 }] } };
    case 3:
      return { ...common, elemType: 4, soundElem: { url: `${CDN}/${index}.m4a`, UUID: `snd_${index}`, duration: 7, dataSize: 11_200 } };
    case 4:
      return { ...common, elemType: 6, fileElem: { url: `${CDN}/${index}.pdf`, fileName: `字帖${index}.pdf`, fileSize: 482_000 } };
    case 5:
      return { ...common, elemType: 5, videoElem: { videoUrl: `${CDN}/${index}.mp4`, snapshotUrl: `${CDN}/${index}.jpg`, UUID: `vid_${index}`, videoSize: 3_400_000, duration: 12, snapshotWidth: 720, snapshotHeight: 1280 } };
    case 6:
      return { ...common, elemType: 1, textElem: { text: encodeTextPayload(`回复第${index - 1}帖：笔意很好`) }, cloudCustomData: encodeReplyMetadata(`g${index - 1}`, `第${index - 1}帖`, NAMES[SENDERS[(index - 1) % SENDERS.length]]) };
    default:
      return { ...common, elemType: 1, textElem: { text: encodeTextPayload(`第${index}帖：今日临《兰亭序》一页`) } };
  }
}

export function mixedMessage(index: number): V2TimMessage {
  return new V2TimMessage(mixedMessageFields(index));
}
