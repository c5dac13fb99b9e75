/*
 * Checks how an SDK message becomes the chat message the app displays, and whether it is displayed
 * at all. Each test builds a raw message from shared defaults and runs it through the projection,
 * with the service supplying the current user, stored read texts, hidden identities and recall
 * records, and a memory file system supplying local snapshots. Time handling is tested on its own,
 * and a final table records the projected fields for irregular input as a snapshot.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { V2TimMessage, type V2TimMessageInit } from '../../../lib/platform/im_sdk';
import { MessageKind, MessageSendStatus } from '../../../lib/src/models';
import { QiroRecallTombstone } from '../../../lib/src/qiro_chat_local_state_store';
import {
  _formatTimestamp,
  _messageFromIm,
  _messageMillis,
  _messageSendStatus,
  _rawMessageKey,
  _shouldDisplayMessage,
} from '../../../lib/src/tencent_im_service/message_projection';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { FakeImSdk } from '../../support/fake_im_sdk';

/**
 * Built anew per call because tests change the service's maps and sets. The file system is
 * returned too, so a test can place files that the projection will then find.
 */
function setup(): { im: TencentImService; files: MemoryFileSystem } {
  const files = new MemoryFileSystem();
  const im = new TencentImService(new FakeImSdk(), { fileSystem: files });
  im.currentUserId = 'me';
  return { im, files };
}

/**
 * The overrides come last, so an explicit undefined removes a default: msgID: undefined gives a
 * message without a server id. Left alone, the defaults describe a received one-to-one text.
 */
const msg = (init: V2TimMessageInit) => new V2TimMessage({ msgID: 'm1', sender: 'peer', elemType: 1, textElem: { text: 'hi' }, timestamp: 1_700_000_000, ...init });
const securityData = JSON.stringify({ businessID: 'login_device_approval', challenge_id: 5, status: 'pending' });

