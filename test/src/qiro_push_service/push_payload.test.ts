/*
 * Checks the text that travels with an offline push from both ends: what resolvePushTarget accepts
 * and turns into a peer, and what QiroPushConfig.messageOfflinePushInfo writes. The first suite
 * feeds hand-built JSON to the reader and expects a target or null, and the id rules of _cleanPeer
 * are tested on their own. The last suite passes the writer's ext straight to the reader, so a
 * change on one side that the other does not follow fails here. It also changes settings that
 * outlive a single test, so it resets them each time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../lib/config/env';
import { QiroPushConfig } from '../../../lib/src/qiro_push_service';
import { _cleanPeer, resolvePushTarget } from '../../../lib/src/qiro_push_service/push_payload';

const json = (value: unknown) => JSON.stringify(value);
/**
 * The extra fields are spread last, so a case can add to the accepted base or replace one of its
 * fields. Cases that call json directly leave base fields out: version '1' with just a
 * conversation id still resolves, so a missing action or route is no reason to refuse.
 */
const conversation = (extra: Record<string, unknown>) => json({ version: 1, action: 1, route: 'conversation', ...extra });

describe('resolvePushTarget', () => {
  type Expect = { peer: string; isGroup: boolean } | null;
  // A row holds a name, the ext, the expected target and, where needed, explicit ids. Some rows
  // fix priorities: 'alice' without a prefix gives null although groupID is 'G1', so an unusable
  // conversation id does not fall through to the other fields. An entity with url: null is refused
  // too, so the key's presence counts and not its value.
  const cases: Array<[string, string, Expect, { userId?: string; groupId?: string }?]> = [
    ['one-to-one by conversation id', conversation({ conversationID: 'c2c_alice' }), { peer: 'alice', isGroup: false }],
    ['capital C2C prefix', conversation({ conversationID: 'C2C_alice' }), { peer: 'alice', isGroup: false }],
    ['group@ prefix', conversation({ conversationID: 'group@G1' }), { peer: 'G1', isGroup: true }],
    ['conversationId alias', conversation({ conversationId: 'group-G2' }), { peer: 'G2', isGroup: true }],
    ['conversation id in the entity', conversation({ entity: { conversationID: 'c2c@bob' } }), { peer: 'bob', isGroup: false }],
    ['conversation id without a prefix, even with groupID', conversation({ conversationID: 'alice', groupID: 'G1' }), null],
    ['group by groupID field', conversation({ groupID: 'G1' }), { peer: 'G1', isGroup: true }],
    ['group by entity chatType 2', conversation({ entity: { chatType: 2, sender: 'G3' } }), { peer: 'G3', isGroup: true }],
    ['entity chatType wins over top level', conversation({ chatType: 2, entity: { chatType: 1, sender: 'bob' } }), { peer: 'bob', isGroup: false }],
    ['sender of one-to-one', conversation({ entity: { chatType: 1, sender: 'bob' } }), { peer: 'bob', isGroup: false }],
    ['userId fallback', conversation({ userId: 'carol' }), { peer: 'carol', isGroup: false }],
    ['version "1" as text', json({ version: '1', conversationID: 'c2c_a' }), { peer: 'a', isGroup: false }],
    ['version "1.0"', json({ version: '1.0', conversationID: 'c2c_a' }), null],
    ['action 2', json({ action: 2, conversationID: 'c2c_a' }), null],
    ['route in capitals', json({ route: 'Conversation', conversationID: 'c2c_a' }), null],
    ['route on the entity checked too', conversation({ conversationID: 'c2c_a', entity: { route: 'web' } }), null],
    ['url at the top', conversation({ conversationID: 'c2c_a', url: 'https://x' }), null],
    ['link in the entity', conversation({ conversationID: 'c2c_a', entity: { link: 'x' } }), null],
    ['url in the entity', conversation({ conversationID: 'c2c_a', entity: { url: null } }), null],
    ['recipient is someone else', conversation({ conversationID: 'c2c_a', recipientId: 'other' }), null],
    ['recipient is the owner', conversation({ conversationID: 'c2c_a', recipientId: ' owner ' }), { peer: 'a', isGroup: false }],
    ['payload encoded twice', json(conversation({ conversationID: 'c2c_a' })), { peer: 'a', isGroup: false }],
    ['payload encoded three times', json(json(conversation({ conversationID: 'c2c_a' }))), null],
    ['not JSON', 'c2c_a', null],
    ['a JSON list', '[1]', null],
    ['no peer at all', conversation({}), null],
    ['peer "null"', conversation({ conversationID: 'c2c_null' }), null],
    ['explicit group id wins', conversation({ conversationID: 'c2c_a' }), { peer: 'G9', isGroup: true }, { groupId: 'group_G9', userId: 'u' }],
    ['explicit user id', conversation({ groupID: 'G1' }), { peer: 'u1', isGroup: false }, { userId: 'u1' }],
    ['explicit ids still need a valid payload', json({ route: 'web' }), null, { groupId: 'G9' }],
    ['explicit ids still check the recipient', conversation({ recipientId: 'other' }), null, { userId: 'u1' }],
  ];

  it.each(cases)('%s', (_name, ext, expected, ids) => {
    // The owner is 'owner' for every row, which is why recipientId ' owner ' passes once trimmed
    // and 'other' is refused.
    const target = resolvePushTarget(ext, 'owner', ids ?? {});
    if (expected === null) {
      expect(target).toBeNull();
      return;
    }
    expect(target).not.toBeNull();
    expect({ peer: target!.peerId, isGroup: target!.isGroup, owner: target!.ownerUserId }).toEqual({ ...expected, owner: 'owner' });
  });

  it('refuses an ext longer than 16384 code units and reads one at the limit', () => {
    const base = conversation({ conversationID: 'c2c_a', pad: '' });
    // JSON writes each 'x' as one code unit without escaping, so the padding fills the ext
    // exactly: the base is 81 units long, the pad 16303, together 16384. One more 'x' makes 16385,
    // which is refused.
    const pad = 'x'.repeat(16384 - base.length);
    const atLimit = conversation({ conversationID: 'c2c_a', pad });
    expect(atLimit.length).toBe(16384);
    expect(resolvePushTarget(atLimit, 'owner')).not.toBeNull();
    expect(resolvePushTarget(conversation({ conversationID: 'c2c_a', pad: `${pad}x` }), 'owner')).toBeNull();
  });

  it('cuts the title to 100 code units and takes the entity nickname as fallback', () => {
    // This character is one UTF-16 code unit but three bytes in UTF-8, so keeping 100 of the 150
    // shows that the limit is not counted in bytes.
    const long = '字'.repeat(150);
    expect(resolvePushTarget(conversation({ conversationID: 'c2c_a', title: long }), 'o')!.title).toBe('字'.repeat(100));
    expect(resolvePushTarget(conversation({ conversationID: 'c2c_a', entity: { nickName: 'Ann' } }), 'o')!.title).toBe('Ann');
  });
});

