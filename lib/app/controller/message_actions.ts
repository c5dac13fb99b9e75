/**
 * Deleting, recalling and forwarding chosen messages. A deletion covers messages the IM service holds,
 * local echoes that never reached it and media sends still in the outbox.
 */
import { MessageKind, MessageSendStatus, type ChatMessage } from '../../src/models';
import { VorelApiException } from '../../src/vorel_api';
import type { TencentImBatchResult } from '../../src/tencent_im_service/message_deletion';
import type { AppController } from './app_controller';
import { _conversationIsGroup, _conversationKey, normalizedConversationId } from './conversation_identity';
import { _isLargeFileItem, localUploadPrefix } from './outbox_records';
import type { QiroMediaOutbox, QiroMediaOutboxItem } from '../../src/qiro_media_outbox';
import type { _ConversationAccountScope } from './guards';
import { _failure } from './texts';

/** What this area reads and calls on the controller. */
type MessageActionsController = Pick<
  AppController,
  '_captureConversationAccountScope' | '_conversationAccountScopeIsCurrent' | '_conversationImSessionScopeIsCurrent'
  | '_dispatchingOutboxOperations' | '_guard' | '_isRetryingOperation' | '_largeFileDelivery' | '_largeFileDeliveryFactory'
  | '_largeObjectUploader' | '_mediaOutbox' | '_mediaOutboxItems' | '_queuedTextWrites' | '_replaceMessages'
  | '_transitionMediaOutbox' | '_withdrawCancelledRemoteMessages' | 'api' | 'conversationGenerations' | 'conversations' | 'imService'
  | 'imSessionEpoch' | 'isImConnected' | 'messagesByConversation' | 'notifyListeners'
>;

const deleteNotConnected = '腾讯 IM 尚未连接，无法删除已发送消息';
const deleteIncomplete = '消息删除未全部完成';
const recallNotConnected = '未登录，无法撤回消息';
const recallFailed = '撤回失败';
const largeFileForward = '大文件暂不支持直接转发，请下载后重新发送到目标会话';
const unsentForward = '所选消息尚未发送完成，无法原样转发';
const forwardNotConnected = '腾讯 IM 尚未连接，无法转发消息';
const forwardFailed = '转发失败';

/** A partial forward: the chat room takes the ids that did go out from its selection. */
export class QiroForwardMessagesException extends VorelApiException {
  readonly forwardedMessageIds: ReadonlySet<string>;

  constructor(message: string, forwardedMessageIds: Iterable<string>) {
    super(message, -1);
    this.name = 'QiroForwardMessagesException';
    this.forwardedMessageIds = new Set(forwardedMessageIds);
  }
}

/** Known to the IM service under its id. */
function _isRemoteMessage(message: ChatMessage): boolean {
  return message.sendStatus === MessageSendStatus.sent && message.kind !== MessageKind.system && !message.id.startsWith(localUploadPrefix);
}

function partialText(done: number, total: number, verb: string, reason: string): string {
  return done > 0 ? `${verb} ${done}/${total} 条；${reason}` : reason;
}

/**
 * An unsettled send that got an IM id and that no dispatch or resend is still driving: nothing else takes it
 * back before the next connection, by when a recall is likely too late.
 */
function mayHaveReachedPeer(c: MessageActionsController, item: QiroMediaOutboxItem): boolean {
  return (
    item.remoteMessageId.trim() !== '' &&
    item.state !== 'failed' &&
    !c._dispatchingOutboxOperations.has(item.operationId) &&
    !c._isRetryingOperation(item.operationId)
  );
}

async function withdrawAtOnce(c: MessageActionsController, outbox: QiroMediaOutbox, item: QiroMediaOutboxItem, scope: _ConversationAccountScope): Promise<void> {
  const current = () => c._conversationAccountScopeIsCurrent(scope);
  if (!c.isImConnected || !current()) return;
  if ((await c._withdrawCancelledRemoteMessages([item.remoteMessageId], current)) && current()) await outbox.remove(item.operationId);
}

