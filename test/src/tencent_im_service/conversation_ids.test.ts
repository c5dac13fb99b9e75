/*
 * Pins how raw conversation ids are decoded, recognised as group ids, reduced to the peer and
 * rebuilt with a chosen prefix, and how IM errors are worded. The table sends each input through
 * three functions, so a change to one shows up against the others.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalConversationId,
  clipError,
  decodedIdentifier,
  formatTencentException,
  isGroupConversationId,
  peerIdFromConversationId,
} from '../../../lib/src/tencent_im_service/conversation_ids';

describe('conversation ids', () => {
  // Prefix order matters: 'c_group_7' loses both prefixes, but 'group_c2c_7' loses just the outer
  // one. An empty peer gives an empty id, not a bare prefix.
  it.each([
    // input, isGroup, peer, canonical(false), canonical(true)
    ['  group_42  ', true, '42', 'c2c_42', 'group_42'],
    ['group%5F42', true, '42', 'c2c_42', 'group_42'],
    ['c2c_%2561', false, 'a', 'c2c_a', 'group_a'],
    ['c_group_7', false, '7', 'c2c_7', 'group_7'],
    ['group_c2c_7', true, 'c2c_7', 'c2c_c2c_7', 'group_c2c_7'],
    ['g_42', false, 'g_42', 'c2c_g_42', 'group_g_42'],
    ['c2c_', false, '', '', ''],
    ['group_', true, '', '', ''],
    ['   ', false, '', '', ''],
    ['user+1', false, 'user+1', 'c2c_user+1', 'group_user+1'],
  ])('%j', (input, isGroup, peer, c2c, group) => {
    expect(isGroupConversationId(input)).toBe(isGroup);
    expect(peerIdFromConversationId(input)).toBe(peer);
    expect(canonicalConversationId(input, false)).toBe(c2c);
    expect(canonicalConversationId(input, true)).toBe(group);
  });

  it('decodes at most twice and keeps undecodable text', () => {
    // Three layers were applied, so two passes go from '%252561' over '%2561' to '%61' and stop
    // there.
    expect(decodedIdentifier('c2c_%252561')).toBe('c2c_%61');
    expect(decodedIdentifier('  50%zz  ')).toBe('50%zz');
    expect(decodedIdentifier('%E4%B8')).toBe('%E4%B8');
  });
});

describe('IM error texts', () => {
  it('clips details past 180 characters', () => {
    expect(clipError('a'.repeat(180))).toBe('a'.repeat(180));
    // The limit counts the text before the dots, so a clipped detail is 183 characters long.
    expect(clipError('a'.repeat(181))).toBe(`${'a'.repeat(180)}...`);
  });

  it('words exceptions around SDK calls', () => {
    expect(formatTencentException('发送消息', new Error('  '))).toBe('发送消息异常');
    expect(formatTencentException('发送消息', new Error('b'.repeat(181)))).toBe(`发送消息异常（${'b'.repeat(180)}...）`);
    expect(formatTencentException('登录', { code: '6206', message: 'sig expired' })).toBe('登录异常（6206 sig expired）');
  });
});