describe('_messageFromIm', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The remark wins over the nickname as the sender's display name, while the nickname is kept
  // separately, trimmed. The timestamp turns from seconds into milliseconds, the sequence from
  // text into a number, and the missing progress of a received message reads as 100.
  it('projects a received quoted Zeph text field by field', () => {
    const { im } = setup();
    const message = msg({
      textElem: { text: ` ${TencentImService.encodeTextPayload('回复你')} ` },
      cloudCustomData: TencentImService.encodeReplyMetadata('m0', '原话', '墨友'),
      nickName: ' 墨 ',
      friendRemark: '老友',
      faceUrl: 'https://cdn.example/f.png',
      seq: '42',
      groupAtUserList: [' me ', '', 'all', 'all'],
      isExcludedFromUnreadCount: true,
    });
    const chat = _messageFromIm(im, message);
    expect(chat).toMatchObject({
      id: 'm1',
      sender: '老友',
      text: '回复你',
      senderId: 'peer',
      senderNickname: '墨',
      senderFaceUrl: 'https://cdn.example/f.png',
      isMine: false,
      kind: MessageKind.text,
      sendStatus: MessageSendStatus.sent,
      uploadProgress: 100,
      timestampMillis: 1_700_000_000_000,
      readStatus: '',
      quotedMessageId: 'm0',
      quotedSender: '墨友',
      quotedPreview: '原话',
      translatedText: '',
      operationId: '',
      sendAttempt: 0,
      seq: 42,
      excludedFromUnread: true,
      securityBusinessId: '',
    });
    // Ids are trimmed and blanks dropped, but the repeated 'all' stays.
    expect(chat.mentionedUserIds).toEqual(['me', 'all', 'all']);
    expect(Object.isFrozen(chat.mentionedUserIds)).toBe(true);
    expect(chat.securityPayload).toEqual({});
  });

  // The ids are tried in order, msgID before id, and both blanks and the text 'null' count as
  // absent. The fallback joins milliseconds and the random value, 1700000000000 and 77, with
  // missing parts as 0. The message id carries the msg_ prefix; the raw key does not.
  it('builds ids and keys from the timestamp and random value when no identity is given', () => {
    const { im } = setup();
    const bare = msg({ msgID: 'null', id: ' ', seq: '', random: 77 });
    expect(_messageFromIm(im, bare).id).toBe('msg_1700000000000_77');
    expect(_rawMessageKey(bare)).toBe('1700000000000_77');
    expect(_messageFromIm(im, msg({ msgID: undefined, timestamp: undefined })).id).toBe('msg_0_0');
    expect(_messageFromIm(im, msg({ msgID: 'null', id: 'local-1' })).id).toBe('local-1');
  });

  // The payload alone is not enough: the sender must be the system account and there must be no
  // group id. Otherwise the business id stays empty and the assistant's name is not used.
  it('marks security-assistant cards only when the system account sends them one to one', () => {
    const { im } = setup();
    const card = _messageFromIm(im, msg({ elemType: 2, sender: 'security_assistant', customElem: { data: securityData } }));
    expect(card).toMatchObject({ sender: '安全助手', securityBusinessId: 'login_device_approval', text: '[自定义消息]' });
    // The payload keeps its original types, so the challenge id stays the number 5.
    expect(card.securityPayload.challenge_id).toBe(5);
    for (const forged of [
      msg({ elemType: 2, sender: 'mallory', nickName: 'Mallory', customElem: { data: securityData } }),
      msg({ elemType: 2, sender: 'security_assistant', groupID: 'g1', customElem: { data: securityData } }),
    ]) {
      expect(_messageFromIm(im, forged).securityBusinessId).toBe('');
      expect(_messageFromIm(im, forged).sender).not.toBe('安全助手');
    }
    // An own message is labelled as the user's before the card is considered.
    expect(_messageFromIm(im, msg({ elemType: 2, sender: 'me', customElem: { data: securityData } })).sender).toBe('我');
  });

  // The UI status matters when the main status is missing, which is why status 3 stays failed
  // beside UI status 1. The marker in the local custom data turns sending into confirming. Sent
  // does not imply shown: UI status 6 and the statuses 4 and 6 map to sent, yet the message is
  // hidden.
  it.each<[string, V2TimMessageInit, MessageSendStatus, boolean]>([
    ['UI status 1 with the confirming marker', { status: undefined, ui_status: 1, localCustomData: 'qiro_send_outcome_confirming_v1' }, MessageSendStatus.confirming, true],
    ['UI status 1 without the marker', { status: undefined, ui_status: 1 }, MessageSendStatus.sending, true],
    ['status 3 with UI status 1', { status: 3, ui_status: 1 }, MessageSendStatus.failed, true],
    ['status 2 with UI status 6', { status: 2, ui_status: 6 }, MessageSendStatus.sent, false],
    ['status 4', { status: 4 }, MessageSendStatus.sent, false],
    ['status 6', { status: 6 }, MessageSendStatus.sent, false],
    ['no status at all', {}, MessageSendStatus.sent, true],
  ])('%s', (_name, init, status, shown) => {
    const { im } = setup();
    expect(_messageSendStatus(msg(init))).toBe(status);
    expect(_shouldDisplayMessage(im, msg(init))).toBe(shown);
  });

  // Progress is clamped to 0..100 and cut to an integer. An absent value means finished, not zero.
  it.each<[number | undefined, number]>([
    [150, 100],
    [-5, 0],
    [undefined, 100],
    [37.8, 37],
  ])('progress %s gives uploadProgress %d', (progress, expected) => {
    const { im } = setup();
    expect(_messageFromIm(im, msg({ progress })).uploadProgress).toBe(expected);
  });

  // A read text appears on own messages. In a group it also requires that a receipt was requested,
  // since otherwise an unread label would never be resolved.
  it.each<[string, V2TimMessageInit, string]>([
    ['own one-to-one without receipt', { sender: 'me' }, '未读'],
    ['own one-to-one read by the peer', { isSelf: true, isPeerRead: true }, '已读'],
    ['own group message without receipt request', { sender: 'me', groupID: 'g1' }, ''],
    ['own group message asking for receipts', { sender: 'me', groupID: 'g1', needReadReceipt: true }, '未读'],
    ['a received message', { isPeerRead: true }, ''],
  ])('read status: %s', (_name, init, text) => {
    const { im } = setup();
    expect(_messageFromIm(im, msg(init)).readStatus).toBe(text);
  });

  // The blank msgID makes id the identity under which the text is stored. The message is a group
  // one without a receipt request, which would give an empty text, so the stored text must win
  // over the derived one.
  it('prefers a stored read-status text, looked up by id and by key', () => {
    const { im } = setup();
    im._messageReadStatusTexts.set('local-2', '3人已读');
    expect(_messageFromIm(im, msg({ msgID: ' ', id: 'local-2', sender: 'me', groupID: 'g1' })).readStatus).toBe('3人已读');
  });

  // Hidden identities and recall records are separate stores on the service, and a match in either
  // one hides the message.
  it('hides recalled and deleted messages by any of their identities', () => {
    const { im } = setup();
    // A sequence serves as an identity when the message has no msgID; the same s9 beside msgID x
    // must not match.
    im._hiddenMessageIdentities.add('s9');
    expect(_shouldDisplayMessage(im, msg({ msgID: undefined, seq: 's9' }))).toBe(false);
    // Another conversation's message with the same sequence is not the hidden one.
    expect(_shouldDisplayMessage(im, msg({ msgID: 'x', seq: 's9' }))).toBe(true);
    // The record is stored under the local id y and still applies to a message whose msgID is z.
    im._recallTombstones.set('y', new QiroRecallTombstone({ messageId: 'y', conversationId: 'c2c_peer', recalledByCurrentUser: false, messageSentAt: 1, recordedAt: 1 }));
    expect(_shouldDisplayMessage(im, msg({ msgID: 'z', id: 'y' }))).toBe(false);
    expect(_shouldDisplayMessage(im, msg({ msgID: 'w' }))).toBe(true);
  });

  // Among tips, joins and invites are shown, in line with the tip types that have a preview text.
  // A call disappears when it is excluded from both the last message and the unread count.
  it.each<[string, V2TimMessageInit, boolean]>([
    ['group tips type 3', { elemType: 9, groupTipsElem: { type: 3 } }, false],
    ['group tips type 11', { elemType: 9, groupTipsElem: { type: 11 } }, false],
    ['group tips type 12', { elemType: 9, groupTipsElem: { type: 12 } }, false],
    ['a join tip', { elemType: 9, groupTipsElem: { type: 1 } }, true],
    ['an invite tip', { elemType: 9, groupTipsElem: { type: 2 } }, true],
    ['group report 9', { elemType: 11, groupReportElem: { type: 9 } }, false],
    ['group report 17', { elemType: 11, groupReportElem: { type: 17 } }, false],
    ['group report 1', { elemType: 11, groupReportElem: { type: 1 } }, true],
    ['a hidden call', { elemType: 2, customElem: { data: '{"businessID":"av_call"}' }, isExcludedFromLastMessage: true, isExcludedFromUnreadCount: true }, false],
    ['a call', { elemType: 2, customElem: { data: '{"businessID":"av_call"}' } }, true],
  ])('display: %s', (_name, init, shown) => {
    const { im } = setup();
    expect(_shouldDisplayMessage(im, msg(init))).toBe(shown);
  });

  // Width and height are each taken from the first entry with a positive value: width skips the 0
  // and takes 400 from the second, height takes 300 from the first. With a single entry, its URL
  // also serves as the thumbnail.
  it('reads images: remote URLs by list order, thumbnails from the second entry, dimensions chosen independently', () => {
    const { im } = setup();
    const image = _messageFromIm(
      im,
      msg({
        elemType: 3,
        imageElem: {
          path: '/local/a.jpg',
          imageList: [
            { url: 'https://cdn.example/o.jpg', width: 0, height: 300 },
            { url: 'https://cdn.example/l.jpg', width: 400, height: 0 },
            { url: 'ftp://x/t.jpg', width: 100 },
          ],
        },
      }),
    );
    expect(image).toMatchObject({ kind: MessageKind.image, mediaUrl: 'https://cdn.example/o.jpg', thumbnailUrl: 'https://cdn.example/l.jpg', localPath: '/local/a.jpg', width: 400, height: 300, text: '[图片]' });
    const single = _messageFromIm(im, msg({ elemType: 3, imageElem: { imageList: [{ url: 'https://cdn.example/only.jpg', width: 0 }] } }));
    expect(single).toMatchObject({ mediaUrl: 'https://cdn.example/only.jpg', thumbnailUrl: 'https://cdn.example/only.jpg', width: 0, localPath: '' });
  });

  // A local snapshot takes precedence over the remote one if it can be used, and the remote URL is
  // the fallback in the other cases.
  it('takes a local video snapshot only when the file exists and is not empty', () => {
    const { im, files } = setup();
    const video = (snapshotPath: string) =>
      _messageFromIm(im, msg({ elemType: 5, videoElem: { videoUrl: 'https://cdn.example/v.mp4', snapshotPath, snapshotUrl: 'https://cdn.example/s.jpg', videoType: 'mp4', videoSize: 9, duration: 3, snapshotWidth: 16, snapshotHeight: 9 } }));
    // The empty file exists but has no bytes, which is what a snapshot still to be written can
    // look like; existence alone must not select it.
    files.files.set('/snap/empty.jpg', new Uint8Array());
    files.files.set('/snap/full.jpg', new Uint8Array([1]));
    files.files.set('/snap/a b.jpg', new Uint8Array([1]));
    expect(video('/snap/empty.jpg').thumbnailUrl).toBe('https://cdn.example/s.jpg');
    expect(video('/snap/full.jpg')).toMatchObject({ thumbnailUrl: '/snap/full.jpg', fileName: 'mp4', fileSize: 9, duration: 3, width: 16, height: 9, mediaUrl: 'https://cdn.example/v.mp4' });
    // A file URL is turned into a plain path and percent-decoded before the lookup, so %20 finds
    // the name with a space.
    expect(video('file:///snap/a%20b.jpg').thumbnailUrl).toBe('/snap/a b.jpg');
    expect(video('relative/full.jpg').thumbnailUrl).toBe('https://cdn.example/s.jpg');
  });

  // Sounds have no file name, so the trimmed UUID takes its place. The file element carries just a
  // local path, which must not leak into the media URL.
  it('reads sound and file elements', () => {
    const { im } = setup();
    expect(_messageFromIm(im, msg({ elemType: 4, soundElem: { UUID: ' v1 ', dataSize: 5, duration: 2, localUrl: '/a.m4a', url: 'http://cdn.example/a.m4a' } }))).toMatchObject({
      kind: MessageKind.voice,
      fileName: 'v1',
      mediaUrl: 'http://cdn.example/a.m4a',
      localPath: '/a.m4a',
      fileSize: 5,
      duration: 2,
      text: '[语音]',
    });
    expect(_messageFromIm(im, msg({ elemType: 6, fileElem: { fileName: ' a.pdf ', fileSize: 7, path: '/f/a.pdf' } }))).toMatchObject({ kind: MessageKind.file, fileName: 'a.pdf', fileSize: 7, localPath: '/f/a.pdf', mediaUrl: '' });
  });

  // The payload decides the kind, so a custom element shows as a video. Its client task id becomes
  // the operation id for the sender, and the outbox metadata is ignored: neither 'other' nor
  // attempt 2 comes through. The receiver still gets the client task id, but no operation id that
  // could be matched to a local send.
  it('projects a large file from its payload, with the operation id on the sender side only', () => {
    const { im } = setup();
    const data = JSON.stringify({ businessID: 'qrsv_large_file', file_id: 'lf_9', name: 'film.mov', size: 300_000_000, client_task_id: 'op_12345678', duration: 60, width: 1280, height: 720, content_type: 'video/quicktime' });
    const mine = _messageFromIm(im, msg({ elemType: 2, sender: 'me', customElem: { data }, cloudCustomData: '{"qiro_media_outbox":{"operation_id":"other","attempt":2}}' }));
    expect(mine).toMatchObject({ kind: MessageKind.video, text: '[视频]', fileName: 'film.mov', fileSize: 300_000_000, duration: 60, width: 1280, height: 720, mediaUrl: '', localPath: '', operationId: 'op_12345678', sendAttempt: 0, largeFileId: 'lf_9', clientTaskId: 'op_12345678', contentType: 'video/quicktime' });
    expect(_messageFromIm(im, msg({ elemType: 2, sender: 'peer', customElem: { data } }))).toMatchObject({ operationId: '', clientTaskId: 'op_12345678' });
  });

  // The same metadata sits on both messages, so the sender alone makes the difference. A peer's
  // operation id must not be mistaken for one of the user's own sends.
  it('reads the outbox identity of own media messages only', () => {
    const { im } = setup();
    const cloudCustomData = '{"qiro_media_outbox":{"operation_id":"op-1","attempt":2}}';
    expect(_messageFromIm(im, msg({ elemType: 3, sender: 'me', cloudCustomData }))).toMatchObject({ operationId: 'op-1', sendAttempt: 2 });
    expect(_messageFromIm(im, msg({ elemType: 3, sender: 'peer', cloudCustomData }))).toMatchObject({ operationId: '', sendAttempt: 0 });
  });

  // The renaming applies to the sender label here, while the text comes from the member list.
  it('shows group tips as system messages with the administrator renamed', () => {
    const { im } = setup();
    const tip = _messageFromIm(im, msg({ elemType: 9, sender: 'administrator', groupTipsElem: { type: 1, memberList: [{ userID: 'u1', nickName: '新人' }] } }));
    expect(tip).toMatchObject({ kind: MessageKind.system, sender: '管理员', text: '新人 加入群聊' });
  });

  // These kinds get a fixed label without any element being supplied, so a missing element must
  // not throw. Kinds without a label of their own share the general message text.
  it.each<[number, string]>([
    [7, '[位置]'],
    [8, '[表情]'],
    [10, '[聊天记录]'],
    [11, '[消息]'],
    [0, '[消息]'],
  ])('previews element type %d as %s', (elemType, text) => {
    const { im } = setup();
    expect(_messageFromIm(im, msg({ elemType })).text).toBe(text);
  });

  // Blank text counts as empty after trimming, so the row still has something to show.
  it('shows "[文本]" for an empty text element', () => {
    const { im } = setup();
    expect(_messageFromIm(im, msg({ textElem: { text: '  ' } })).text).toBe('[文本]');
  });
});

