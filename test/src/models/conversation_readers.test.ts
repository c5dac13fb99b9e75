/*
 * Checks the readers that turn loosely typed maps into conversations, users and groups. A reader
 * tries several key names for a field, converts text and number forms, and then falls back to
 * another field or a fixed text. When nothing is left to identify the record, the result is null
 * instead of a half-filled object. The copyWith cases cover what happens to a conversation's read
 * positions once it has been built.
 */
import { describe, expect, it } from 'vitest';
import { encodeTextPayload } from '../../../lib/src/tencent_im_service/text_envelopes';
import { QiConversation, QiGroupMention, conversationFromMap, groupFromMap, userFromMap, _avatarFromMap } from '../../../lib/src/models';


describe('conversationFromMap', () => {
  // The nickname stands in for the title, the id and the avatar at once, while the unread tail and
  // the mentions stay null, meaning unknown, and are not filled with empty values.
  it('fills a map holding only a nickname', () => {
    const c = conversationFromMap({ nickname: '墨友' });
    expect(c).toMatchObject({ id: '墨友', title: '墨友', avatar: '墨友', preview: '暂无消息', time: '最近', unread: 0, group: false });
    expect(c?.unreadTailMessageId).toBeNull();
    expect(c?.groupMentions).toBeNull();
  });

  // The flag and the type are joined by "or": is_group false does not overrule type 'group', and
  // 'yes' wins over 'c2c'. The type is compared with its case, so 'GROUP' is no group.
  it.each<[Record<string, unknown>, boolean]>([
    [{ id: 'x', type: 'group' }, true],
    [{ id: 'x', type: 'supergroup' }, true],
    [{ id: 'x', type: 'GROUP' }, false],
    [{ id: 'x', is_group: 'yes', type: 'c2c' }, true],
    [{ id: 'x', is_group: false, type: 'group' }, true],
  ])('%j is a group: %s', (map, expected) => {
    expect(conversationFromMap(map)?.group).toBe(expected);
  });

  // The title key is chosen over name because it is present, even when empty. The empty title then
  // falls back to the id, and with no id either the map is refused although a name was given.
  it('lets an empty title hide the name', () => {
    expect(conversationFromMap({ title: '', name: 'N', id: 'c2c_u1' })?.title).toBe('c2c_u1');
    expect(conversationFromMap({ title: '', name: 'N' })).toBeNull();
  });

  // Loose values are normalised on the way in: the blank avatar is skipped for face_url, '3'
  // becomes 3, and both 1 and 'true' become true. The time text is kept as given next to its
  // parsed milliseconds.
  it('reads aliases, counts and times and decodes the text envelope of the preview', () => {
    const c = conversationFromMap(
      {
        conversation_id: 'group_g1',
        name: '书社',
        last_message: encodeTextPayload('hi'),
        updated_at: '2024-05-01T08:00:00Z',
        avatar: ' ',
        face_url: 'https://cdn.example/f.png',
        unread_count: '3',
        pinned: 1,
        muted: 'true',
        order_key: 9,
        msg_id: 'm9',
        lastMessageSequence: 12,
        group_read_sequence: 10,
        c2cReadTimestamp: 5,
      },
    );
    expect(c).toMatchObject({
      id: 'group_g1',
      title: '书社',
      preview: 'hi',
      time: '2024-05-01T08:00:00Z',
      timestampMillis: 1_714_550_400_000,
      avatarUrl: 'https://cdn.example/f.png',
      unread: 3,
      pinned: true,
      muted: true,
      orderKey: 9,
      lastMessageId: 'm9',
      lastMessageSequence: 12,
      groupReadSequence: 10,
      c2cReadTimestamp: 5,
    });
  });
});