export function deleteMessages(c: MessageActionsController, conversationId: string, messageIds: ReadonlySet<string>): Promise<void> {
  const scope = c._captureConversationAccountScope();
  return c._guard(async () => {
    const id = normalizedConversationId(c, conversationId);
    const list = c.messagesByConversation.get(id) ?? [];
    const selected = list.filter((message) => messageIds.has(message.id));
    const remoteIds = [...new Set(selected.filter(_isRemoteMessage).map((message) => message.id))];
    let result: TencentImBatchResult | null = null;
    let failedIds = new Set<string>();
    if (remoteIds.length > 0) {
      if (!c.isImConnected) throw _failure(deleteNotConnected);
      result = await c.imService.deleteMessagesDetailed(remoteIds);
      if (!c._conversationAccountScopeIsCurrent(scope)) return;
      if (!result.ok) {
        const processed = new Set(result.processedMessageIds);
        failedIds = new Set(remoteIds.filter((remoteId) => !processed.has(remoteId)));
      }
    }
    const imText = c.imService.lastError;
    const removed = selected.filter((message) => !failedIds.has(message.id));
    const removedIds = new Set(removed.map((message) => message.id));
    const removedOperations = new Set(removed.map((message) => message.operationId.trim()).filter((operationId) => operationId !== ''));

    const outbox = c._mediaOutbox;
    if (outbox !== null) {
      for (const operationId of removedOperations) {
        // A text tapped a moment ago may still be on its way into the outbox: it must not come back later.
        await c._queuedTextWrites.get(operationId);
        const item = await outbox.find(operationId);
        if (item === null) continue;
        c._mediaOutboxItems.delete(operationId);
        if (item.state === 'sent') {
          await outbox.remove(operationId);
        } else if (item.state !== 'cancelled') {
          if (_isLargeFileItem(item)) {
            c._largeFileDelivery ??= c._largeFileDeliveryFactory(c.api, c._largeObjectUploader);
            await c._largeFileDelivery.cancel(outbox, item);
          }
          const cancelled = await c._transitionMediaOutbox(operationId, 'cancelled', outbox);
          if (cancelled?.state === 'cancelled' && mayHaveReachedPeer(c, item)) await withdrawAtOnce(c, outbox, cancelled, scope);
        }
      }
    }

    const incomplete = result !== null && !result.ok;
    if (c._conversationAccountScopeIsCurrent(scope) && (removedIds.size > 0 || incomplete)) {
      // A send in flight may have renamed its echo to the IM id during the awaits above.
      const gone = (message: ChatMessage) =>
        removedIds.has(message.id) || (message.sendStatus !== MessageSendStatus.sent && removedOperations.has(message.operationId.trim()));
      c._replaceMessages(id,
        (c.messagesByConversation.get(id) ?? []).filter((message) => !gone(message)),
        { preserveLocalUploads: false },
      );
      c.notifyListeners();
    }
    if (incomplete) {
      const reason = result!.errorMessage ?? imText ?? deleteIncomplete;
      throw _failure(partialText(remoteIds.length - failedIds.size, remoteIds.length, '已删除', reason));
    }
  });
}

export function recallMessage(c: MessageActionsController, conversationId: string, message: ChatMessage): Promise<void> {
  const scope = c._captureConversationAccountScope();
  return c._guard(async () => {
    const id = normalizedConversationId(c, conversationId);
    if (!c.isImConnected) throw _failure(recallNotConnected);
    // Only the member's own message that the IM service holds as sent: an admin's power to recall others'
    // group messages is not offered, and a local id would only reach the IM service to be refused.
    if (!message.isMine || !_isRemoteMessage(message)) throw _failure(recallFailed);
    const recalled = await c.imService.recallMessage(message.id);
    const imText = c.imService.lastError;
    if (!c._conversationAccountScopeIsCurrent(scope)) return;
    if (!recalled) throw _failure(imText ?? recallFailed);
    const held = c.messagesByConversation.get(id);
    if (held === undefined) return;
    c._replaceMessages(id,
      held.filter((entry) => entry.id !== message.id),
    );
    c.notifyListeners();
  });
}

export function forwardMessages(c: MessageActionsController, targetConversationId: string, messages: readonly ChatMessage[]): Promise<void> {
  const scope = c._captureConversationAccountScope();
  const imEpoch = c.imSessionEpoch;
  const key = _conversationKey(targetConversationId);
  const generation = c.conversationGenerations.get(key);
  return c._guard(async () => {
    if (messages.some((message) => message.largeFileId.trim() !== '')) throw _failure(largeFileForward);
    const target = normalizedConversationId(c, targetConversationId);
    const ids = messages.filter(_isRemoteMessage).map((message) => message.id.trim()).filter((messageId) => messageId !== '');
    if (target === '' || ids.length !== messages.length) throw _failure(unsentForward);
    if (!c.isImConnected) throw _failure(forwardNotConnected);
    if (!c._conversationImSessionScopeIsCurrent(scope, imEpoch) || c.conversationGenerations.get(key) !== generation) return;
    const result = await c.imService.forwardMessagesDetailed(target, _conversationIsGroup(c, target), ids);
    const imText = c.imService.lastError;
    if (!c._conversationAccountScopeIsCurrent(scope) || result.ok) return;
    const reason = result.errorMessage ?? imText ?? forwardFailed;
    throw new QiroForwardMessagesException(partialText(result.processedMessageIds.length, ids.length, '已转发', reason), result.processedMessageIds);
  });
}