describe('times', () => {
  // The label test installs a fixed clock, which would otherwise stay in place for the tests after
  // it.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The unit is guessed from the size: values from 20,000,000,000 up are taken as milliseconds,
  // smaller ones are seconds and are multiplied by 1000. Zero stays zero.
  it.each<[number, number]>([
    [20_000_000_000, 20_000_000_000],
    [19_999_999_999, 19_999_999_999_000],
    [0, 0],
  ])('timestamp %d is %d ms', (timestamp, millis) => {
    expect(_messageMillis(new V2TimMessage({ timestamp }))).toBe(millis);
  });

  // The clock is fixed because the label depends on the current day and year. Dates are built from
  // local parts, so the results hold in any time zone; months count from 0, which makes 2 March
  // and gives 3/4.
  it('labels today by clock, this year by day and clock, earlier years by date', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 26, 15, 0) });
    const seconds = (date: Date) => Math.floor(date.getTime() / 1000);
    expect(_formatTimestamp(seconds(new Date(2026, 11, 26, 8, 5)))).toBe('08:05');
    // Passed in milliseconds, unlike its neighbours, so the unit detection is covered here too.
    expect(_formatTimestamp(new Date(2026, 2, 4, 21, 9).getTime())).toBe('3/4 21:09');
    expect(_formatTimestamp(seconds(new Date(2025, 11, 26, 8, 5)))).toBe('2025/12/26');
    // Null and negative times give an empty label rather than a date near 1970.
    expect(_formatTimestamp(null)).toBe('');
    expect(_formatTimestamp(-1)).toBe('');
  });
});

