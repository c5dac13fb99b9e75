/** The security assistant's sign-in approval cards: which messages are trusted, approving, denying, refreshing. */
import { encodeCanonicalJson } from '../../../../foundation/canonical_json';
import type { ChatMessage } from '../../../../src/models';
import { QiroSecurityAssistantPayload } from '../../../../src/qiro_security_assistant';
import { showQiToast } from '../../../../src/qiro_theme';
import { VorelApiException } from '../../../../src/vorel_api/vorel_api_exception';
import type { ViewContext } from '../../../../ui';
import { qiroAlertRoute } from '../../shell/permission_dialogs';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

/** A card's payload, once trusted. */
export type QiroSecurityPayload = QiroSecurityAssistantPayload;

const securityConversationId = 'c2c_security_assistant';
const securitySender = 'security_assistant';
const cardBusinessIds = new Set(['login_device_approval', 'login_device_approval_result']);
/** Statuses a challenge never leaves: an older answer saying "pending" is stale. */
const settledStatuses = new Set(['approved', 'denied', 'consumed', 'expired']);

/**
 * Only the system account in its own conversation posts cards. Ids are compared exactly after trimming:
 * folding case would let "Security_Assistant", a name anyone may register, pass.
 */
export function qiroIsTrustedSecurityAssistantMessage(businessId: string, conversationId: string, senderId: string): boolean {
  return conversationId.trim() === securityConversationId && senderId.trim() === securitySender && cardBusinessIds.has(businessId);
}

type SecurityPage = Pick<QiroChatRoomPageState, '_isSecurityAssistantConversation' | '_challengeStatuses' | '_conversationId'>;

export function trustedSecurityPayload(s: SecurityPage, message: ChatMessage): QiroSecurityPayload | null {
  if (!qiroIsTrustedSecurityAssistantMessage(message.securityBusinessId, s._conversationId, message.senderId)) return null;
  return QiroSecurityAssistantPayload.tryParse(encodeCanonicalJson(message.securityPayload));
}

type RefreshPage = SecurityPage & Pick<QiroChatRoomPageState, 'controller' | 'mounted' | 'isDisposed' | 'rebuild' | '_challengeRefreshGeneration'>;

function statusAfter(current: string | undefined, reported: string): string {
  return reported === 'pending' && current !== undefined && settledStatuses.has(current) ? current : reported;
}

/** Reloads the recent challenges' statuses; only the newest refresh applies, and a settled one stays settled. */
export async function refreshSecurityChallengeStatuses(s: RefreshPage): Promise<void> {
  if (!s._isSecurityAssistantConversation || s.controller.session === null) return;
  s._challengeRefreshGeneration += 1;
  const generation = s._challengeRefreshGeneration;
  try {
    const items = await s.controller.api.listRecentLoginChallenges();
    if (!s.mounted || s.isDisposed || !s._isSecurityAssistantConversation || generation !== s._challengeRefreshGeneration) return;
    s.rebuild(() => {
      for (const item of items) s._challengeStatuses.set(item.id, statusAfter(s._challengeStatuses.get(item.id), item.status));
    });
  } catch {
    // A failed refresh changes nothing; the next one tries again.
  }
}

type ChallengePage = RefreshPage & Pick<QiroChatRoomPageState, '_handlingChallengeIds' | 'viewContext' | '_refreshSecurityChallengeStatuses'>;

function failureText(error: unknown): string {
  return error instanceof VorelApiException ? error.message : String(error);
}

/** Approves (after the member confirmed in the dialog) or denies the payload's challenge; one request per challenge. */
export async function handleSecurityChallenge(s: ChallengePage, payload: QiroSecurityPayload, approve: boolean, confirm: (payload: QiroSecurityPayload) => Promise<boolean> = (p) => confirmApproval(s.viewContext, p)): Promise<void> {
  const id = payload.challengeId;
  if (s._handlingChallengeIds.has(id)) return;
  if (approve) {
    // The dialog is held like a request, so a second tap while it shows does nothing.
    s.rebuild(() => s._handlingChallengeIds.add(id));
    const confirmed = await confirm(payload);
    if (!confirmed) {
      s.rebuild(() => s._handlingChallengeIds.delete(id));
      return;
    }
  } else {
    s.rebuild(() => s._handlingChallengeIds.add(id));
  }
  const shown = () => s.mounted && !s.isDisposed;
  try {
    await (approve ? s.controller.api.approveLoginChallenge(id) : s.controller.api.denyLoginChallenge(id));
    if (!shown()) return;
    s.rebuild(() => s._challengeStatuses.set(id, approve ? 'approved' : 'denied'));
    if (s.viewContext !== null) showQiToast(s.viewContext, approve ? '已允许新设备登录' : '已拒绝新设备登录');
    void s._refreshSecurityChallengeStatuses();
  } catch (error) {
    if (!shown()) return;
    if (s.viewContext !== null) showQiToast(s.viewContext, failureText(error));
    void s._refreshSecurityChallengeStatuses();
  } finally {
    s._handlingChallengeIds.delete(id);
    if (shown()) s.rebuild();
  }
}

/** The member's own confirmation, naming what would be let in; only "允许登录" confirms. */
export async function confirmApproval(context: ViewContext | null, payload: QiroSecurityPayload): Promise<boolean> {
  if (context === null) return false;
  const lines = [
    `设备：${payload.deviceName === '' ? '未知设备' : payload.deviceName}`,
    `系统：${payload.platform === '' ? '未知' : payload.platform}`,
    `IP：${payload.maskedIp === '' ? '未知' : payload.maskedIp}`,
    `确认码：${payload.shortCode === '' ? '无' : payload.shortCode}`,
  ];
  const message = `${lines.join('\n')}\n\n请确认这是你本人正在登录。允许后，这台设备将登录你的账号。`;
  const route = qiroAlertRoute({ title: '允许这台设备登录？', message, actions: [{ label: '取消', result: false }, { label: '允许登录', result: true, primary: true }] }, 'login-approval-confirm');
  return (await context.navigator.push(route)) === true;
}
