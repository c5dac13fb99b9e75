/*
 * Checks how friend and group lists from the IM service and the backend are combined. Hand-made
 * lists go straight into the merge functions, where IM rows set the order and backend rows fill
 * gaps or are appended. One friend case goes through a controller instead, to show which source
 * may replace its list and that conversation titles follow.
 */
import { describe, expect, it } from 'vitest';
import { _applyFriendSources } from '../../../lib/app/controller/contacts';
import { _friendsFromSnapshot, _mergeFriendLists, _mergeGroupLists } from '../../../lib/app/controller/contact_records';
import { QiGroup, QiUser } from '../../../lib/src/models';
import { VorelSnapshot } from '../../../lib/src/vorel_api/contacts_endpoints';
import { controllerHarness } from './harness';
import { row } from './conversation_fixtures';

/**
 * Name and short number default to the id, which the merge treats as not filled in.
 */
function user(id: string, fields: Partial<ConstructorParameters<typeof QiUser>[0]> = {}): QiUser {
  return new QiUser({ id, name: id, shortNo: id, bio: '', ...fields });
}

describe('the friend merge', () => {
  it('keeps the IM order, appends backend-only friends and fills what IM left empty', () => {
    // u1 takes 墨香 from the backend's c2c_u1, since the prefix is ignored and its IM name is just
    // its id. u2 keeps 清音 and loses its duplicate; u3 goes last.
    const merged = _mergeFriendLists(
      [user('u1', { name: 'u1', shortNo: 'u1' }), user('u2', { name: '清音', shortNo: '02' }), user('u2', { name: 'dup' })],
      [user('u3', { name: '松风' }), user('c2c_u1', { name: '墨香', shortNo: '880001', avatarUrl: 'https://a/1.png' }), user('u2', { name: '别名', shortNo: 'u2' })],
    );
    expect(merged.map((f) => [f.id, f.name, f.shortNo, f.avatarUrl])).toEqual([
      ['u1', '墨香', '880001', 'https://a/1.png'],
      ['u2', '清音', '02', ''],
      ['u3', '松风', 'u3', ''],
    ]);
  });

  it('a remark in a backend row names the friend', () => {
    // The remark is trimmed and wins over the nickname.
    const snapshot = new VorelSnapshot({ account: {}, friends: [{ im_user_id: 'u2', nickname: '清音', remark: ' 师姐 ' }], groups: [], extraRows: [] });
    expect(_friendsFromSnapshot(snapshot)[0].name).toBe('师姐');
  });

  it('with neither source ok nothing changes; with one ok, that list is installed and titles follow', () => {
    const c = controllerHarness().controller;
    c._friendList = [user('u9')];
    // Both lists have rows, yet the false flags leave u9 in place.
    _applyFriendSources(c, new Map(), [user('u1')], false, [user('u2')], false);
    expect(c._friendList.map((f) => f.id)).toEqual(['u9']);
    c.conversations = [row('c2c_u2', { title: 'u2' })];
    _applyFriendSources(c, new Map(), [user('u1')], false, [user('u2', { name: '清音' })], true);
    expect(c._friendList.map((f) => f.id)).toEqual(['u2']);
    expect(c.conversations[0].title).toBe('清音');
  });
});

describe('the group merge', () => {
  it('removes duplicate IM groups and lets backend rows fill an empty name or the "群聊" announcement', () => {
    const im = [new QiGroup({ id: 'g1', name: 'g1', announcement: '群聊', memberCount: 0, role: '' }), new QiGroup({ id: 'group_g1', name: 'dup', announcement: '', memberCount: 1, role: '' })];
    const backend = [new QiGroup({ id: 'g1', name: '临帖打卡群', announcement: '每日一页', memberCount: 3, role: '成员', announcementPinned: true })];
    // group_g1 and g1 are one group, so one row remains; count 0 and the empty role are filled as
    // well.
    const [merged, ...rest] = _mergeGroupLists(im, backend);
    expect(rest).toHaveLength(0);
    expect(merged).toMatchObject({ id: 'g1', name: '临帖打卡群', announcement: '每日一页', memberCount: 3, role: '成员', color: 0xff4e4e46, announcementPinned: true });
  });
});
