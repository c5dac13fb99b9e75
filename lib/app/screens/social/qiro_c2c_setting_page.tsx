/*
 * Shows one person's chat settings and lets the member change the remark, mute, pin and block
 * them, and add or delete them as a friend. The state object starts from what the controller
 * already holds, then runs two independent loads, one for the friendship and one for the settings.
 * IM updates, changes of session or connection and the member's own actions start them again. Late
 * answers are handled differently: a newer friendship load outdates an older one by its generation
 * number, while only one settings load runs at a time and yields to switches set meanwhile. The
 * page draws from this state and from the controller.
 */
import { useEffect, useState } from 'react';
import { ChangeNotifier, type StreamSubscription } from '../../../foundation';
import { useNotifier } from '../../../foundation/use_notifier';
import type { QiUser } from '../../../src/models';
import { QiroUserDisplay, qiroPeerDisplayName } from '../../../src/qiro_peer_display';
import { QiAvatar, QiColors, QiIcons, QiPrimaryButton, _push, cssColor, showQiToast } from '../../../src/qiro_theme';
import { TencentImC2CSettings } from '../../../src/tencent_im_service/c2c_settings';
import { VorelApiException } from '../../../src/vorel_api';
import { PageRoute, useNavigator, useUiBinding, useViewContext, type FrameScheduler, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { QiroChatRoomPage } from '../chat/qiro_chat_room_page';
import { ReportPage } from '../chat/report_page';
import { _confirm } from '../shell/permission_dialogs';
import { ShellPageBar, _MenuRow, _SwitchRow } from '../shell/settings_rows';
import { _showFriendRemarkEditor } from './friend_remark_editor';
import { _QiroGroupMemberMessageAction } from './group_member_message_action';
import { QiroAddFriendPage } from './qiro_add_friend_page';
import { SocialIcons } from './social_icons';
import { SocialPageFrame } from './social_page_frame';

export class QiroC2CSettingPageState extends ChangeNotifier {
  /**
   * Replaced as a whole on each change, through `copyWith` or a new object.
   */
  _settings: TencentImC2CSettings;
  _displayName: string;
  /**
   * The profile name last seen, kept apart from the shown name so that a rename can be noticed
   * even when a remark is on display.
   */
  _observedProfileName: string;
  _loadingSettings = false;
  _settingsError: string | null = null;
  /**
   * True is a friend, false is not a friend, and null is unknown: still loading, offline, failed,
   * or the member's own page. The null case must not be read as false, since false offers the add
   * button.
   */
  _friendship: boolean | null = null;
  /**
   * Starts true, so the first draw says the friendship is being checked instead of offering a
   * retry.
   */
  _loadingFriendship = true;
  /**
   * Raised by each friendship load and by `detach`; an answer carrying an older number is dropped.
   */
  _friendshipGeneration = 0;
  _addingFriend = false;
  _deletingFriend = false;
  /**
   * The session user and connection last seen. The controller notifies for other reasons too, and
   * comparing with these limits new friendship loads to real changes.
   */
  _sessionUserId: string | null;
  _wasImConnected: boolean;
  _friendshipSubscription: StreamSubscription | null = null;
  mounted = false;
  private _cancelFrame: (() => void) | null = null;
  /** Switches set while a load runs: its answer was read before them and must not turn them back. */
  private readonly _switchedDuringLoad = new Set<string>();
  /**
   * Kept in a field because `removeListener` needs the same function that was given to
   * `addListener`.
   */
  private readonly _onControllerChanged = () => this._handleProfileChanged();

  constructor(
    readonly controller: AppController,
    readonly givenUser: QiUser,
    readonly groupId: string | null,
  ) {
    super();
    const user = this.user;
    this._displayName = QiroUserDisplay.displayName(user);
    this._observedProfileName = user.name;
    const conversation = this.conversation;
    // Gives the switches values to show before the first load. The remark is not taken from the
    // controller here, so it stays empty until a load or an edit supplies it.
    this._settings = new TencentImC2CSettings({
      userId: user.id.trim(),
      nickname: user.name,
      avatarUrl: user.avatarUrl,
      signature: user.bio,
      remark: '',
      muted: conversation.muted,
      pinned: conversation.pinned,
      blacklisted: controller.isUserBlacklisted(user.id),
    });
    this._sessionUserId = controller.session?.userId ?? null;
    this._wasImConnected = controller.isImConnected;
  }

  /** The friend as the list now holds it, else the user the page was opened with. */
  get user(): QiUser {
    // Ids are trimmed on both sides, so stray spaces do not hide a friend who is in the list.
    const id = this.givenUser.id.trim();
    return this.controller.friends.find((friend) => friend.id.trim() === id) ?? this.givenUser;
  }

  get _isSelf(): boolean {
    const session = this.controller.session;
    return session !== null && this.user.id.trim() === session.userId.trim();
  }

  get conversation() {
    return this.controller.conversationForUser(this.user);
  }

  get shownName(): string {
    const user = this.user;
    return qiroPeerDisplayName([user.id, user.shortNo, this._settings.userId], [this._displayName]);
  }

  attach(frames: FrameScheduler): void {
    this.mounted = true;
    this.controller.addListener(this._onControllerChanged);
    // Changes to friends or applications can alter the friendship, while a blacklist change
    // concerns the settings, so each starts only the load it affects. One update may start both.
    this._friendshipSubscription = this.controller.imService.friendshipUpdates.listen((update) => {
      if (!this.mounted) return;
      if (update.friendsChanged || update.applicationsChanged) void this._loadFriendship();
      if (update.blacklistChanged) void this._loadSettings();
    });
    // Read now and not in the frame callback. The friendship load runs in either case because it
    // handles being offline itself; the settings are loaded only if IM was connected here, and
    // otherwise the page keeps the values from the constructor.
    const connectedAtOpening = this.controller.isImConnected;
    this._cancelFrame = frames.addPostFrameCallback(() => {
      if (!this.mounted) return;
      void this._loadFriendship();
      if (connectedAtOpening) void this._loadSettings();
    });
  }

  detach(): void {
    this.mounted = false;
    // `mounted` alone is not enough: after a strict-mode remount it is true again, and an answer
    // from before would pass.
    this._friendshipGeneration += 1;
    this._cancelFrame?.();
    this._friendshipSubscription?.cancel();
    this._friendshipSubscription = null;
    this.controller.removeListener(this._onControllerChanged);
  }

  async _loadFriendship(): Promise<void> {
    // If a load holding number 1 is overtaken by one holding 2, the answer to 1 finds 2 in the
    // field and returns without touching anything. The loading flag is then left for the second
    // load to clear.
    const generation = ++this._friendshipGeneration;
    const c = this.controller;
    const scope = c._captureConversationAccountScope();
    const imEpoch = c.imSessionEpoch;
    this._loadingFriendship = true;
    // The previous answer is dropped at once, so neither the add nor the delete button is offered
    // while the question is open.
    this._friendship = null;
    this.notifyListeners();
    let answer: boolean | null = null;
    // Offline, or on the member's own page, nothing is asked and the answer stays null.
    if (c.isImConnected && !this._isSelf) {
      try {
        answer = await c.imService.fetchFriendRemarkEligibility(this.user.id);
      } catch {
        answer = null;
      }
    }
    if (!this.mounted || generation !== this._friendshipGeneration) return;
    this._loadingFriendship = false;
    // An answer fetched under another account or IM session says nothing about the current one, so
    // it becomes unknown and the page offers a retry.
    this._friendship = c._conversationImSessionScopeIsCurrent(scope, imEpoch) ? answer : null;
    this.notifyListeners();
  }

  async _loadSettings(): Promise<void> {
    // A call during a running load is dropped, not queued.
    if (this._loadingSettings) return;
    this._loadingSettings = true;
    this._settingsError = null;
    // Emptied at the start, so that it holds only the switches set during this load.
    this._switchedDuringLoad.clear();
    // Remembered to find out after the await whether the person was renamed in the meantime.
    const observedName = this._observedProfileName;
    this.notifyListeners();
    const user = this.user;
    try {
      const loaded = await this.controller.loadC2CSettings(user.id);
      // The `finally` block still runs after this return, but it checks `mounted` as well and
      // leaves the state alone.
      if (!this.mounted) return;
      // A field the IM service could not read, or a switch set since the read, keeps what the page holds:
      // a failed or older read never lifts a block.
      const kept = <K extends 'remark' | 'muted' | 'pinned' | 'blacklisted'>(field: K) =>
        loaded.unknownFields.has(field) || this._switchedDuringLoad.has(field) ? this._settings[field] : loaded[field];
      // Read again after the await, because the friend list may hold a newer profile by now.
      const current = this.user;
      // Blank profile texts in the answer fall back to the current profile, so an incomplete
      // answer does not wipe the name, picture or signature.
      const settings = new TencentImC2CSettings({
        userId: loaded.userId,
        nickname: loaded.nickname.trim() !== '' ? loaded.nickname : current.name,
        avatarUrl: loaded.avatarUrl.trim() !== '' ? loaded.avatarUrl : current.avatarUrl,
        signature: loaded.signature.trim() !== '' ? loaded.signature : current.bio,
        remark: kept('remark'),
        muted: kept('muted'),
        pinned: kept('pinned'),
        blacklisted: kept('blacklisted'),
        unknownFields: loaded.unknownFields,
      });
      // If the name changed during the load, `_handleProfileChanged` has already set a newer
      // display name, which this older answer must not overwrite. Otherwise the remark is offered
      // first, then the loaded nickname, then the profile name.
      if (this._observedProfileName === observedName) {
        this._displayName = qiroPeerDisplayName([current.id, current.shortNo, loaded.userId], [settings.remark, loaded.nickname, current.name]);
      }
      this._settings = settings;
    } catch (error) {
      if (!this.mounted) return;
      // The backend's own message is shown as it is; any other error gives the general text. The
      // settings held so far stay on the page.
      this._settingsError = error instanceof VorelApiException ? error.message : '聊天设置加载失败';
    } finally {
      if (this.mounted) {
        this._loadingSettings = false;
        this.notifyListeners();
      }
    }
  }

  _handleProfileChanged(): void {
    if (!this.mounted) return;
    const c = this.controller;
    const sessionUserId = c.session?.userId ?? null;
    // Either change can make the friendship answer outdated, so it is asked again.
    if (sessionUserId !== this._sessionUserId || c.isImConnected !== this._wasImConnected) {
      this._sessionUserId = sessionUserId;
      this._wasImConnected = c.isImConnected;
      void this._loadFriendship();
    }
    const user = this.user;
    const nameChanged = user.name !== this._observedProfileName;
    // Compares with the values on the page, so a controller change that does not concern this
    // person causes no notification from here.
    if (nameChanged || user.avatarUrl !== this._settings.avatarUrl || user.bio !== this._settings.signature) {
      if (nameChanged) {
        this._observedProfileName = user.name;
        this._displayName = QiroUserDisplay.displayName(user);
      }
      // Only the picture and signature are taken over; the remark and the three switches keep what
      // the page holds.
      this._settings = this._settings.copyWith({ avatarUrl: user.avatarUrl, signature: user.bio });
      this.notifyListeners();
    }
  }

  async _addFriend(context: ViewContext): Promise<void> {
    // The test is `!== false`, so an unknown friendship is refused just like an existing one. A
    // blocked person has to be unblocked first.
    if (this._addingFriend || this._friendship !== false || this._settings.blacklisted) return;
    this._addingFriend = true;
    this.notifyListeners();
    try {
      // The push settles when the request page closes, so the add button stays disabled until
      // then. The friendship is asked again whatever the member did there.
      await context.navigator.push(new PageRoute(() => <QiroAddFriendPage controller={this.controller} user={this.user} />, { name: 'add-friend' }));
      if (this.mounted) await this._loadFriendship();
    } finally {
      if (this.mounted) {
        this._addingFriend = false;
        this.notifyListeners();
      }
    }
  }

  async _editRemark(context: ViewContext): Promise<void> {
    const user = this.user;
    const remark = await _showFriendRemarkEditor(context, this.controller, this._settings.remark, user);
    // `undefined` leaves everything as it was, whereas an empty string is a real answer that
    // removes the remark.
    if (remark === undefined || !this.mounted) return;
    this._settings = this._settings.copyWith({ remark });
    const trimmed = remark.trim();
    // "  Old Wang " is shown as "Old Wang"; a remark that is empty after trimming gives the
    // profile's display name back.
    this._displayName = trimmed !== '' ? trimmed : QiroUserDisplay.displayName(this.user);
    this.notifyListeners();
  }

  _deleteFriend(context: ViewContext): Promise<void> {
    return _confirm(
      context,
      '删除该书友',
      async () => {
        // Stops a second run of the confirmed action while a deletion is still under way.
        if (this._deletingFriend) return;
        this._deletingFriend = true;
        this.notifyListeners();
        try {
          await this.controller.deleteFriend(this.user.id);
          if (context.mounted) {
            showQiToast(context, '已删除书友');
            await this._loadFriendship();
          }
        } finally {
          // Reset after a failure too, so that the button works again. The error is not caught
          // here and goes on to `_confirm`.
          this._deletingFriend = false;
          if (this.mounted) this.notifyListeners();
        }
      },
      '删除书友',
    );
  }

  async _setSwitch(field: 'muted' | 'pinned' | 'blacklisted', value: boolean): Promise<void> {
    const c = this.controller;
    // Mute and pin belong to the conversation and use its id, while a block belongs to the person
    // and uses the user id. A failed call throws before the page's settings change, so the switch
    // keeps its old value.
    if (field === 'muted') await c.setConversationMuted(this.conversation.id, value);
    else if (field === 'pinned') await c.setConversationPinned(this.conversation.id, value);
    else await c.setUserBlacklisted(this.user.id, value);
    if (!this.mounted) return;
    // Suppose a load read `pinned` as false and the member pins the chat before it answers: the
    // field is noted here, so `_loadSettings` keeps true instead of the older false.
    if (this._loadingSettings) this._switchedDuringLoad.add(field);
    this._settings = this._settings.copyWith({ [field]: value });
    this.notifyListeners();
  }
}

const textButton = { border: 'none', background: 'none', font: 'inherit', fontSize: 15, padding: '10px 16px', cursor: 'pointer' } as const;

/** "聊天设置" of one person: remark, the three switches, the message button, friendship and the report entry. */
export function QiroC2CSettingPage({ controller, user, groupId = null }: { controller: AppController; user: QiUser; groupId?: string | null }) {
  const context = useViewContext();
  const navigator = useNavigator();
  const { frames } = useUiBinding();
  const [state] = useState(() => new QiroC2CSettingPageState(controller, user, groupId));
  useNotifier(state);
  // The person and the conversation are read from the controller during drawing, so its changes
  // must redraw the page as well.
  useNotifier(controller);
  useEffect(() => {
    state.attach(frames);
    return () => state.detach();
  }, [state, frames]);
  const person = state.user;
  const settings = state._settings;
  const shownName = state.shownName;
  // A blank picture in the settings falls back to the one in the person's profile.
  const avatar = settings.avatarUrl.trim() !== '' ? settings.avatarUrl : person.avatarUrl;
  // The conversation is looked up on the tap, not while drawing, so the chat opens with the one
  // the controller then gives.
  const openChat = () => _push(context, <QiroChatRoomPage controller={controller} conversation={state.conversation} />);
  const self = state._isSelf;
  // With a group id the message button gives way to the group's own message action. The add button
  // needs a confirmed false, and stays disabled while the settings load or after they failed, as
  // the block state may then be out of date. At the bottom, a friendship still loading shows a
  // notice, an unknown one a retry, and a confirmed one the delete button; the member's own page
  // shows none of these.
  return (
    <SocialPageFrame testId="c2c-setting-page" scrolls bar={<ShellPageBar title="聊天设置" onBack={() => navigator.maybePop()} />}>
      <div style={{ paddingBottom: 24 }}>
        {state._loadingSettings && <div role="progressbar" aria-label="正在加载聊天设置" data-testid="c2c-setting-loading" style={{ height: 2, background: cssColor(QiColors.vermilion), opacity: 0.7 }} />}
        {state._settingsError !== null && (
          <div data-testid="c2c-setting-error" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px' }}>
            <span style={{ flex: 1, minWidth: 0, fontSize: 14, color: cssColor(QiColors.dangerRed) }}>{state._settingsError}</span>
            <button type="button" data-testid="c2c-setting-retry" onClick={() => void state._loadSettings()} style={{ ...textButton, color: cssColor(QiColors.ink) }}>
              重试
            </button>
          </div>
        )}
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: '24px 16px 16px' }}>
          <QiAvatar size={72} radius={12} url={avatar} backgroundColor={0xffd9d2c3} />
          <h2 data-testid="c2c_setting_display_name" style={{ margin: 0, fontSize: 20, fontWeight: 700, color: cssColor(QiColors.ink), textAlign: 'center', overflowWrap: 'anywhere' }}>
            {shownName}
          </h2>
        </div>
        <div style={{ margin: '0 16px', borderRadius: 10, background: cssColor(QiColors.white), border: `1px solid ${cssColor(QiColors.ruleBeige)}`, overflow: 'hidden' }}>
          <_MenuRow icon={QiIcons.editPencil} title="备注" value={settings.remark} testId="c2c_setting_remark" onTap={() => void state._editRemark(context)} />
          <_SwitchRow title="消息免打扰" testId="c2c_setting_muted" value={settings.muted} onChanged={(value) => state._setSwitch('muted', value)} />
          <_SwitchRow title="置顶聊天" testId="c2c_setting_pinned" value={settings.pinned} onChanged={(value) => state._setSwitch('pinned', value)} />
          <_SwitchRow title="加入黑名单" testId="c2c_setting_blacklisted" value={settings.blacklisted} onChanged={(value) => state._setSwitch('blacklisted', value)} />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '20px 16px 0' }}>
          {groupId === null ? (
            <QiPrimaryButton testId="c2c-setting-message" label="发消息" icon={SocialIcons.chatBubble} onPressed={openChat} />
          ) : (
            <_QiroGroupMemberMessageAction controller={controller} user={user} groupId={groupId} />
          )}
          {!self && !state._loadingFriendship && state._friendship === false && (
            <QiPrimaryButton
              testId="c2c-setting-add-friend"
              icon={SocialIcons.personAdd}
              label={settings.blacklisted ? '请先解除拉黑后添加书友' : '添加书友'}
              onPressed={!settings.blacklisted && !state._addingFriend && !state._loadingSettings && state._settingsError === null ? () => void state._addFriend(context) : undefined}
            />
          )}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 12 }}>
          <button
            type="button"
            data-testid="c2c-setting-report"
            onClick={() => _push(context, <ReportPage controller={controller} targetType="user" targetId={person.id} targetName={shownName} initialDetail="" />)}
            style={{ ...textButton, color: cssColor(QiColors.dangerRed) }}
          >
            投诉
          </button>
          {!self &&
            (state._loadingFriendship ? (
              <p data-testid="c2c-setting-friendship-loading" style={{ margin: 0, padding: '10px 16px', fontSize: 14, color: cssColor(QiColors.mutedGrey) }}>
                正在确认书友关系
              </p>
            ) : state._friendship === null ? (
              <button type="button" data-testid="c2c-setting-friendship-retry" onClick={() => void state._loadFriendship()} style={{ ...textButton, color: cssColor(QiColors.ink) }}>
                书友关系加载失败，点击重试
              </button>
            ) : state._friendship ? (
              <button
                type="button"
                data-testid="c2c-setting-delete-friend"
                disabled={state._deletingFriend}
                onClick={() => void state._deleteFriend(context)}
                style={{ ...textButton, color: cssColor(state._deletingFriend ? QiColors.mutedGrey : QiColors.dangerRed) }}
              >
                删除书友
              </button>
            ) : null)}
        </div>
      </div>
    </SocialPageFrame>
  );
}

