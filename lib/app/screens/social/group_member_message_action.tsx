/*
 * Decides whether a group member's page offers a message button, a waiting line, a retry or
 * nothing, and opens the chat on a tap. A state object outside React binds to one controller,
 * group and member, listens to the controller and asks for a render when something changes. A
 * friend can be messaged without the group's policy; for others the policy is read after binding
 * and read once more at the tap. Account scope, IM epoch and a request generation are recorded
 * with the work, so that late answers are dropped. The view only feeds inputs in and draws what
 * display returns.
 */
import { useLayoutEffect, useState } from 'react';
import type { QiUser } from '../../../src/models';
import { QiColors, QiPrimaryButton, _push, cssColor, showQiToast } from '../../../src/qiro_theme';
import { useRoute, useUiBinding, useViewContext, type FrameScheduler, type Route, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import type { _ConversationAccountScope } from '../../controller/guards';
import { QiroChatRoomPage } from '../chat/qiro_chat_room_page';
import { GroupIcons } from './group_members';

export const directChatLoadFailedText = '群成员私聊权限加载失败，请稍后重试';
export const directChatClosedText = '该群已关闭成员直接私聊';

/**
 * Naming just the members used here lets the state run against any object that has them, without a
 * whole AppController.
 */
type MessageActionController = Pick<
  AppController,
  | 'groupMemberDirectChatFor'
  | 'groupMemberDirectChatVersions'
  | 'groupMemberCacheKey'
  | '_hasImFriend'
  | 'isImConnected'
  | 'imSessionEpoch'
  | 'isDisposed'
  | 'loadGroupMemberDirectChat'
  | '_captureConversationAccountScope'
  | '_conversationAccountScopeIsCurrent'
  | 'addListener'
  | 'removeListener'
>;

export interface GroupMemberMessageActionInputs {
  controller: MessageActionController;
  groupId: string;
  userId: string;
}

/** The "发消息" of a group member who may not be a friend: the group's direct-chat policy decides, checked again at the tap. */
export class _QiroGroupMemberMessageActionState {
  _owner: _ConversationAccountScope | null = null;
  /**
   * This and the next two fields hold what was last seen of the connection and the friendship;
   * _handleChanged compares them with the controller to find out what changed.
   */
  _imEpoch = 0;
  _wasFriend = false;
  _wasImReady = false;
  policyVersion: object | undefined = undefined;
  /**
   * Goes up with each reset, each read and on dispose. Work remembers the number it began under
   * and is dropped once the number has moved on.
   */
  requestGeneration = 0;
  /**
   * True means the policy was answered, not that it allows the chat; the answer itself is looked
   * up in the controller through groupMemberDirectChatFor.
   */
  loaded = false;
  loading = false;
  opening = false;
  error: string | null = null;
  mounted = true;
  private inputs: GroupMemberMessageActionInputs | null = null;
  private cancelFrame: (() => void) | null = null;
  private readonly listener = () => this._handleChanged();
  /** The settings page's open-chat action, kept current by the view. */
  private openChat: () => void = () => undefined;

  setOpenChat(action: () => void): void {
    this.openChat = action;
  }

  constructor(
    private readonly frames: FrameScheduler,
    private readonly rebuild: () => void,
    private readonly toast: (text: string) => void,
    /** The action's page route; the tap does nothing while another route is above it. */
    private readonly route: () => Route | null,
  ) {}

  private get controller(): MessageActionController {
    return this.inputs!.controller;
  }

  /** Binds on mount (again after a strict-mode remount) and after a change of the inputs. */
  mount(inputs: GroupMemberMessageActionInputs): void {
    // Dispose leaves the inputs in place, so without clearing them here update would take the
    // binding for unchanged, return early and leave the listener off.
    if (!this.mounted) {
      this.mounted = true;
      this.inputs = null;
    }
    this.update(inputs);
    this.rebuild();
  }

  /** Binds to new inputs; the same controller, group and member keep the current binding. */
  update(inputs: GroupMemberMessageActionInputs): void {
    const previous = this.inputs;
    if (previous && previous.controller === inputs.controller && previous.groupId === inputs.groupId && previous.userId === inputs.userId) return;
    // The listener comes off even when only the group or the member changed, because _bind adds it
    // again.
    previous?.controller.removeListener(this.listener);
    this.inputs = inputs;
    this._bind();
  }

  _bind(): void {
    const c = this.controller;
    this._owner = c._captureConversationAccountScope();
    this._imEpoch = c.imSessionEpoch;
    this._wasImReady = c.isImConnected;
    this._wasFriend = this._isFriend();
    this.policyVersion = this._latestPolicyVersion;
    // The reset has to come before the scheduling below, which remembers the generation; in the
    // other order the reset would cancel the refresh just planned.
    this._resetPolicy();
    c.addListener(this.listener);
    this._scheduleRefresh();
  }

  dispose(): void {
    this.mounted = false;
    // Drops the answer of a read still in flight, even if the state has been mounted again by the
    // time it arrives.
    this.requestGeneration++;
    this.cancelFrame?.();
    this.inputs?.controller.removeListener(this.listener);
  }

  get _latestPolicyVersion(): object | undefined {
    const c = this.controller;
    return c.groupMemberDirectChatVersions.get(c.groupMemberCacheKey(this.inputs!.groupId));
  }

  _ownerCurrent(): boolean {
    const c = this.controller;
    return !c.isDisposed && this._owner !== null && c._conversationAccountScopeIsCurrent(this._owner);
  }

  /**
   * A read may touch the state only if nothing was reset or disposed, the account scope still
   * holds and the IM session is the one it started in.
   */
  _requestCurrent(generation: number, imEpoch: number): boolean {
    return this.mounted && this.requestGeneration === generation && this._ownerCurrent() && this.controller.imSessionEpoch === imEpoch;
  }

  _isFriend(): boolean {
    return this.controller._hasImFriend(this.inputs!.userId);
  }

  _resetPolicy(): void {
    this.requestGeneration++;
    this.loaded = false;
    this.loading = false;
    this.opening = false;
    this.error = null;
  }

  _scheduleRefresh(): void {
    const generation = this.requestGeneration;
    this.cancelFrame?.();
    // The read starts after the frame, not within the binding or the listener call. One callback
    // at most is pending, as a new schedule cancels the earlier one, and the checks are repeated
    // when it runs.
    this.cancelFrame = this.frames.addPostFrameCallback(() => {
      this.cancelFrame = null;
      if (this.mounted && this.requestGeneration === generation && this._ownerCurrent()) void this._refreshPolicy();
    });
  }

  _handleChanged(): void {
    if (!this.mounted) return;
    const c = this.controller;
    // With the account scope gone the slot shows nothing, and no read is planned on behalf of the
    // former account.
    if (!this._ownerCurrent()) {
      this._resetPolicy();
      this.rebuild();
      return;
    }
    const friendNow = this._isFriend();
    const imChanged = c.imSessionEpoch !== this._imEpoch || c.isImConnected !== this._wasImReady;
    // No policy is read for a friend, so losing the friendship calls for a read. Gaining one does
    // not, since display asks about friendship first.
    const friendshipLost = this._wasFriend && !friendNow;
    if (imChanged || friendshipLost) {
      this._resetPolicy();
      this._imEpoch = c.imSessionEpoch;
      this.policyVersion = this._latestPolicyVersion;
      this._scheduleRefresh();
    } else {
      const latest = this._latestPolicyVersion;
      // Versions are compared by identity: a new object counts as a change even with equal
      // content, while a change inside the same object goes unnoticed.
      if (latest !== this.policyVersion) {
        // A pushed policy change: the controller's cache already holds it.
        this.policyVersion = latest;
        this.loaded = latest !== undefined;
        this.error = null;
      }
    }
    this._wasFriend = friendNow;
    this._wasImReady = c.isImConnected;
    this.rebuild();
  }

  async _refreshPolicy(): Promise<void> {
    if (!this._ownerCurrent() || this._isFriend() || this.loading || this.opening) return;
    this.loaded = false;
    this.error = null;
    // The answer is not used here. If it is a refusal, loaded still becomes true, and display then
    // finds the cache not allowing the chat and returns 'none'.
    await this.readPolicy('loading', () => {
      this.loaded = true;
    });
  }

  /** One read of the policy under a new request generation; `flag` marks it running while it is current. */
  private async readPolicy(flag: 'loading' | 'opening', onAnswer: (allowed: boolean) => void): Promise<void> {
    const c = this.controller;
    // Suppose this read takes number 5 and a reset then raises it to 6: the answer finds 5
    // outdated, and neither the callback, the error nor the flag is touched.
    const generation = ++this.requestGeneration;
    const imEpoch = c.imSessionEpoch;
    this[flag] = true;
    this.rebuild();
    try {
      const allowed = await c.loadGroupMemberDirectChat(this.inputs!.groupId);
      if (this._requestCurrent(generation, imEpoch)) onAnswer(allowed);
    } catch {
      if (this._requestCurrent(generation, imEpoch)) {
        this.loaded = false;
        this.error = directChatLoadFailedText;
      }
    } finally {
      // An outdated read must leave the flag alone, as the reset has already cleared it and a
      // newer read may have set it again.
      if (this._requestCurrent(generation, imEpoch)) {
        this[flag] = false;
        this.rebuild();
      }
    }
  }

  private routeCovered(): boolean {
    const route = this.route();
    return route !== null && !route.isCurrent;
  }

  async _openChat(): Promise<void> {
    if (!this._ownerCurrent() || this.opening) return;
    const friend = this._isFriend();
    // Someone can become a friend while a policy read is running; the tap then need not wait for
    // it.
    if (this.loading && !friend) return;
    if (this.routeCovered()) return;
    if (friend) {
      this.openChat();
      return;
    }
    const c = this.controller;
    const groupId = this.inputs!.groupId;
    if (!this.loaded || !c.groupMemberDirectChatFor(groupId)) return;
    // The button may have been on screen for a while, so the policy is read again before opening.
    // If this read fails, loaded is cleared and the slot turns from the button to the error with
    // its retry.
    await this.readPolicy('opening', (allowed) => {
      // Another page may have come on top during the wait; then neither the chat nor the toast
      // appears over it.
      if (this.routeCovered()) return;
      // A friendship gained during the wait is enough. Otherwise the fresh answer and the
      // controller's cache must both allow the chat, since a policy change may have arrived in
      // between.
      if (this._isFriend() || (allowed && c.groupMemberDirectChatFor(groupId))) this.openChat();
      else this.toast(directChatClosedText);
    });
  }

  /** What the slot shows now. */
  get display(): 'none' | 'button' | 'waiting' | 'error' {
    if (!this.inputs || !this._ownerCurrent()) return 'none';
    if (this._isFriend()) return 'button';
    const c = this.controller;
    const allowed = c.isImConnected && this.loaded && c.groupMemberDirectChatFor(this.inputs.groupId);
    if (allowed) return 'button';
    // Not loaded and without an error also covers the time before the planned read starts, so the
    // slot shows waiting rather than nothing. A loaded policy with the connection down ends in
    // 'none'.
    if (this.loading || (!this.loaded && this.error === null)) return 'waiting';
    return this.error === null ? 'none' : 'error';
  }

  get buttonEnabled(): boolean {
    // During the second read the button stays visible but disabled, because loaded remains true
    // while opening is set.
    return !this.opening && !(this.loading && !this._isFriend());
  }
}

function openDirectChat(context: ViewContext, controller: AppController, user: QiUser): void {
  _push(context, <QiroChatRoomPage controller={controller} conversation={controller.conversationForUser(user)} />);
}

/**
 * The message slot of a group member's settings page. `onOpenChat` defaults to opening the one-to-one
 * chat room with the member.
 */
function QiroGroupMemberMessageAction({ controller, user, groupId, onOpenChat }: { controller: AppController; user: QiUser; groupId: string; onOpenChat?: () => void }) {
  const context = useViewContext();
  const route = useRoute();
  const { frames } = useUiBinding();
  const [, setTick] = useState(0);
  // Created once and kept for the life of the component. React does not see changes to its fields,
  // so the state calls the tick to get a render.
  const [state] = useState(() => new _QiroGroupMemberMessageActionState(frames, () => setTick((t) => t + 1), (text) => showQiToast(context, text), () => route));
  useLayoutEffect(() => {
    state.setOpenChat(onOpenChat ?? (() => openDirectChat(context, controller, user)));
  }, [state, onOpenChat, context, controller, user]);
  // Depends on the user's id, not the user object, so a refreshed object for the same member does
  // not start a new policy read.
  useLayoutEffect(() => state.mount({ controller, groupId, userId: user.id }), [state, controller, groupId, user.id]);
  // Kept apart from the mount effect so that it runs on unmount only; a change of inputs goes
  // through update and needs no dispose.
  useLayoutEffect(() => () => state.dispose(), [state]);
  const display = state.display;
  if (display === 'none') return <div data-testid="group-member-message-action" />;
  if (display === 'waiting')
    return (
      <p data-testid="group-member-message-action" style={{ margin: '12px 0', textAlign: 'center', fontSize: 14, color: cssColor(QiColors.mutedGrey) }}>
        正在确认群成员私聊权限
      </p>
    );
  if (display === 'error')
    return (
      <div data-testid="group-member-message-action" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, margin: '12px 0' }}>
        <span style={{ fontSize: 14, color: cssColor(QiColors.mutedGrey) }}>{state.error}</span>
        <button type="button" data-testid="group-member-message-retry" onClick={() => void state._refreshPolicy()} style={{ border: 0, background: 'none', font: 'inherit', fontSize: 15, color: cssColor(QiColors.ink), textDecoration: 'underline', cursor: 'pointer' }}>
          重试
        </button>
      </div>
    );
  return (
    <div data-testid="group-member-message-action">
      <QiPrimaryButton testId="group-member-message-button" label="发消息" icon={GroupIcons.chatBubble} onPressed={state.buttonEnabled ? () => void state._openChat() : undefined} />
    </div>
  );
}

export const _QiroGroupMemberMessageAction = QiroGroupMemberMessageAction;
