// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _securityCardState, _QiroSecurityAssistantMessageCard } from '../../../../../lib/app/screens/chat/chat_room/security_card_views';
import { handleSecurityChallenge, qiroIsTrustedSecurityAssistantMessage, refreshSecurityChallengeStatuses, trustedSecurityPayload } from '../../../../../lib/app/screens/chat/chat_room/security_cards';
import { messageAvatarUrl } from '../../../../../lib/app/screens/chat/chat_room/message_rows';
import { Completer } from '../../../../../lib/foundation';
import { MessageKind, QiConversation, QiUser } from '../../../../../lib/src/models';
import { QiroSecurityAssistantPayload } from '../../../../../lib/src/qiro_security_assistant';
import { VorelApiException } from '../../../../../lib/src/vorel_api/vorel_api_exception';
import { receivedMessage } from '../../../../support/chat_messages';
import { ScriptedController } from '../../../../support/scripted_controller';

afterEach(cleanup);

/**
 * Builds a payload the way a message delivers it, through JSON and the parser. Overrides are
 * spread last; `tryParse` may give null, so overrides must leave the payload parsable or the
 * assertion hides a null.
 */
const request = (fields: Record<string, unknown> = {}) =>
  QiroSecurityAssistantPayload.tryParse(
    JSON.stringify({ businessID: 'login_device_approval', challenge_id: 7, status: 'pending', device_name: 'Pixel 9', platform: 'android', masked_ip: '10.0.*.*', short_code: '4821', expires_at: '2026-12-27T09:05:00+08:00', ...fields }),
  )!;

describe('which messages are cards', () => {
  // Outer blanks around the conversation id and the sender id are ignored, but case is not. All
  // three values must match for a card; one wrong value is enough to refuse it.
  it.each([
    ['the assistant in its conversation', 'login_device_approval', ' c2c_security_assistant ', ' security_assistant ', true],
    ['a result card', 'login_device_approval_result', 'c2c_security_assistant', 'security_assistant', true],
    ['a sender in other case', 'login_device_approval', 'c2c_security_assistant', 'Security_Assistant', false],
    ['a conversation id in other case', 'login_device_approval', 'C2C_security_assistant', 'security_assistant', false],
    ['another sender', 'login_device_approval', 'c2c_security_assistant', 'u10004', false],
    ['another conversation', 'login_device_approval', 'c2c_u10004', 'security_assistant', false],
    ['another business id', 'login_device_approval_x', 'c2c_security_assistant', 'security_assistant', false],
  ])('%s', (_name, businessId, conversationId, senderId, trusted) => {
    expect(qiroIsTrustedSecurityAssistantMessage(businessId, conversationId, senderId)).toBe(trusted);
  });

  it('parses the payload of a trusted message and leaves any other one a bubble', () => {
    const data = request().data;
    const page = { _conversationId: 'c2c_security_assistant', _isSecurityAssistantConversation: true, _challengeStatuses: new Map<number, string>() };
    const card = receivedMessage(MessageKind.text, { senderId: 'security_assistant', securityBusinessId: 'login_device_approval', securityPayload: data });
    // Same business id and payload as the real card; the sender id is the single difference that
    // has to turn it away.
    const forged = receivedMessage(MessageKind.text, { senderId: 'songfeng04', securityBusinessId: 'login_device_approval', securityPayload: data });
    expect(trustedSecurityPayload(page, card)?.challengeId).toBe(7);
    expect(trustedSecurityPayload(page, forged)).toBeNull();
    // The flag copied from `page` still says this is the assistant's conversation, so the refusal
    // must come from the conversation id itself.
    expect(trustedSecurityPayload({ ...page, _conversationId: 'c2c_u10004' }, card)).toBeNull();
    // Sender and conversation are right here, but the payload has no challenge id, so parsing
    // fails and the message stays a bubble.
    const unparsable = receivedMessage(MessageKind.text, { senderId: 'security_assistant', securityBusinessId: 'login_device_approval', securityPayload: { businessID: 'login_device_approval' } });
    expect(trustedSecurityPayload(page, unparsable)).toBeNull();
  });
});

