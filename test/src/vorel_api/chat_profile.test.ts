/*
 * Checks how loosely typed maps become chat profiles and group announcements, where the same value
 * may arrive under several key names or as another type. The nickname helper is tested alone and
 * again through ChatProfile.fromMap.
 */
import { describe, expect, it } from 'vitest';
import { ChatProfile, GroupAnnouncementState, _profileNickname } from '../../../lib/src/vorel_api/chat_profile';

describe('_profileNickname', () => {
  // A candidate equal to one of the ids is skipped, ignoring case: zhang01 is rejected against
  // Zhang01 and the next name is used. The phone number counts as an id too, and the text "null"
  // counts as no name.
  it.each<[Record<string, unknown>, string]>([
    [{ im_user_id: 'Zhang01', nickname: 'zhang01', name: '张三' }, '张三'],
    [{ nickname: 'null', nick: '  墨客 ' }, '墨客'],
    [{ phone: '13800000000', name: '13800000000' }, ''],
    [{ uid: 'u1', nickname: ' ', username: 'u1', name: 'n' }, 'n'],
    [{ im_user_id: null, imUserID: 'Mo', nickname: 'mo', name: '墨' }, '墨'],
    [{}, ''],
  ])('%j gives %j', (map, expected) => {
    expect(_profileNickname(map)).toBe(expected);
  });
});

describe('ChatProfile.fromMap', () => {
  it('never takes an id for the nickname', () => {
    expect(ChatProfile.fromMap({ userID: 'AbC', nickname: 'abc' })).toMatchObject({ userId: 'AbC', nickname: '' });
    expect(ChatProfile.fromMap({ userID: 'AbC', nickname: 'abc', name: '书者' }).nickname).toBe('书者');
    expect(ChatProfile.fromMap({ short_no: '1001', nickname: '1001' }).nickname).toBe('');
  });

  it('reads every field with its fallback', () => {
    expect(ChatProfile.fromMap({})).toMatchObject({ userId: '', shortNo: '', allowType: 1, canCreateGroup: false, gender: 0, birthday: 0 });
    // The text '0' must become 0; a fallback applied to falsy values would turn it into the
    // default 1.
    expect(
      ChatProfile.fromMap({
        im_user_id: 'u1',
        vorel_id: 'v1',
        face_url: 'f',
        bio: 'b',
        gender: '2',
        birthday: 19900102,
        allow_type: '0',
        can_create_group: 'yes',
      }),
    ).toMatchObject({ userId: 'u1', shortNo: 'v1', avatarUrl: 'f', signature: 'b', gender: 2, birthday: 19900102, allowType: 0, canCreateGroup: true });
  });
});

describe('GroupAnnouncementState.fromMap', () => {
  // Without visible text nothing is pinned. A null in pinned passes the decision to
  // announcement_pinned, but an explicit false is final.
  it.each<[Record<string, unknown>, { text: string; pinned: boolean }]>([
    [{ pinned: true, announcement: '' }, { text: '', pinned: false }],
    [{ pinned: true, announcement: '   ' }, { text: '', pinned: false }],
    [{ notice: '周六雅集', pinned: 'yes' }, { text: '周六雅集', pinned: true }],
    [{ pinned: null, announcement_pinned: '1', content: '公告' }, { text: '公告', pinned: true }],
    [{ pinned: false, announcement_pinned: true, notification: '通知' }, { text: '通知', pinned: false }],
  ])('%j', (map, expected) => {
    expect(GroupAnnouncementState.fromMap(map)).toMatchObject(expected);
  });

  it('reads the group id aliases', () => {
    expect(GroupAnnouncementState.fromMap({ groupID: 'g2', id: 'x' }).groupId).toBe('g2');
  });
});
