/*
 * Builds the chat models that the social screen tests hand to controllers and widgets.
 * Conversation, friend and group start from fixed defaults and spread the caller's fields last, so
 * a test names just the values it depends on.
 */
import { QiConversation, QiGroup, QiGroupMention, QiUser } from '../../../../lib/src/models';

export function conversation(fields: Partial<ConstructorParameters<typeof QiConversation>[0]> & { id: string }): QiConversation {
  return new QiConversation({ title: '清吟', preview: '你好', time: '09:30', avatar: '', ...fields });
}

export function friend(id: string, name: string, fields: Partial<ConstructorParameters<typeof QiUser>[0]> = {}): QiUser {
  return new QiUser({ id, name, shortNo: `88${id}`, bio: '日日临池', ...fields });
}

export function group(id: string, name: string, fields: Partial<ConstructorParameters<typeof QiGroup>[0]> = {}): QiGroup {
  return new QiGroup({ id, name, announcement: '每日临帖', memberCount: 3, role: '群主', ...fields });
}

export const mention = (seq: number, atType: number) => new QiGroupMention({ seq, atType });
