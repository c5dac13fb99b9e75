/** The SDK's advanced message listener, forwarding realtime events to the message handlers. */
import type { V2TimAdvancedMsgListener } from '../../platform/im_sdk';
import {
  _handleReadReceipts,
  _handleRecvMessageModified,
  _handleRecvMessageRevoked,
  _handleRecvNewMessage,
  _handleSendMessageProgress,
} from './realtime_messages';
import type { TencentImService } from './tencent_im_service';

/**
 * Registers one listener per service object. Its callbacks belong to the session in which it was
 * made: they check the login and the epoch when an event arrives, and drop it once either has
 * changed.
 */
export async function _ensureAdvancedMessageListener(im: TencentImService): Promise<void> {
  if (im._advancedMessageListener !== null || !im._sdkInitialized) return;
  const epoch = im._sessionEpoch;
  const holds = () => im._loggedIn && im._sessionEpoch === epoch;
  const listener: V2TimAdvancedMsgListener = {
    onRecvNewMessage: (message) => {
      if (holds()) _handleRecvNewMessage(im, message);
    },
    onRecvMessageModified: (message) => {
      if (holds()) _handleRecvMessageModified(im, message);
    },
    onRecvMessageRevoked: (msgID) => {
      // The recall handler is not awaited, so the SDK's callback returns at once.
      if (holds()) void _handleRecvMessageRevoked(im, msgID);
    },
    onRecvMessageRevokedWithInfo: (msgID, operateUser) => {
      // A recall without operator details passes an empty user id.
      if (holds()) void _handleRecvMessageRevoked(im, msgID, { operatorUserId: operateUser?.userID ?? '' });
    },
    onRecvC2CReadReceipt: (receipts) => {
      if (holds()) _handleReadReceipts(im, receipts);
    },
    onRecvMessageReadReceipts: (receipts) => {
      if (holds()) _handleReadReceipts(im, receipts);
    },
    onSendMessageProgress: (message, progress) => {
      // Progress reaches the handler as a whole number, so 41.7 becomes 41.
      if (holds()) _handleSendMessageProgress(im, message, Math.trunc(progress));
    },
  };
  // Stored before the await, so a second call during registration returns early and does not add
  // another listener.
  im._advancedMessageListener = listener;
  await im.sdk.getMessageManager().addAdvancedMsgListener(listener);
}