describe('card states', () => {
  // The clock stands at 09:00, which gives the default payload five minutes until 09:05 and puts
  // the 08:59 payload one minute past its end.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-27T09:00:00+08:00'));
  });
  afterEach(() => vi.useRealTimers());

  // The payloads are parsed while the table is collected, before the clock is fixed; the state is
  // worked out later, under the fixed time. The separate status argument decides over the
  // "pending" inside the payload. An unknown status borrows the label and colour of a pending one
  // but gets no buttons, and a result card is not actionable even when pending.
  it.each([
    ['pending', request(), 'pending', { expired: false, actionable: true, label: '等待处理', color: 0xffc9892a }],
    ['pending past its expiry', request({ expires_at: '2026-12-27T08:59:00+08:00' }), 'pending', { expired: true, actionable: false, label: '已过期', color: 0xff9a9a90 }],
    ['approved', request(), 'approved', { expired: false, actionable: false, label: '已允许', color: 0xff3f8a4f }],
    ['consumed', request(), 'consumed', { expired: false, actionable: false, label: '已登录', color: 0xff3f8a4f }],
    ['denied', request(), 'denied', { expired: false, actionable: false, label: '已拒绝', color: 0xffb5382c }],
    ['expired', request(), 'expired', { expired: true, actionable: false, label: '已过期', color: 0xff9a9a90 }],
    ['an unknown status', request(), 'weird', { expired: false, actionable: false, label: '等待处理', color: 0xffc9892a }],
    ['a pending result card', request({ businessID: 'login_device_approval_result' }), 'pending', { expired: false, actionable: false, label: '等待处理', color: 0xffc9892a }],
  ])('%s', (_name, payload, status, expected) => {
    // The minutes merely tell the two expiry times of the table apart: 59 means the expired
    // payload, everything else the default one.
    expect(_securityCardState(payload, status)).toEqual({ ...expected, expiryText: payload.expiresAt!.getMinutes() === 59 ? '08:59' : '09:05' });
  });

  it('shows the rows and the buttons only while actionable; busy disables both', () => {
    const onApprove = vi.fn();
    // With an empty platform and a device name that tells no system either, the system row has
    // nothing to show and is left out.
    const { rerender } = render(<_QiroSecurityAssistantMessageCard payload={request({ platform: '' })} status="pending" handling={false} onApprove={onApprove} onDeny={() => {}} />);
    const card = screen.getByTestId('security-card');
    expect(card.textContent).toContain('新设备请求登录');
    expect(card.textContent).toContain('确认码4821');
    expect(card.textContent).not.toContain('系统');
    fireEvent.click(screen.getByRole('button', { name: '允许登录' }));
    expect(onApprove).toHaveBeenCalledTimes(1);
    rerender(<_QiroSecurityAssistantMessageCard payload={request()} status="pending" handling onApprove={onApprove} onDeny={() => {}} />);
    // `getAllByRole` throws when there is no button, so `every` cannot pass on an empty list.
    expect(screen.getAllByRole('button').every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    rerender(<_QiroSecurityAssistantMessageCard payload={request({ businessID: 'login_device_approval_result' })} status="pending" handling={false} onApprove={onApprove} onDeny={() => {}} />);
    // The `query` form returns an empty list where the `get` form would throw.
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.getByTestId('security-card').textContent).toContain('登录请求处理结果');
  });

  // A browser that is no phone is sent as "android", the backend taking no other platform; its name tells its system.
  it.each([
    ['a desktop browser', 'Chrome 浏览器 · Windows 10/11', 'android', 'Windows 10/11'],
    ['a desktop browser that tells no version', 'Chrome 浏览器（无界面） · Linux', 'android', 'Linux'],
    ['an Android phone', 'Xiaomi 14 · Android 15', 'android', 'android'],
    ['an iPhone', 'Apple iPhone · iOS 17.4.1', 'ios', 'ios'],
    ['a name that tells no system', 'Pixel 9', 'android', 'android'],
    ['an iPhone whose name claims another system', 'iPhone · Windows 11', 'ios', 'ios'],
  ])('the system row of %s', (_host, deviceName, platform, system) => {
    render(<_QiroSecurityAssistantMessageCard payload={request({ device_name: deviceName, platform })} status="pending" handling={false} onApprove={() => {}} onDeny={() => {}} />);
    // The text content joins labels and values without separators, so the "IP" label that follows
    // marks where the system value ends. For the first row this reads "设备Chrome 浏览器 · Windows
    // 10/11系统Windows 10/11IP"; a leftover "android" would break the match.
    expect(screen.getByTestId('security-card').textContent).toContain(`设备${deviceName}系统${system}IP`);
  });
});

