import type { V2TIMManager, V2TimAdvancedMsgListener, V2TimMessage } from '../im_sdk';
import { decodeCallSignal, encodeCallSignal, type CallSignal, type ReceivedCallSignal } from './call_signals';
import type { CallSignalDelivery, CallSignalListener, CallSignalRoute, CallSignalTransport, PendingCallInvitation } from './call_transport';

/** The state of the link to the IM service, as the IM session reports it. */
export interface CallLinkSource {
  /** Calls back with true when the link comes up, false when it goes; returns the cancel. */
  listenLink(onChange: (up: boolean) => void): () => void;
}

const SEND_PRIORITY_HIGH = 1;

/** Signals as one-to-one custom messages through the IM SDK, as the vendor kit signals over IM. */
export class ImCallSignalTransport implements CallSignalTransport {
  private _messages: V2TimAdvancedMsgListener | null = null;
  private _cancelLink: (() => void) | null = null;

  constructor(
    private readonly _sdk: () => V2TIMManager,
    private readonly _link: CallLinkSource | null,
    private readonly _recordSent: (message: V2TimMessage) => void = () => undefined,
  ) {}

  async send(signal: CallSignal, to: CallSignalRoute, delivery: CallSignalDelivery): Promise<boolean> {
    const manager = this._sdk().getMessageManager();
    const created = await manager.createCustomMessage({ data: encodeCallSignal(signal, to.inviter, to.invitee, to.device), desc: '', extension: '' });
    const message = created.data?.messageInfo;
    if (created.code !== 0 || !message) return false;
    const record = delivery.kind === 'record';
    const hidden = !record || delivery.hidden;
    message.isExcludedFromUnreadCount = hidden || (record && delivery.countsAsUnread === false);
    message.isExcludedFromLastMessage = hidden;
    const answer = await manager.sendMessage({
      message,
      receiver: to.peerId,
      groupID: '',
      needReadReceipt: false,
      offlinePushInfo: record && delivery.offlinePush ? { title: delivery.offlinePush.title, desc: delivery.offlinePush.desc } : undefined,
      priority: SEND_PRIORITY_HIGH,
      onlineUserOnly: !record,
    });
    if (answer.code !== 0) return false;
    if (record && !hidden && answer.data) this._recordSent(answer.data);
    return true;
  }

  async pendingInvitations(): Promise<PendingCallInvitation[]> {
    const answer = await this._sdk().getMessageManager().getPendingInvitations();
    if (answer.code !== 0 || !answer.data) return [];
    return answer.data.flatMap(({ message, remainingMs }) => {
      const received = signalOf(message);
      return received?.signal.kind === 'invite' && remainingMs > 0 ? [{ from: message.sender!, invite: received.signal, remainingMs }] : [];
    });
  }

  start(listener: CallSignalListener): void {
    this.stop();
    const messages: V2TimAdvancedMsgListener = {
      onRecvNewMessage: (message: V2TimMessage) => {
        const received = signalOf(message);
        if (!received) return;
        // The service hands the member's own sends to their other devices: those hear what this member did elsewhere.
        if (message.isSelf) {
          if (message.userID) listener.onOwnSignal(message.userID, received.signal, received.device);
        } else listener.onSignal(message.sender!, received.signal, received.device);
      },
    };
    this._messages = messages;
    void this._sdk().getMessageManager().addAdvancedMsgListener(messages);
    this._cancelLink = this._link?.listenLink((up) => listener.onLinkChanged(up)) ?? null;
  }

  stop(): void {
    if (this._messages) void this._sdk().getMessageManager().removeAdvancedMsgListener(this._messages);
    this._messages = null;
    this._cancelLink?.();
    this._cancelLink = null;
  }
}

/** The signal a message carries: only a one-to-one message from a named sender counts, as a group never carries these calls. */
function signalOf(message: V2TimMessage): ReceivedCallSignal | null {
  if (message.groupID || !message.sender || typeof message.customElem?.data !== 'string') return null;
  return decodeCallSignal(message.customElem.data);
}
