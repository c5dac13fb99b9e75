/*
 * Holds the state and actions behind a group's settings page, while the page itself renders from
 * it and is redrawn through the rebuild callback. After attach, start launches four independent
 * reads, and later events and returns to the front read the join rule again. Values shown prefer
 * the controller's live data and fall back to copies kept here, which the editors update after a
 * successful write. Because requests can outlast the page, results are checked against mounted,
 * and in places against the account, session or route, before they are applied. Leaving,
 * dismissing and losing the group share the _closing flag so that the page closes once and the
 * news is told once.
 */
import { PlatformException } from '../../../platform/method_channel';
import type { ImagePicker, ImageSource } from '../../../platform/pickers';
import { QiGroup, qiGroupColor, type QiUser } from '../../../src/models';
import { qiroPeerDisplayName, QiroUserDisplay } from '../../../src/qiro_peer_display';
import { _push, showQiToast } from '../../../src/qiro_theme';
import { TencentImService } from '../../../src/tencent_im_service/tencent_im_service';
import { showModalBottomSheet, type Route, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import type { _ConversationAccountScope } from '../../controller/guards';
import { QiroChatRoomPage } from '../chat/qiro_chat_room_page';
import { _confirm, _ensureQiroMediaPermission, _showQiroMediaPermissionDeniedDialog, type QiroPermissionEnvironment } from '../shell/permission_dialogs';
import { _currentUserId } from '../shell/root_destination';
import { GroupAddRuleSheet, GroupAvatarSourceSheet } from './group_management_sheets';
import { leaveLostGroupPages, noteGroupLeavingTold, takeGroupLeavingTold } from './lost_group_pages';
import { GroupMemberManagementSheet, _GroupMemberAction, _GroupUserMultiSelectSheet, _isMutedGroupMember, _memberRole, type GroupUserMultiSelectSheetProps } from './group_members';
import { QiroC2CSettingPage } from './qiro_c2c_setting_page';
import { _groupTextEditorError, _showGroupTextEditor } from './group_text_editor';

/**
 * These strings are values as well as labels: the chosen one goes to updateGroupAddRule and is
 * compared with what loadGroupAddRule returns, so rewording one changes behaviour.
 */
export const groupAddRules = ['需审核', '允许加入', '禁止加入'] as const;
export const unknownValueText = '未知';
export const profileClosedText = '该群已关闭成员资料查看';

export interface GroupManagementPorts {
  picker: ImagePicker;
  permissions: QiroPermissionEnvironment;
}

/** Where a member tap came from: the member sheet or the page, with its route. */
export interface GroupSheetContext {
  context: ViewContext;
  route: Route | null;
}

/** A member's settings page takes the group it was opened from, for its message slot. */
function memberPageProps(controller: AppController, user: QiUser, groupId: string): Parameters<typeof QiroC2CSettingPage>[0] & { groupId: string } {
  return { controller, user, groupId };
}

/**
 * Brings an id to its peer form. Comparisons apply it to both sides, so an id in conversation form
 * can match a plain one.
 */
const peerId = (id: string) => TencentImService.peerIdFromConversationId(id);

/** The state of the group settings page: its fields, what it derives on every build, and every action of the page. */
export class _QiroGroupManagementPageState {
  /**
   * In these four fields null means "not read yet". The getters fill them with ??=, so an empty
   * string counts as a real value and is kept.
   */
  private _groupMemberKeyValue: string | null = null;
  private _groupNameValue: string | null = null;
  private _announcementValue: string | null = null;
  private _groupAvatarUrlValue: string | null = null;
  /** The stored join rule once read; null ("未知") until the IM service answers. */
  _groupAddRule: string | null = null;
  _loadingMembers = false;
  _uploadingAvatar = false;
  /**
   * Purely a guard against opening two profiles at once; changing it does not trigger a rebuild.
   */
  _openingProfile = false;
  /**
   * Null until fetchGroupAllMuted has answered, so the page can tell "unknown" from "off".
   */
  _allMuted: boolean | null = null;
  /** Only the newest read of the join rule applies. */
  private _groupAddRuleReads = 0;
  /** The newest read started: a choice is weighed against it, whichever read the sheet opened with. */
  private _newestGroupAddRuleRead: Promise<string | null> = Promise.resolve(null);
  private _groupChangesSeen: number;
  /**
   * True while another route lies over the page; _frontChanged uses it to recognise a return.
   */
  private _covered = false;
  /** The page closes itself (leaving, dismissing, or the group was lost), so a loss it hears is no news. */
  _closing = false;
  mounted = false;
  private _context: ViewContext | null = null;
  private _route: Route | null = null;
  /** Closes this page (one pop). */
  private _close: () => void = () => undefined;

  constructor(
    readonly controller: AppController,
    readonly group: QiGroup,
    readonly ports: GroupManagementPorts,
    private readonly rebuild: () => void,
  ) {
    // Takes the present count as the baseline, so changes from before the page opened do not cause
    // a second read.
    this._groupChangesSeen = controller.groupChangeCount(group.id);
  }

  /**
   * Must run before any action, since the context getter asserts that a context is there.
   */
  attach(context: ViewContext, route: Route | null, close: () => void): void {
    this._context = context;
    this._route = route;
    this._close = close;
    this.mounted = true;
  }

  /**
   * Context and route stay set; requests still under way see mounted as false and stop.
   */
  detach(): void {
    this.mounted = false;
  }

  private get context(): ViewContext {
    return this._context!;
  }

  private toast(text: string): void {
    // Messages from late answers are dropped. Leaving and dismissing call showQiToast directly,
    // because their message has to outlast the page.
    if (this.mounted) showQiToast(this.context, text);
  }

  // Fields set on first use.
  get _groupMemberKey(): string {
    return (this._groupMemberKeyValue ??= this.controller.groupMemberCacheKey(this.group.id));
  }
  get _groupName(): string {
    return (this._groupNameValue ??= this.group.name);
  }
  set _groupName(value: string) {
    this._groupNameValue = value;
  }
  get _announcement(): string {
    return (this._announcementValue ??= this.group.announcement);
  }
  set _announcement(value: string) {
    this._announcementValue = value;
  }
  get _groupAvatarUrl(): string {
    return (this._groupAvatarUrlValue ??= this.group.avatarUrl);
  }
  set _groupAvatarUrl(value: string) {
    this._groupAvatarUrlValue = value;
  }

  // Derived on every build.
  get liveGroup(): QiGroup | null {
    const id = peerId(this.group.id);
    // Null when the controller's list does not hold the group, in which case the callers fall back
    // to the values kept here.
    return this.controller.groups.find((group) => peerId(group.id) === id) ?? null;
  }

  get title(): string {
    const live = this.liveGroup;
    return qiroPeerDisplayName([this.group.id, live?.id ?? ''], [live?.name ?? '', this._groupName], { fallback: '群聊' });
  }

  get avatarUrl(): string {
    const live = this.liveGroup;
    // The test is on the live group, not its url: a live group with an empty avatar gives an empty
    // url and does not bring back the older picture.
    return live ? live.avatarUrl : this._groupAvatarUrl;
  }

  get members(): readonly QiUser[] {
    return this.controller.groupMembersFor(this.group.id);
  }

  get membersCached(): boolean {
    // Asks whether the key exists, so an empty member list that was cached still counts as loaded.
    return this.controller.groupMembers.has(this._groupMemberKey);
  }

  private announcementState() {
    return this.controller.groupAnnouncementFor(this.group.id, { fallbackAnnouncement: this._announcement, fallbackPinned: this.group.announcementPinned });
  }

  get shownAnnouncement(): { text: string; pinned: boolean } {
    const state = this.announcementState();
    // A blank text from the controller gives way to the page's own copy, which is then shown as
    // not pinned, since the pinned mark belongs to the text that was rejected.
    const blank = state.text.trim() === '';
    return { text: blank ? this._announcement : state.text, pinned: blank ? false : state.pinned };
  }

  get ownId(): string {
    return _currentUserId(this.controller);
  }

  /**
   * The own role as it stands now: the live group's, else the own entry of the cached members, else the
   * given group's, else "成员". Read at every build, so a transfer or an administrator change shows at once.
   */
  _effectiveRole(members: readonly QiUser[]): string {
    const live = this.liveGroup?.role.trim() ?? '';
    // Roles are compared as their display text throughout, so a blank one must be skipped here or
    // it would hide a usable role further down.
    if (live !== '') return live;
    const ownId = peerId(this.ownId);
    if (ownId !== '') {
      // A member's role is carried in the bio field of the member entry.
      const own = members.find((member) => this._samePeer(member.id, ownId));
      const role = own?.bio.trim() ?? '';
      if (role !== '') return role;
    }
    const given = this.group.role.trim();
    return given !== '' ? given : '成员';
  }

  _samePeer(a: string, b: string): boolean {
    const first = peerId(a).trim();
    // Two blank ids do not count as the same peer; otherwise a member without an id would match an
    // unknown own id.
    return first !== '' && first === peerId(b).trim();
  }

  _canManage(role: string): boolean {
    return role === '群主' || role === '管理员';
  }

  _memberCountLabel(members: readonly QiUser[]): string {
    // With 5 members loaded the label is "5 人". With none loaded it uses the group's stated count,
    // and a count below 1 gives the plain "成员".
    const count = members.length > 0 ? members.length : this.group.memberCount;
    return count < 1 ? '成员' : `${count} 人`;
  }

  // Loaders, started together after the first frame.
  start(): void {
    // None of the four is awaited, so a slow answer does not hold back the others; each redraws
    // the page when it arrives.
    void this._loadMembers();
    void this._loadAllMuted();
    void this._loadAnnouncement();
    void this._loadGroupAddRule();
  }

  async _loadMembers(): Promise<void> {
    // Does nothing while a load is running or once the list is cached, so it can be called before
    // any action that needs members.
    if (this._loadingMembers || this.membersCached || !this.mounted) return;
    this._loadingMembers = true;
    this.rebuild();
    await this.controller.loadGroupMembers(this.group.id, false);
    if (!this.mounted) return;
    this._loadingMembers = false;
    this.rebuild();
  }

  async _loadAllMuted(): Promise<void> {
    const muted = await this.controller.fetchGroupAllMuted(this.group.id);
    if (!this.mounted) return;
    this._allMuted = muted;
    this.rebuild();
  }

  async _loadAnnouncement(): Promise<void> {
    await this.controller.loadGroupAnnouncement(this.group.id, this._announcement, { fallbackPinned: this.group.announcementPinned });
    if (!this.mounted) return;
    // Takes over the controller's text after the load, so that the editor opens with it and later
    // fallbacks use it.
    this._announcement = this.announcementState().text;
    this.rebuild();
  }

  /** The page came back in front of the routes that covered it: its join rule is read again. */
  _frontChanged(inFront: boolean): void {
    // Reads again only on the step from covered to front: false then true triggers a read, while a
    // first call with true does not.
    const back = inFront && this._covered;
    this._covered = !inFront;
    if (back) void this._loadGroupAddRule();
  }

  /** A profile event of the group was heard: its join rule is read again. */
  _groupChanged(count: number): void {
    // The same count can be reported on repeated renders; only a changed one leads to a read.
    if (count === this._groupChangesSeen) return;
    this._groupChangesSeen = count;
    void this._loadGroupAddRule();
  }

  /** Reads the stored join rule; another manager may have changed it since the page last read it. */
  async _loadGroupAddRule(): Promise<void> {
    // Numbers the reads so a slow older answer cannot overwrite a newer one. If read 1 answers
    // after read 2 has started, 1 no longer equals the counter and is dropped.
    const read = ++this._groupAddRuleReads;
    const pending = this.controller.loadGroupAddRule(this.group.id);
    // Stored before the await, so _selectGroupAddRule can wait for this read even if it began
    // while the sheet was open.
    this._newestGroupAddRuleRead = pending;
    const rule = await pending;
    // A null answer leaves the last known rule on display instead of resetting it to unknown.
    if (!this.mounted || rule === null || read !== this._groupAddRuleReads) return;
    this._groupAddRule = rule;
    this.rebuild();
  }

  // Row actions.
  async _setAllMuted(value: boolean): Promise<void> {
    await this.controller.setGroupAllMuted(this.group.id, value);
    if (!this.mounted) return;
    // Changed after the controller's call resolves, so the switch does not show a setting the
    // service has yet to accept.
    this._allMuted = value;
    this.rebuild();
    this.toast(value ? '已开启全员禁言' : '已关闭全员禁言');
  }

  async _setAnnouncementPinned(value: boolean): Promise<void> {
    await this.controller.setGroupAnnouncementPinned(this.group.id, value);
    if (!this.mounted) return;
    this._announcement = this.announcementState().text;
    this.rebuild();
    this.toast(value ? '群公告已置顶' : '群公告已取消置顶');
  }

  async _selectGroupAddRule(): Promise<void> {
    // The rule is read again as the sheet opens, and the choice is compared with the newest read of what the
    // service holds: an event may have brought a newer one while the sheet was open.
    void this._loadGroupAddRule();
    const rule = await showModalBottomSheet<string>(this.context, () => <GroupAddRuleSheet rules={groupAddRules} current={this._groupAddRule} />, { name: 'qiro-group-add-rule', labelledBy: 'group-add-rule-title' });
    // Undefined means the sheet was closed without a choice.
    if (rule === undefined || !this.mounted) return;
    try {
      // Choosing the rule the service already holds sends nothing. If the newest read gave null,
      // the comparison fails and the update is sent, so an unknown rule does not block the choice.
      if ((await this._newestGroupAddRuleRead) !== rule) await this.controller.updateGroupAddRule(this.group.id, rule);
      if (!this.mounted) return;
      // Makes reads still under way stale; one that started before the update could otherwise put
      // the old rule back on the page.
      this._groupAddRuleReads += 1;
      this._groupAddRule = rule;
      this.rebuild();
      this.toast('已更新加群设置');
    } catch {
      this.toast(this.controller.lastError || '加群设置失败');
    }
  }

  /** The member was removed, or the group dismissed, while a page of it was open: say so and go back to the list. */
  _closeLostGroup(): void {
    // A loss heard while the page is leaving or dismissing is a result of that action, and a
    // second report finds the flag already set.
    if (this._closing || !this.mounted) return;
    this._closing = true;
    // The announcement is left out when takeGroupLeavingTold finds the note that leaving or
    // dismissing made, so the member is not told twice.
    leaveLostGroupPages(this.context, this._route, this.group.id, () => this._close(), { announce: !takeGroupLeavingTold(this._route, this.group.id) });
  }

  _openChat(): void {
    // Built from the page's own copies, so a name or avatar just changed here reaches the chat,
    // while the role and member count come from the group the page was given.
    const record = new QiGroup({
      id: this.group.id,
      name: this._groupName,
      announcement: this._announcement,
      memberCount: this.group.memberCount,
      role: this.group.role,
      color: qiGroupColor,
      avatarUrl: this._groupAvatarUrl,
      announcementPinned: false,
    });
    _push(this.context, <QiroChatRoomPage controller={this.controller} conversation={this.controller.conversationForGroup(record)} />);
  }

  async _leaveGroup(): Promise<void> {
    // Set before the request, because the loss of the group may be heard before leaveGroup
    // resolves.
    this._closing = true;
    try {
      await this.controller.leaveGroup(this.group.id);
      if (!this.mounted) return;
      showQiToast(this.context, '已退出群聊', { outlivesPage: true });
      // Must come before the close, so that whichever page of this group handles the loss next
      // finds the note.
      noteGroupLeavingTold(this._route, this.group.id);
      this._close();
    } catch {
      // Has to be cleared before _closeLostGroup is called, since that method returns at once
      // while the flag is set; it also leaves the page usable after an ordinary failure.
      this._closing = false;
      // Removed meanwhile, which is why the leave failed: that is the news.
      if (this.controller.hasLostGroup(this.group.id)) return this._closeLostGroup();
      this.toast(this.controller.lastError || '退出失败');
    }
  }

  async _dismissGroup(): Promise<void> {
    await _confirm(
      this.context,
      '解散该群聊',
      async () => {
        // Set inside the confirmed action, so cancelling the dialog leaves the page able to react
        // to a real loss.
        this._closing = true;
        try {
          await this.controller.dismissGroup(this.group.id);
        } catch (error) {
          this._closing = false;
          if (this.controller.hasLostGroup(this.group.id)) return this._closeLostGroup();
          // Passed on so that _confirm learns the action failed; a group already lost is handled
          // above and does not count as a failure.
          throw error;
        }
        if (!this.mounted) return;
        showQiToast(this.context, '已解散群聊', { outlivesPage: true });
        noteGroupLeavingTold(this._route, this.group.id);
        this._close();
      },
      '解散群聊',
    );
  }

  // Members.
  _isSelf(member: QiUser): boolean {
    const own = this.ownId;
    return own !== '' && this._samePeer(member.id, own);
  }

  _memberRole(member: QiUser): string {
    return _memberRole(member);
  }

  _memberActions(member: QiUser, ownRole: string): _GroupMemberAction[] {
    const role = _memberRole(member);
    // The owner and the member's own entry have no actions, which also keeps both out of batch
    // removal.
    if (this._isSelf(member) || role === '群主') return [];
    const actions = [_isMutedGroupMember(member) ? _GroupMemberAction.unmute : _GroupMemberAction.mute];
    // Appointing administrators and transferring the group are reserved for the owner. For an
    // unmuted administrator, the owner gets mute, unset admin, transfer and remove, whereas
    // another administrator gets mute and remove.
    if (ownRole === '群主') actions.push(role === '管理员' ? _GroupMemberAction.unsetAdmin : _GroupMemberAction.setAdmin, _GroupMemberAction.transferOwner);
    actions.push(_GroupMemberAction.remove);
    return actions;
  }

  /** Loads the members first when none are cached; false when the page went meanwhile. */
  private async membersReady(): Promise<boolean> {
    if (!this.membersCached) await this._loadMembers();
    return this.mounted;
  }

  async _openMemberManagement(): Promise<void> {
    if (!(await this.membersReady())) return;
    const members = this.members;
    const ownRole = this._effectiveRole(members);
    // Anyone may open the list, but without a managing role each member is given an empty set of
    // actions.
    const manager = this._canManage(ownRole);
    await showModalBottomSheet(
      this.context,
      () => (
        <GroupMemberManagementSheet
          members={members}
          countLabel={this._memberCountLabel(members)}
          actionsFor={(member) => (manager ? this._memberActions(member, ownRole) : [])}
          onOpenMember={(member, sheetContext) => void this._openMemberProfile(member, { sheetContext })}
          onAction={(member, id) => void this._handleMemberAction(member, id)}
        />
      ),
      { name: 'qiro-group-member-management', labelledBy: 'group-member-management-title' },
    );
  }

  async _handleMemberAction(member: QiUser, actionId: string): Promise<void> {
    // The ids come from the sheet's actions; an id not listed here does nothing.
    switch (actionId) {
      case 'mute':
        return this._muteMember(member, 4294967295);
      case 'unmute':
        // Zero seconds lifts the mute, and _muteMember picks its message by the same test: any
        // other number is announced as permanent.
        return this._muteMember(member, 0);
      case 'set_admin':
        return this._setMemberAdmin(member, true);
      case 'unset_admin':
        return this._setMemberAdmin(member, false);
      case 'transfer_owner':
        return this._transferOwner(member);
      case 'remove':
        return this._removeMember(member);
    }
  }

  async _muteMember(member: QiUser, seconds: number): Promise<void> {
    try {
      await this.controller.muteGroupMember(this.group.id, seconds, member.id);
      if (!this.mounted) return;
      // No field here records the mute; the rebuild makes the page read the member list from the
      // controller again.
      this.rebuild();
      this.toast(seconds !== 0 ? '已永久禁言' : '已解除禁言');
    } catch {
      this.toast(this.controller.lastError || '操作失败');
    }
  }

  async _setMemberAdmin(member: QiUser, grant: boolean): Promise<void> {
    try {
      await this.controller.setGroupMemberAdmin(grant, this.group.id, member.id);
      this.toast(grant ? '已设为管理员' : '已取消管理员');
    } catch {
      this.toast(this.controller.lastError || '操作失败');
    }
  }

  async _transferOwner(member: QiUser): Promise<void> {
    await _confirm(
      this.context,
      `将群主转让给 ${QiroUserDisplay.displayName(member)}`,
      async () => {
        // A failure is not caught here but rejects into _confirm, and the success message is then
        // skipped.
        await this.controller.transferGroupOwner(this.group.id, member.id);
        this.toast('已转让群主');
      },
      '转让群主',
    );
  }

  async _removeMember(member: QiUser): Promise<void> {
    await _confirm(
      this.context,
      `将 ${QiroUserDisplay.displayName(member)} 移出群聊`,
      async () => {
        await this.controller.removeGroupMember(this.group.id, member.id);
        this.toast('已移出成员');
      },
      '移出群聊',
    );
  }

  private pickUsers(props: GroupUserMultiSelectSheetProps): Promise<QiUser[] | undefined> {
    return showModalBottomSheet<QiUser[]>(this.context, () => <_GroupUserMultiSelectSheet {...props} />, { name: 'qiro-group-user-select', labelledBy: 'group-select-title' });
  }

  async _openBatchRemoveMembers(): Promise<void> {
    if (!(await this.membersReady())) return;
    const members = this.members;
    const ownRole = this._effectiveRole(members);
    // Reuses the rules of the single-member menu, so batch removal offers nobody whom that menu
    // would protect.
    const candidates = members.filter((member) => this._memberActions(member, ownRole).includes(_GroupMemberAction.remove));
    const chosen = await this.pickUsers({
      title: '批量移出成员',
      actionLabel: '移出',
      emptyTitle: '暂无可移出成员',
      emptyMessage: '群主、自身账号或权限不足的成员不能批量移出。',
      candidates,
      destructive: true,
    });
    // Covers a dismissed sheet, an empty choice and a page that closed while the sheet was open.
    if (!chosen || chosen.length === 0 || !this.mounted) return;
    await _confirm(
      this.context,
      `将选中的 ${chosen.length} 名成员移出群聊`,
      async () => {
        await this.controller.removeGroupMembers(
          this.group.id,
          chosen.map((user) => user.id),
        );
        this.toast(`已移出${chosen.length}名成员`);
      },
      '批量移出成员',
    );
  }

  /** Friends not yet in the group, in list order. */
  inviteCandidates(): QiUser[] {
    // Members without a usable id are left out of the set, and the lookup below uses the same peer
    // form for friends.
    const memberIds = new Set(this.members.map((member) => peerId(member.id)).filter((id) => id !== ''));
    const own = this.ownId;
    return this.controller.friends.filter((friend) => {
      const id = peerId(friend.id);
      return id !== '' && id !== own && !memberIds.has(id);
    });
  }

  async _openInviteMembers(): Promise<void> {
    // The members are needed first, because the candidates are the friends who are not among them.
    if (!(await this.membersReady())) return;
    const chosen = await this.pickUsers({
      title: '邀请成员',
      actionLabel: '邀请',
      emptyTitle: '暂无可邀请成员',
      emptyMessage: '书友已在群内，或书友列表暂未同步。',
      candidates: this.inviteCandidates(),
      destructive: false,
    });
    if (!chosen || chosen.length === 0 || !this.mounted) return;
    try {
      await this.controller.inviteUsersToGroup(
        this.group.id,
        chosen.map((user) => user.id),
      );
      this.toast(`已邀请${chosen.length}人`);
    } catch {
      this.toast(this.controller.lastError || '邀请失败');
    }
  }

  async _openMemberProfile(member: QiUser, { sheetContext = null }: { sheetContext?: GroupSheetContext | null } = {}): Promise<void> {
    // The flag stops a second tap while the access check is running, and the own entry has no
    // profile to open from here.
    if (this._openingProfile || this._isSelf(member)) return;
    const controller = this.controller;
    const groupId = this.group.id;
    const scope: _ConversationAccountScope = controller._captureConversationAccountScope();
    const imEpoch = controller.imSessionEpoch;
    // A tap in the member sheet is judged by the sheet's context and route, and a tap on the page
    // by the page's own.
    const used = sheetContext ?? { context: this.context, route: this._route };
    // Ties the answer to the tap: same group and login session, with the place tapped still
    // mounted and in front.
    const current = () =>
      this.mounted &&
      used.context.mounted &&
      !controller.isDisposed &&
      this.controller === controller &&
      this.group.id === groupId &&
      (used.route === null || used.route.isCurrent) &&
      controller._conversationImSessionScopeIsCurrent(scope, imEpoch);
    if (!current()) return;
    this._openingProfile = true;
    try {
      const allowed = await controller.loadGroupMemberProfileAccess(groupId);
      if (!this.mounted || !current()) return;
      // Both the answer just received and the controller's stored access must allow it, so a
      // permission withdrawn in between still closes the profile.
      if (allowed && controller.groupMemberProfileAccessFor(groupId)) {
        // Prefers the friend entry over the group's member entry for the same person, falling back
        // to the member for someone who is not a friend.
        const user = controller.friends.find((friend) => this._samePeer(friend.id, member.id)) ?? member;
        if (sheetContext) {
          if (!sheetContext.context.mounted) return;
          // The sheet goes first, so that returning from the profile leads to the page. After this
          // current() can no longer hold, which is why the push below checks mounted alone.
          if (sheetContext.route?.isActive) sheetContext.route.navigator?.removeRoute(sheetContext.route);
        }
        if (this.mounted) _push(this.context, <QiroC2CSettingPage {...memberPageProps(controller, user, groupId)} />);
      } else showQiToast(used.context, profileClosedText);
    } catch (error) {
      if (current()) showQiToast(used.context, _groupTextEditorError(error));
    } finally {
      this._openingProfile = false;
    }
  }

  // Editors.
  async _editGroupName(): Promise<void> {
    // The empty fallback lets the editor open blank when there is no usable name, instead of
    // offering the "群聊" that the title would show.
    const initial = qiroPeerDisplayName([this.group.id], [this._groupName], { fallback: '' });
    await _showGroupTextEditor(
      this.context,
      initial,
      '群名称',
      async (text) => {
        await this.controller.updateGroupName(this.group.id, text);
        if (!this.mounted) return;
        // Stored after the update succeeds; the title still prefers the live group's name, so this
        // copy matters when that one is missing.
        this._groupName = text;
        this.rebuild();
      },
      '修改群名称',
    );
  }

  async _editGroupAnnouncement(): Promise<void> {
    await _showGroupTextEditor(
      this.context,
      this._announcement,
      '群公告',
      async (text) => {
        await this.controller.updateGroupAnnouncement(text, this.group.id);
        if (!this.mounted) return;
        this._announcement = text;
        this.rebuild();
      },
      '修改群公告',
      { maxLines: 4 },
    );
  }

  async _chooseGroupAvatarSource(): Promise<void> {
    const source = await showModalBottomSheet<ImageSource>(this.context, () => <GroupAvatarSourceSheet />, { name: 'qiro-group-avatar-source', labelledBy: 'group-avatar-source-title' });
    if (source === undefined || !this.mounted) return;
    await this._pickGroupAvatar(source);
  }

  _ensureGroupAvatarPermission(source: ImageSource): Promise<boolean> {
    return _ensureQiroMediaPermission(this.context, source, source === 'camera' ? '拍摄群头像' : '从相册选择群头像', {}, this.ports.permissions);
  }

  async _pickGroupAvatar(source: ImageSource): Promise<void> {
    // One flag covers the whole run from permission to upload, so a second pick cannot start while
    // the first is open.
    if (this._uploadingAvatar) return;
    this._uploadingAvatar = true;
    this.rebuild();
    const controller = this.controller;
    const groupId = this.group.id;
    const scope = controller._captureConversationAccountScope();
    // Repeated after each wait below, since the permission dialog, the picker and the upload can
    // each outlast the page or the login.
    const current = () => this.mounted && this.controller === controller && this.group.id === groupId && controller._conversationAccountScopeIsCurrent(scope);
    try {
      // The permission comes before the picker opens; a refusal ends the run without a further
      // message from here.
      if (!(await this._ensureGroupAvatarPermission(source)) || !current()) return;
      const picture = await this.ports.picker.pickImage({ source, maxWidth: 1024, maxHeight: 1024, imageQuality: 85 });
      // Null means no picture was chosen, which ends the run quietly.
      if (picture === null || !current()) return;
      const url = await controller.uploadAndSetGroupAvatar(groupId, picture.path);
      if (!current()) return;
      this._groupAvatarUrl = url;
      this.toast('群头像已更新');
    } catch (error) {
      if (!current()) return;
      // A refusal by the platform opens the permission dialog instead of a toast; it is recognised
      // by "denied" appearing in the error code.
      if (error instanceof PlatformException && error.code.includes('denied')) {
        await _showQiroMediaPermissionDeniedDialog(this.context, source === 'camera' ? '相机' : '相册', true, '选择群头像', {}, this.ports.permissions);
      } else if (error instanceof PlatformException && error.message.trim() !== '') {
        // The picker's own refusal (not an image, too large) names the fault; an older controller error would not.
        this.toast(`群头像修改失败：${error.message}`);
      } else this.toast(controller.lastError || '群头像修改失败');
    } finally {
      // Tests mounted and not current(), so the flag is also released when the account changed
      // during the upload and the page is still there.
      if (this.mounted) {
        this._uploadingAvatar = false;
        this.rebuild();
      }
    }
  }
}