/**
 * Holds the state that the challenge functions share: the statuses by challenge id, the ids being
 * handled and the refresh counter. `rebuild` runs its change at once, so the maps can be read
 * right after a call. The page's own refresh is a mock, which keeps the list request out of the
 * approve and deny tests; the refresh tests call the real function with this page.
 */
function securityPage() {
  const controller = new ScriptedController();
  const page = {
    controller: controller.asController,
    mounted: true,
    isDisposed: false,
    _conversationId: 'c2c_security_assistant',
    _isSecurityAssistantConversation: true,
    _challengeStatuses: new Map<number, string>(),
    _handlingChallengeIds: new Set<number>(),
    _challengeRefreshGeneration: 0,
    viewContext: null,
    rebuild: vi.fn((change?: () => void) => change?.()),
    _refreshSecurityChallengeStatuses: vi.fn(async () => undefined),
  };
  return { controller, page };
}

describe('approving and denying', () => {
  it('approves only after the member confirmed, and a second tap meanwhile sends nothing', async () => {
    const { controller, page } = securityPage();
    // Keeps the confirmation dialog open until the test answers it.
    const answer = new Completer<boolean>();
    const confirm = vi.fn(() => answer.promise);
    // Not awaited on purpose: the call is now waiting for the answer, with challenge 7 marked as
    // being handled.
    const first = handleSecurityChallenge(page, request(), true, confirm);
    // This one must return by itself. If it also waited for the dialog, the test would hang here,
    // because the answer is given further down.
    await handleSecurityChallenge(page, request(), true, confirm);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(controller.api.approveLoginChallenge).not.toHaveBeenCalled();
    answer.complete(true);
    await first;
    // Comparing the whole call list checks both that there was a single request and that it
    // carried id 7.
    expect(controller.api.approveLoginChallenge.mock.calls).toEqual([[7]]);
    expect(page._challengeStatuses.get(7)).toBe('approved');
    // The id has to be given back after the request, or the buttons of this card would stay
    // disabled.
    expect(page._handlingChallengeIds.size).toBe(0);
    expect(page._refreshSecurityChallengeStatuses).toHaveBeenCalled();
  });

  it('cancelling the dialog approves nothing; denying asks nothing', async () => {
    const { controller, page } = securityPage();
    await handleSecurityChallenge(page, request(), true, async () => false);
    expect(controller.api.approveLoginChallenge).not.toHaveBeenCalled();
    // A cancelled dialog must release the id as well, so that the member can tap again.
    expect(page._handlingChallengeIds.size).toBe(0);
    const confirm = vi.fn(async () => true);
    // `confirm` would say yes if asked; it is passed to show that the deny path does not call it.
    await handleSecurityChallenge(page, request(), false, confirm);
    expect(confirm).not.toHaveBeenCalled();
    expect(controller.api.denyLoginChallenge.mock.calls).toEqual([[7]]);
    expect(page._challengeStatuses.get(7)).toBe('denied');
  });

  it('a refused request leaves the status as it was and the buttons usable', async () => {
    const { controller, page } = securityPage();
    controller.api.denyLoginChallenge.mockRejectedValueOnce(new VorelApiException('无权处理该登录请求', 403));
    await handleSecurityChallenge(page, request(), false);
    // No entry at all, not even "pending": the map is written only after the server accepted the
    // answer.
    expect(page._challengeStatuses.has(7)).toBe(false);
    expect(page._handlingChallengeIds.size).toBe(0);
    // A refresh follows a refusal too, since the challenge may have been settled elsewhere in the
    // meantime.
    expect(page._refreshSecurityChallengeStatuses).toHaveBeenCalled();
  });
});

