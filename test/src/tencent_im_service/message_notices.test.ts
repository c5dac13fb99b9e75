/*
 * Checks the one-line texts shown for group tips, call records and custom elements. Group tips go
 * through the service's own preview methods, while calls and custom elements go through functions
 * that take the service as an argument, since wording depends on who the current user is. Custom
 * previews include call records, so the last group also covers how the kinds of payload are
 * ranked.
 */
import { describe, expect, it } from 'vitest';
import { V2TimMessage, type V2TimGroupMemberInfo } from '../../../lib/platform/im_sdk';
import { _callMessage, _customPreview, _formatCallDuration, _compactNames } from '../../../lib/src/tencent_im_service/message_notices';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { FakeImSdk } from '../../support/fake_im_sdk';

/**
 * With the current user set to 'me', a message from that sender counts as own even when isSelf is
 * not set.
 */
function service(): TencentImService {
  const im = new TencentImService(new FakeImSdk());
  im.currentUserId = 'me';
  return im;
}

/**
 * The id differs from the nickname, so a text that fell back to the id would be noticed.
 */
const member = (name: string, extra: Partial<V2TimGroupMemberInfo> = {}): V2TimGroupMemberInfo => ({ userID: `id_${name}`, nickName: name, ...extra });

describe('group tips', () => {
  const im = service();
  // Names are tried in order and blanks or the word 'null' are skipped, which leaves u9 for the
  // last member. Duplicates are merged before counting, and five names show as the first three
  // plus the total. A join without members names the operator; an invite whose operator has no
  // name reads as a join.
  it.each<[string, number, V2TimGroupMemberInfo | undefined, V2TimGroupMemberInfo[], string]>([
    ['five members join', 1, undefined, ['甲', '乙', '丙', '丁', '戊'].map((n) => member(n)), '甲、乙、丙等5人 加入群聊'],
    ['a member listed twice', 1, undefined, [member('甲'), member('甲')], '甲 加入群聊'],
    ['a join without anyone', 1, undefined, [], '有成员加入群聊'],
    ['a join by the operator alone', 1, member('甲'), [], '甲 加入群聊'],
    ['an invite', 2, member('Administrator'), [member('乙', { nameCard: ' 乙卡 ' })], '管理员 邀请 乙卡 加入群聊'],
    ['an invite without operator name', 2, { userID: ' ' }, [member('乙')], '乙 加入群聊'],
    ['an invite without anyone', 2, undefined, [], '有成员加入群聊'],
    ['a member whose names are all blank falls back to the user id', 1, undefined, [{ userID: 'u9', nickName: 'null' }], 'u9 加入群聊'],
    ['another tips type', 3, member('甲'), [member('乙')], ''],
  ])('%s', (_name, type, opMember, memberList, text) => {
    expect(im.groupTipsPreviewFromElem({ type, opMember, memberList })).toBe(text);
    // The display rule needs just the type, so the element is passed without members here.
    expect(im.shouldDisplayGroupTipsFromElem({ type })).toBe(type === 1 || type === 2);
  });

  // Blank names are dropped before joining. The administrator account matches after trimming and
  // ignoring case, but as a whole word: 'admin' stays as it is.
  it('compacts names and shows "管理员" for the administrator account', () => {
    expect(_compactNames(['a', ' ', 'b'])).toBe('a、b');
    expect(_compactNames([])).toBe('');
    expect(TencentImService.notificationMemberDisplayName(' ADMINISTRATOR ')).toBe('管理员');
    expect(TencentImService.notificationMemberDisplayName('admin')).toBe('admin');
  });
});