describe('QiConversation.copyWith', () => {
  const base = new QiConversation({
    id: 'group_g1',
    title: 't',
    preview: 'p',
    time: '最近',
    avatar: 't',
    orderKey: 4,
    groupReadSequence: 8,
    c2cReadTimestamp: 2,
    unreadTailMessageId: 'tail',
    unreadTailMessageSequence: 30,
    groupMentions: [new QiGroupMention({ seq: 30, atType: 1 })],
  });

  // Null means "not given" here too, so a caller cannot reset the tail or the mentions through a
  // copy. The mentions list is passed on as the same object, not cloned.
  it('carries the IM positions over and cannot clear the tail or mentions', () => {
    const copy = base.copyWith({ unread: 2, unreadTailMessageId: null, groupMentions: null, title: 'new' });
    expect(copy).toMatchObject({ orderKey: 4, groupReadSequence: 8, c2cReadTimestamp: 2, unread: 2, title: 'new' });
    expect(copy.unreadTailMessageId).toBe('tail');
    expect(copy.groupMentions).toBe(base.groupMentions);
  });

  // The base has no tail time, so a first value can be set; only the way back to null is closed.
  it('sets the tail once given', () => {
    expect(base.copyWith({ unreadTailTimestampMillis: 99 }).unreadTailTimestampMillis).toBe(99);
  });
});

describe('userFromMap', () => {
  it('builds a user from a user id alone', () => {
    expect(userFromMap({ user_id: 'u1' })).toMatchObject({ id: 'u1', name: 'u1', shortNo: 'u1', bio: '书友', groupName: '书友', muteUntil: 0, online: false });
  });

  // The mute limit '4294967295' is 2^32 - 1 and must survive as a plain number; 32-bit integer
  // arithmetic would turn it into -1.
  it('reads the aliases', () => {
    expect(
      userFromMap({ name: '清吟', im_user_id: 'u2', zeph_id: 'z2', signature: '临池', avatar_url: 'a', online: '1', group_name: '同窗', shut_up_until: '4294967295' }),
    ).toMatchObject({ id: 'u2', name: '清吟', shortNo: 'z2', bio: '临池', avatarUrl: 'a', online: true, groupName: '同窗', muteUntil: 4294967295 });
  });

  // The text 'null' counts as absent for a name, so the second map has only a bio, which cannot
  // identify a user.
  it('falls back to the name for the id and gives null without either', () => {
    expect(userFromMap({ remark: '老师' })).toMatchObject({ id: '老师', name: '老师', bio: '老师' });
    expect(userFromMap({ nickname: 'null', bio: 'x' })).toBeNull();
  });
});

describe('groupFromMap', () => {
  it('fills a group from its id and reads "pinned"', () => {
    expect(groupFromMap({ group_id: 'g1', pinned: '1' })).toMatchObject({
      id: 'g1',
      name: 'g1',
      announcement: '来自服务端的群组',
      role: '成员',
      memberCount: 0,
      color: 0xff4e4e46,
      announcementPinned: true,
    });
  });

  // The first flag present decides, even when it is false, so pinned: true is not reached. A group
  // without an id takes its name as the id, and a role alone identifies nothing.
  it('tries the announcement flags before "pinned"', () => {
    expect(groupFromMap({ id: 'g', announcementPinned: false, pinned: true })?.announcementPinned).toBe(false);
    expect(groupFromMap({ group_name: '社', member_count: '12', intro: '简介', role: '群主' })).toMatchObject({
      id: '社',
      name: '社',
      memberCount: 12,
      announcement: '简介',
      role: '群主',
    });
    expect(groupFromMap({ role: '群主' })).toBeNull();
  });
});

// Candidates are trimmed and tried in turn. An empty value and the text 'null' are both passed
// over, and '' is the answer when none is left.
describe('_avatarFromMap', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ avatar: ' a ', avatar_url: 'b' }, 'a'],
    [{ avatar: '', avatar_url: 'null', face_url: 'c' }, 'c'],
    [{ avatar: null }, ''],
  ])('%j gives %j', (map, expected) => {
    expect(_avatarFromMap(map)).toBe(expected);
  });
});