describe('status refresh', () => {
  it('applies only the newest refresh and never puts a settled challenge back to pending', async () => {
    const { controller, page } = securityPage();
    const older = new Completer<{ id: number; status: string }[]>();
    const newer = new Completer<{ id: number; status: string }[]>();
    // The answers are queued in call order: the first refresh gets `older`, the second gets
    // `newer`.
    controller.api.listRecentLoginChallenges.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const first = refreshSecurityChallengeStatuses(page);
    // Both requests are now in flight, and starting the second makes the first one outdated.
    const second = refreshSecurityChallengeStatuses(page);
    newer.complete([{ id: 7, status: 'approved' }, { id: 8, status: 'pending' }]);
    await second;
    // The late answer is dropped as a whole. Challenge 8 shows it: "denied" would be an allowed
    // step from "pending", yet it stays pending.
    older.complete([{ id: 7, status: 'pending' }, { id: 8, status: 'denied' }]);
    await first;
    expect([...page._challengeStatuses]).toEqual([[7, 'approved'], [8, 'pending']]);
    // This answer is the newest, so here the other rule is at work: 7 keeps "approved" although
    // the list says "pending", 9 is added, and 8, which the list does not name, stays.
    controller.api.listRecentLoginChallenges.mockResolvedValueOnce([{ id: 7, status: 'pending' }, { id: 9, status: 'expired' }]);
    await refreshSecurityChallengeStatuses(page);
    expect([...page._challengeStatuses]).toEqual([[7, 'approved'], [8, 'pending'], [9, 'expired']]);
  });

  it('asks nothing outside the assistant or signed out, and a failure changes nothing', async () => {
    const { controller, page } = securityPage();
    // The spread copy shares the same status map, so a write through it would show in the size
    // checked at the end.
    await refreshSecurityChallengeStatuses({ ...page, _isSecurityAssistantConversation: false });
    controller.session = null;
    await refreshSecurityChallengeStatuses(page);
    expect(controller.api.listRecentLoginChallenges).not.toHaveBeenCalled();
    // Signed in again, so that the request is really sent and its failure reaches the refresh.
    controller.session = { userId: 'u1' };
    controller.api.listRecentLoginChallenges.mockRejectedValueOnce(new Error('offline'));
    await refreshSecurityChallengeStatuses(page);
    expect(page._challengeStatuses.size).toBe(0);
  });
});

describe('avatars', () => {
  it('finds another member by sender id only, never by a name they copied', () => {
    const controller = new ScriptedController();
    controller.avatarUrl = 'https://cdn.example/me.png';
    // Member u7 is listed first and owns the name "清吟", which u2 uses as sender name in the first
    // message; a lookup by name would return the picture of u7.
    controller.groupMembers.set('group_g1', [new QiUser({ id: 'u7', name: '清吟', shortNo: '', bio: '', avatarUrl: 'https://cdn.example/u7.png' }), new QiUser({ id: 'u2', name: '松风', shortNo: '', bio: '', avatarUrl: 'https://cdn.example/u2.png' })]);
    const group = new QiConversation({ id: 'group_g1', title: '墨池', preview: '', time: '', avatar: '', group: true });
    const page = { controller: controller.asController, _conversation: group, _conversationId: 'group_g1', _voiceState: undefined as never };
    expect(messageAvatarUrl(page, receivedMessage(MessageKind.text, { senderId: 'u2', sender: '清吟' }))).toBe('https://cdn.example/u2.png');
    // Without a sender id the member list is not consulted, even though the name is in it; the
    // face address carried by the message is used.
    expect(messageAvatarUrl(page, receivedMessage(MessageKind.text, { senderId: '', sender: '清吟', senderFaceUrl: 'https://cdn.example/own-face.png' }))).toBe('https://cdn.example/own-face.png');
    expect(messageAvatarUrl(page, receivedMessage(MessageKind.text, { isMine: true }))).toBe('https://cdn.example/me.png');
  });
});