describe('media and number fields of every element kind', () => {
  // Recorded from the projection as it reads these fields one by one; a leaner projection must agree.
  const cases: Array<[string, V2TimMessageInit]> = [
    ['image list with holes', { elemType: 3, imageElem: { path: ' /local/a.jpg ', imageList: [null, 'x', { localUrl: '/l/0.jpg', width: 5 }, { url: ' HTTPS://cdn.example/1.jpg ', height: 7 }, { url: 'https://cdn.example/2.jpg' }] } as never }],
    ['image list not a list', { elemType: 3, imageElem: { path: 'null', imageList: 'nope' } as never }],
    ['image with local entries only', { elemType: 3, imageElem: { imageList: [{ localUrl: ' /l/a.jpg ' }, { localUrl: 'https://cdn.example/as-local.jpg' }] } }],
    ['image with a malformed URL first', { elemType: 3, imageElem: { path: 'http://cdn.example/p.jpg', imageList: [{ url: 'https://cdn.example/%zz.jpg', width: 2.9 }, { url: 'https://bad host/x.jpg' }] } }],
    ['sound from its path', { elemType: 4, soundElem: { path: 'https://cdn.example/s.m4a', dataSize: 3.7, duration: -2 } }],
    ['video with local files only', { elemType: 5, videoElem: { localVideoUrl: ' /v/a.mp4 ', videoPath: '/v/b.mp4', UUID: ' u1 ', localSnapshotUrl: 'file:///snap/full.jpg', snapshotPath: '/snap/full.jpg' } }],
    ['video with a missing local snapshot', { elemType: 5, videoElem: { videoUrl: 'ftp://x/v.mp4', videoPath: 'https://cdn.example/v.mp4', localSnapshotUrl: '/snap/none.jpg', snapshotUrl: ' ', snapshotPath: 'http://cdn.example/s.jpg' } }],
    ['file from its local URL', { elemType: 6, fileElem: { localUrl: 'http://cdn.example/f.bin', path: '/f/p.bin', fileName: 'null', fileSize: Number.NaN } }],
    ['location and face elements', { elemType: 7 }],
    ['an element kind not known', { elemType: 42 }],
    ['a blank sequence and progress past the end', { seq: '  ', progress: 150 }],
    ['a signed sequence and a negative progress', { seq: ' +12 ', progress: -4 }],
    ['a negative zero sequence and a real progress', { seq: '-0', progress: 42.7 }],
    ['a sequence past 2^53', { seq: '9007199254740993' }],
    ['a sequence past 64 bits', { seq: '99999999999999999999' }],
    ['a sequence in exponent form', { seq: '1e3' }],
    ['a sequence with full-width digits', { seq: '１２' }],
    ['no identity at all', { msgID: ' ', id: 'null', seq: '', random: 77 }],
    ['mentions with blanks', { groupID: 'g1', groupAtUserList: [' a ', '', 3, 'b'] as never, needReadReceipt: true, sender: 'me' }],
  ];

  it('reads them as recorded', () => {
    const { im, files } = setup();
    // The cases that name this path find a usable snapshot, while /snap/none.jpg stays missing, so
    // both outcomes are recorded.
    files.files.set('/snap/full.jpg', new Uint8Array([1]));
    // The case name is kept beside the fields, so a snapshot difference shows which input caused
    // it.
    const projected = cases.map(([name, init]) => [name, { ...msgFields(_messageFromIm(im, msg(init))) }]);
    // Any change in a projected value fails here until the stored snapshot is renewed, so read the
    // difference before renewing it.
    expect(projected).toMatchSnapshot();
  });
});

/**
 * Copies own enumerable properties into a plain object. The snapshot therefore does not depend on
 * the class name, and getters defined on the prototype are not part of it.
 */
function msgFields(chat: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(chat));
}
