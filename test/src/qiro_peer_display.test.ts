/*
 * Checks how raw ids are kept out of the names shown for users, groups, conversations and message
 * senders. qiroPeerDisplayName holds the common rule: the first name that is neither blank nor one
 * of the ids is taken, otherwise a fallback. The display classes are tested for the ids and
 * fallbacks they apply, and _userForConversation for finding a friend behind a conversation row or
 * building a user from that row.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageKind, QiConversation, QiGroup, QiUser } from '../../lib/src/models';
import {
  QiroConversationDisplay,
  QiroGroupDisplay,
  QiroMessageDisplay,
  QiroUserDisplay,
  _userForConversation,
  qiroPeerDisplayName,
} from '../../lib/src/qiro_peer_display';

/**
 * The short number differs from the id by default, so a name equal to it ("n-u1") tests that
 * comparison apart from the one with the id.
 */
const user = (id: string, name: string, shortNo = 'n-' + id) => new QiUser({ id, name, shortNo, bio: '' });
const conversation = (id: string, title: string, group = false) =>
  new QiConversation({ id, title, preview: '在吗', time: '最近', avatar: title, avatarUrl: 'https://cdn.example/a.png', group });

describe('qiroPeerDisplayName', () => {
  // Names are tried in order after trimming: for id "u1", the empty name is skipped, " u1 " equals
  // the id, and "墨客" is taken. The ids are trimmed as well, but case counts, so "U1" is a real
  // name for "u1".
  it.each<[string[], string[], string | undefined, string]>([
    [['u1'], ['', ' u1 ', '墨客'], undefined, '墨客'],
    [[' u1 '], ['u1'], undefined, '书友'],
    [['u1'], ['U1'], undefined, 'U1'],
    [[''], [' '], '群聊', '群聊'],
    [[], ['  名 '], undefined, '名'],
  ])('ids %j, names %j', (ids, names, fallback, expected) => {
    // Rows without a fallback pass an empty options object and so test the built-in "书友".
    expect(qiroPeerDisplayName(ids, names, fallback === undefined ? {} : { fallback })).toBe(expected);
  });
});

describe('display projections', () => {
  it.each<[QiUser, string]>([
    [user('u1', 'u1'), '书友'],
    [user('u1', 'n-u1'), '书友'],
    [user('u1', ' u1 '), '书友'],
    [user('u1', 'U1'), 'U1'],
    [user('u1', '清吟'), '清吟'],
  ])('user %#', (u, expected) => {
    expect(QiroUserDisplay.displayName(u)).toBe(expected);
  });

  // A title counts as an id with or without its prefix, be it "c2c_", "group_" or "g_". Which
  // fallback replaces it depends on the group flag.
  it.each<[QiConversation, string]>([
    [conversation('c2c_u1', 'u1'), '书友'],
    [conversation('c2c_u1', 'c2c_u1'), '书友'],
    [conversation(' group_g1 ', ' g1 ', true), '群聊'],
    [conversation('group_g1', 'group_g1', true), '群聊'],
    [conversation('g_g1', 'g1', true), '群聊'],
    [conversation('c2c_u1', '书社'), '书社'],
  ])('conversation %#', (c, expected) => {
    expect(QiroConversationDisplay.displayTitle(c)).toBe(expected);
  });

  // In both messages the sender is just the id. One's own is still "我", so isMine is decided
  // before any name is looked at.
  it('names a message sender, "我" for one\'s own', () => {
    const mine = new ChatMessage({ id: 'm', sender: 'u1', senderId: 'u1', text: '', time: '', isMine: true, kind: MessageKind.text });
    const theirs = new ChatMessage({ id: 'm', sender: 'u2', senderId: 'u2', text: '', time: '', isMine: false, kind: MessageKind.text });
    expect(QiroMessageDisplay.displaySender(mine)).toBe('我');
    expect(QiroMessageDisplay.displaySender(theirs)).toBe('书友');
  });

  it('names a group', () => {
    const group = (name: string) => new QiGroup({ id: 'g1', name, announcement: '', memberCount: 0, role: '成员' });
    expect(QiroGroupDisplay.displayName(group('g1'))).toBe('群聊');
    expect(QiroGroupDisplay.displayName(group('书社'))).toBe('书社');
  });
});

describe('_userForConversation', () => {
  // The spaces in this id make sure that stored ids are trimmed before they are compared with the
  // id taken from the conversation.
  const friend = user(' u1 ', '墨客');
  const controller = { friends: [user('u0', 'x'), friend] };

  it.each(['c_u1', 'c2c_u1', ' c2c_u1 '])('finds the friend of %j', (id) => {
    // toBe asks for the very object from the friends list, not a user rebuilt from the row.
    expect(_userForConversation(controller, conversation(id, 'u1'))).toBe(friend);
  });

  // Without a friend the row supplies what it has: the id without its prefix serves as id and
  // short number, and the preview becomes the bio.
  it('builds a user from the row when no friend matches', () => {
    expect(_userForConversation(controller, conversation('c2c_u9', '行者'))).toMatchObject({
      id: 'u9',
      shortNo: 'u9',
      name: '行者',
      bio: '在吗',
      avatarUrl: 'https://cdn.example/a.png',
      online: false,
      groupName: '',
      muteUntil: 0,
    });
  });

  it('keeps a group id whole and an empty peer as the raw id', () => {
    expect(_userForConversation(controller, conversation('group_g1', 'g1', true))).toMatchObject({ id: 'group_g1', name: '群聊' });
    // Nothing is left after the prefix here, so the id comes back as given, leading space
    // included, instead of as empty text.
    expect(_userForConversation(controller, conversation(' c2c_', 'x')).id).toBe(' c2c_');
  });
});