describe('_cleanPeer', () => {
  // The limit of 256 applies after the prefix is removed: 'c2c_' plus 256 letters is 260 long and
  // still passes. Just one prefix goes, so 'group_c2c_x' keeps 'c2c_x'. Outer spaces are trimmed
  // before that, but a space left behind the prefix, as in 'c2c_ x', makes the id invalid. Invalid
  // ids give an empty string, not null.
  it.each([
    ['a'.repeat(256), 'a'.repeat(256)],
    ['a'.repeat(257), ''],
    ['c2c_' + 'a'.repeat(256), 'a'.repeat(256)],
    ['  group_G1  ', 'G1'],
    ['group_c2c_x', 'c2c_x'],
    ['a/b', ''],
    ['a b', ''],
    ['a:b', ''],
    ['a?b', ''],
    ['a\\b', ''],
    ['a\u0001b', ''],
    ['null', ''],
    ['c2c_ x', ''],
  ])('%j -> %j', (raw, expected) => {
    expect(_cleanPeer(raw)).toBe(expected);
  });
});

describe('QiroPushConfig.messageOfflinePushInfo', () => {
  // Overrides set inside a test would otherwise still apply to the next one.
  afterEach(() => overrideSettings({}));

  it('writes the one-to-one payload in key order, and the receiver reads it back to the sender', () => {
    const info = QiroPushConfig.messageOfflinePushInfo(false, ' bob ', ' alice ');
    const payload = JSON.parse(info.ext!) as Record<string, unknown>;
    // JSON.parse keeps the order of these keys and toEqual compares arrays by position, so moving
    // a field in the writer fails here.
    expect(Object.keys(payload)).toEqual(['eventId', 'version', 'action', 'route', 'conversationID', 'userID', 'recipientId', 'entity']);
    expect(payload).toMatchObject({ conversationID: 'c2c_alice', userID: 'alice', recipientId: 'bob' });
    // Compared as text because toMatchObject ignores key order, and the entity's order is fixed
    // too.
    expect(json(payload.entity)).toBe('{"version":1,"action":1,"sender":"alice","chatType":1}');
    expect(payload.eventId).toMatch(/^\d{16,}-\d+$/);

    // The conversation id names the sender, so on bob's device 'c2c_alice' opens the chat with
    // alice. The recipientId 'bob' ties the payload to him, and the same ext read for carol gives
    // null.
    const onBob = resolvePushTarget(info.ext!, 'bob');
    expect(onBob).toMatchObject({ peerId: 'alice', isGroup: false, ownerUserId: 'bob', title: '' });
    expect(resolvePushTarget(info.ext!, 'carol')).toBeNull();
  });

  it('writes the group payload without user or recipient, read back as the group', () => {
    const info = QiroPushConfig.messageOfflinePushInfo(true, 'G1', 'alice');
    const payload = JSON.parse(info.ext!) as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(['eventId', 'version', 'action', 'route', 'conversationID', 'groupID', 'entity']);
    // For a group the entity's sender is the group id and not 'alice', which matches how the
    // reader takes the group from sender when chatType is 2.
    expect(payload).toMatchObject({ conversationID: 'group_G1', groupID: 'G1', entity: { sender: 'G1', chatType: 2 } });
    // Without a recipientId there is nothing to compare the owner with, so every member's id is
    // accepted.
    expect(resolvePushTarget(info.ext!, 'anyone')).toMatchObject({ peerId: 'G1', isGroup: true });
  });

  it('gives two messages different event ids', () => {
    // Both calls use the same arguments back to back, so the id may not depend on the members or
    // on a coarse clock alone.
    const first = JSON.parse(QiroPushConfig.messageOfflinePushInfo(false, 'b', 'a').ext!).eventId;
    const second = JSON.parse(QiroPushConfig.messageOfflinePushInfo(false, 'b', 'a').ext!).eventId;
    expect(first).not.toBe(second);
  });

  it('fills the fixed texts, vendor parameters in order and the Xiaomi channel only when set', () => {
    overrideSettings({ PUSH_XIAOMI_TEMPLATE_ID: 'M42', PUSH_OPPO_TEMPLATE_ID: 'ab'.repeat(12) });
    const info = QiroPushConfig.messageOfflinePushInfo(false, 'b', 'a');
    expect(info).toMatchObject({ title: '岫砚清吟', desc: '您收到一条新消息', disablePush: false, iOSSound: 'default', androidOPPOCategory: 'IM', androidVIVOCategory: 'IM' });
    // The in operator tells an absent key from one that is present but undefined.
    expect('androidXiaoMiChannelID' in info).toBe(false);
    // Compared as one string, which fixes the order of the parameters. The template parameters are
    // JSON strings inside the JSON, so they are encoded twice.
    expect(info.androidVendorParams).toBe(
      json({
        xiaomiTemplateId: 'M42',
        xiaomiTemplateParam: '{"keywords1":"岫砚清吟","keywords2":"消息提醒","keywords3":"您收到一条新消息"}',
        oppoTemplateId: 'ab'.repeat(12),
        oppoTitleParam: '{"senderName":"岫砚清吟"}',
        oppoContentParam: '{"text":"您收到一条新消息"}',
      }),
    );
    overrideSettings({ PUSH_XIAOMI_CHANNEL_ID: ' 12345 ' });
    expect(QiroPushConfig.messageOfflinePushInfo(true, 'G', 'a').androidXiaoMiChannelID).toBe('12345');
    expect(QiroPushConfig.normalized()).toBe('12345');
  });
});