describe('call messages', () => {
  const im = service();
  // The overrides are spread last, so a case can change the sender or add a group id.
  const call = (outer: Record<string, unknown>, message: Partial<V2TimMessage> = {}) =>
    _callMessage(im, new V2TimMessage({ elemType: 2, customElem: { data: JSON.stringify(outer) }, sender: 'peer', ...message }));
  // The inner signal is a JSON string inside the outer JSON, so reading it takes a second parse.
  const signal = (inner: Record<string, unknown>, actionType: number) => ({ businessID: 1, actionType, data: JSON.stringify({ businessID: 'av_call', ...inner }) });

  // With action type 1, the presence of an end value separates a finished call from an invitation:
  // 65 gives 01:05, 3700 gives 01:01:40, and 0 gives the ended text without a clock. A missing
  // call type reads as voice. For busy, an empty line_busy is enough, as the key's presence
  // counts. A group id on either the signal or the message selects the group wording, and snake
  // and camel case keys are both read.
  it.each<[string, Record<string, unknown>, Partial<V2TimMessage>, string]>([
    ['an ended video call of 65 s', signal({ call_type: 2, call_end: 65 }, 1), {}, '视频通话 01:05'],
    ['an ended call of 0 s', signal({ call_type: 2, call_end: 0 }, 1), {}, '视频通话结束'],
    ['an ended call of 3700 s', signal({ callType: 1, callEnd: 3700 }, 1), {}, '语音通话 01:01:40'],
    ['an invitation', signal({ call_type: 1 }, 1), {}, '发起语音通话'],
    ['a video invitation by command', signal({ data: { cmd: 'videoCall' } }, 1), {}, '发起视频通话'],
    ['a busy line, caller side', signal({ line_busy: '' }, 4), { isSelf: true }, '对方忙线'],
    ['a busy line, other side', signal({ line_busy: '' }, 4), {}, '忙线未接听'],
    ['a rejection, own', signal({}, 4), { sender: 'me' }, '对方已拒绝语音通话'],
    ['a cancellation, peer', signal({}, 2), {}, '对方已取消语音通话'],
    ['not answered, own', signal({}, 5), { isSelf: true }, '对方未接听语音通话'],
    ['a switch to audio', signal({ cmd: 'switchToAudio' }, 0), {}, '视频通话已转为语音'],
    ['a group invitation', { ...signal({ call_type: 2 }, 1), groupID: 'g1' }, {}, '发起了群视频通话'],
    ['a group call ended', signal({ call_end: 9 }, 1), { groupID: 'g1' }, '群语音通话结束'],
    ['a busy group member', signal({ line_busy: 1 }, 4), { groupID: 'g1' }, '群成员忙线'],
    ['an inner action type', { businessID: 'rtc_call', data: { actionType: 3 } }, {}, '已接听语音通话'],
  ])('%s', (_name, outer, message, text) => {
    expect(call(outer, message)?.text).toBe(text);
  });

  // A duration is shown up to and including 86400 seconds; 86401, negative and infinite values
  // fall back to the plain ended text. Fractions are cut, so 65.9 reads as 01:05.
  it.each([
    ['negative', '-5', '语音通话结束'],
    ['far beyond a day', '2.777777777777778e304', '语音通话结束'],
    ['past the number range', '1e999', '语音通话结束'],
    ['a second over a day', '86401', '语音通话结束'],
    ['exactly a day', '86400', '语音通话 24:00:00'],
    ['a fraction', '65.9', '语音通话 01:05'],
  ])('a call record whose duration is %s', (_name, end, text) => {
    // Written by hand because JSON.stringify would turn the infinite 1e999 into null, and the case
    // would no longer test an overflowing number.
    const data = `{"businessID":1,"actionType":1,"data":"{\\"businessID\\":\\"av_call\\",\\"call_end\\":${end}}"}`;
    expect(_callMessage(im, new V2TimMessage({ elemType: 2, customElem: { data }, sender: 'peer' }))?.text).toBe(text);
  });

  // An unknown business id or data that is not JSON gives null, so callers can tell "not a call"
  // from a call. The string '1' under businessId is accepted like the number 1.
  it('recognises only call kinds, and hides a call excluded from unread and last message', () => {
    expect(call({ businessID: 'other', actionType: 1 })).toBeNull();
    expect(call({ businessId: '1' })).not.toBeNull();
    expect(_callMessage(im, new V2TimMessage({ elemType: 2, customElem: { data: 'plain' } }))).toBeNull();
    // Both exclusion flags are needed; one alone leaves the call visible.
    expect(call(signal({}, 1), { isExcludedFromUnreadCount: true, isExcludedFromLastMessage: true })?.hidden).toBe(true);
    expect(call(signal({}, 1), { isExcludedFromUnreadCount: true })?.hidden).toBe(false);
  });

  // The formatter itself raises negatives to zero and adds the hour part from 3600 seconds on.
  it('formats durations', () => {
    expect([_formatCallDuration(-5), _formatCallDuration(59), _formatCallDuration(3600)]).toEqual(['00:00', '00:59', '01:00:00']);
  });
});

describe('_customPreview', () => {
  const im = service();
  const custom = (customElem: V2TimMessage['customElem']) => _customPreview(im, new V2TimMessage({ elemType: 2, customElem }));

  // Data is tried first, as a large file, a call or a structured text. A plain word such as 'word'
  // is not shown itself: the description and the extension are consulted, and the placeholder
  // comes last. Hiding a call does not affect this preview.
  it.each<[string, V2TimMessage['customElem'], string]>([
    ['a large file', { data: JSON.stringify({ businessID: 'qrsv_large_file', file_id: 'lf1', name: 'a.zip', size: 9 }) }, '[文件] a.zip'],
    ['a call, hidden or not', { data: JSON.stringify({ businessID: 'av_call', actionType: 2 }) }, '对方已取消语音通话'],
    ['a structured text in data', { data: '{"title":"公告"}' }, '公告'],
    ['a plain word with a description', { data: 'word', desc: ` ${TencentImService.encodeTextPayload('说明')} ` }, '说明'],
    ['a plain word with an encoded extension', { data: 'word', extension: '{"text":"扩展"}' }, '扩展'],
    ['a plain word and nothing else', { data: 'word', desc: '', extension: '' }, '[自定义消息]'],
    ['no element at all', undefined, '[自定义消息]'],
  ])('%s', (_name, element, text) => {
    expect(custom(element)).toBe(text);
  });
});
