/** A connected controller that holds one group "g1" (list and conversation row), and small records for the group tests. */
import { QiGroup, QiUser } from '../../../lib/src/models';
import { TencentImSnapshot } from '../../../lib/src/tencent_im_service/conversations';
import { connectedHarness, row } from './conversation_fixtures';

export function group(id: string, fields: Partial<ConstructorParameters<typeof QiGroup>[0]> = {}): QiGroup {
  return new QiGroup({ id, name: id, announcement: '', memberCount: 3, role: '成员', ...fields });
}

export function member(id: string, fields: Partial<ConstructorParameters<typeof QiUser>[0]> = {}): QiUser {
  return new QiUser({ id, name: id, shortNo: id, bio: '', ...fields });
}

export async function groupHarness() {
  const h = await connectedHarness();
  const c = h.controller;
  c._imSnapshotApplied = true;
  c._groupList = [group('g1', { name: '研墨社', avatarUrl: 'https://a/old.png' }), group('g2', { name: '别的群' })];
  c.conversations = [row('group_g1', { title: '研墨社', avatar: '研墨社', avatarUrl: 'https://a/old.png' }), row('c2c_u2', { title: '清音' })];
  return h;
}

/** Every IM snapshot from now on gives back the groups and rows the controller holds now. */
export function heldGroupsInImSnapshot(h: Awaited<ReturnType<typeof groupHarness>>): void {
  const { _groupList: groups, conversations } = h.controller;
  h.snapshot.mockImplementation(
    async () => new TencentImSnapshot({ conversations, friends: [], groups, totalUnread: 0, conversationsComplete: true, friendsComplete: false }),
  );
}
