/*
 * Renders the settings page of one group: avatar, name, member preview, management rows and the
 * buttons to chat, leave or dismiss. A state object kept for the life of the mounted page holds
 * the loaded values and carries out the edits, asking for a redraw through a tick counter. Effects
 * feed that object the events it depends on: mounting, a changed group, coming back in front, the
 * app resuming and the group being lost. The role then decides the layout, with switches and
 * tappable rows for a manager and plain value rows for others. A lost group replaces the whole
 * body with a notice.
 */
import { useEffect, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { WebWritableFileSystem } from '../../../platform/file_system';
import { WebImagePicker, type ImagePicker } from '../../../platform/pickers';
import type { QiGroup } from '../../../src/models';
import { QiroGroupName } from '../../../src/qiro_group_name';
import { QiAvatar, QiCard, QiColors, QiIcons, QiPrimaryButton, QiProgressRing, QiSectionLabel, cssColor } from '../../../src/qiro_theme';
import { edgeInsetsAll, edgeInsetsSymmetric, useNavigator, useRoute, useUiBinding, useViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { qiroPermissionEnvironment } from '../shell/permission_dialogs';
import { ShellPageBar, _MenuRow, _SwitchRow } from '../shell/settings_rows';
import { _QiroGroupManagementPageState, unknownValueText, type GroupManagementPorts } from './group_management_page_state';
import { lostGroupText } from './lost_group_pages';
import { GroupIcons, _GroupMembersPreview } from './group_members';
import { SocialIcons } from './social_icons';
import { SocialPageFrame } from './social_page_frame';

/**
 * Stays null until a page is opened without its own ports, then serves later pages of that kind
 * too.
 */
let webPicker: ImagePicker | null = null;

/**
 * Only the picker is cached; the permission environment is asked for again on each call.
 */
function defaultPorts(): GroupManagementPorts {
  webPicker ??= new WebImagePicker(new WebWritableFileSystem());
  return { picker: webPicker, permissions: qiroPermissionEnvironment() };
}

export interface QiroGroupManagementPageProps {
  controller: AppController;
  /**
   * The state object keeps the group of the first render, while the change count, the lost check
   * and the conversation use the current prop. Showing a different group therefore needs a fresh
   * mount, for example through a new key.
   */
  group: QiGroup;
  /**
   * Read once, when the state object is created; if left out, defaultPorts supplies the web picker
   * and the permission environment.
   */
  ports?: GroupManagementPorts;
}

/** The entry the chat room and the conversation list open: the management page of the group. */
export function QiroGroupChatSettingPage(props: QiroGroupManagementPageProps) {
  return <QiroGroupManagementPage {...props} />;
}

/**
 * Takes a known value only. The mute flag can also be null, and the caller turns that into
 * unknownValueText before it gets here.
 */
const onOff = (value: boolean) => (value ? '已开启' : '未开启');

/** The group's avatar; for a manager it opens the source choice, with a camera badge or the upload's spinner. */
export function _groupAvatar(state: _QiroGroupManagementPageState, manager: boolean, avatarUrl: string) {
  const avatar = <QiAvatar size={72} backgroundColor={QiColors.deepOlive} radius={18} url={avatarUrl} />;
  // Without the manager role the avatar is a bare span, so it takes neither focus nor clicks. Both
  // branches carry the same test id.
  if (!manager) return <span data-testid="group-setting-avatar">{avatar}</span>;
  // During an upload the click handler is dropped, so a second choice cannot start from here, yet
  // the button is not disabled and keeps its focus. When idle, false becomes undefined and the
  // aria-busy attribute is left out altogether.
  const uploading = state._uploadingAvatar;
  return (
    <button
      type="button"
      data-testid="group-setting-avatar"
      aria-label="更换群头像"
      aria-busy={uploading || undefined}
      onClick={uploading ? undefined : () => void state._chooseGroupAvatarSource()}
      style={{ position: 'relative', padding: 0, border: 0, background: 'none', cursor: uploading ? 'default' : 'pointer' }}
    >
      {avatar}
      <span style={{ position: 'absolute', right: -4, bottom: -4, width: 26, height: 26, borderRadius: 13, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(QiColors.ink), border: `2px solid ${cssColor(QiColors.white)}` }}>
        {uploading ? <QiProgressRing size={14} stroke={2} color={cssColor(QiColors.white)} /> : <QiIcons.cameraOutline size={14} color={cssColor(QiColors.white)} />}
      </span>
    </button>
  );
}

const textButtonStyle = { display: 'block', width: '100%', minHeight: 44, marginTop: 6, border: 0, background: 'none', font: 'inherit', fontSize: 15, fontWeight: 600, color: cssColor(QiColors.dangerRed), cursor: 'pointer' } as const;

export function QiroGroupManagementPage({ controller, group, ports }: QiroGroupManagementPageProps) {
  // The change count, the lost flag and the conversation's switches are read from the controller
  // during render, so its notifications must redraw the page.
  useNotifier(controller);
  const context = useViewContext();
  const navigator = useNavigator();
  const route = useRoute();
  const { frames, lifecycle } = useUiBinding();
  // The number itself is never read; raising it makes React render again after the state object
  // has changed its own fields, which React cannot see.
  const [, setTick] = useState(0);
  // The initializer function keeps one state object across renders, so loaded values survive a
  // redraw. The update is written as t + 1 on the latest value because this callback is created
  // once and would otherwise hold on to the first tick.
  const [state] = useState(() => new _QiroGroupManagementPageState(controller, group, ports ?? defaultPorts(), () => setTick((t) => t + 1)));
  useEffect(() => {
    // The callback removes this very route instead of popping the top one, so a page or dialog
    // lying above is not closed in its place. A route that is no longer active is left alone.
    state.attach(context, route, () => {
      if (route?.isActive) route.navigator?.removeRoute(route);
    });
    // Attaching comes first, so the state already has its context and close callback when start
    // runs after the frame. The cleanup cancels a start that is still waiting before it detaches
    // the state.
    const cancel = frames.addPostFrameCallback(() => state.start());
    return () => {
      cancel();
      state.detach();
    };
  }, [state, context, route, frames]);
  // Back in front, or told the group changed: the join rule may not be the one read before.
  const changes = controller.groupChangeCount(group.id);
  // Runs once on mount with the current count and then whenever a render sees another number.
  // Changes that fall between two renders arrive as one call: going from 3 to 5 calls it with 5
  // only.
  useEffect(() => state._groupChanged(changes), [state, changes]);
  // Pushing or popping a page above this one changes none of its props, so the navigator is
  // observed to have isCurrent worked out again.
  useNotifier(navigator);
  // Used without a route, the page counts as being in front.
  const inFront = route?.isCurrent ?? true;
  useEffect(() => state._frontChanged(inFront), [state, inFront]);
  // The join rule may have been changed elsewhere while the app was in the background, so each
  // lifecycle notification that finds it resumed loads the rule again; the others do nothing.
  useEffect(() => {
    const onLifecycle = () => {
      if (lifecycle.isResumed) void state._loadGroupAddRule();
    };
    lifecycle.addListener(onLifecycle);
    return () => lifecycle.removeListener(onLifecycle);
  }, [state, lifecycle]);
  const lost = controller.hasLostGroup(group.id);
  // Closing is a side effect and so must not happen during render. It also fires on mount if the
  // group is already lost by then.
  useEffect(() => {
    if (lost) state._closeLostGroup();
  }, [state, lost]);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render. It also stands before conversationForGroup, which is thus not called for
  // a lost group.
  if (lost) {
    return (
      <SocialPageFrame testId="group-chat-setting-page" bar={<ShellPageBar title="群聊设置" onBack={() => navigator.maybePop()} />}>
        <p role="status" data-testid="group-setting-lost" style={{ margin: '40px 16px', textAlign: 'center', fontSize: 15, color: cssColor(QiColors.mutedGrey) }}>
          {lostGroupText}
        </p>
      </SocialPageFrame>
    );
  }

  const members = state.members;
  // Derived step by step from one reading: the members give the role, and the role gives the
  // manager flag.
  const role = state._effectiveRole(members);
  // Decides which rows get a handler; without one they only show their value. Leaving is offered
  // to every role, and dismissing depends on the role being 群主, not on this flag.
  const manager = state._canManage(role);
  const countLabel = state._memberCountLabel(members);
  const title = state.title;
  const announcement = state.shownAnnouncement;
  // The last two switches read and write this conversation by its id, directly through the
  // controller and not the state object, and they need no manager role.
  const conversation = controller.conversationForGroup(group);
  // Three cases: null shows the unknown text, true 已开启 and false 未开启. The manager's switch has
  // only two positions, so there null appears as off.
  const allMutedText = state._allMuted === null ? unknownValueText : onOff(state._allMuted);
  // Blanks count as no avatar: a URL of two spaces trims to an empty string and shows 未设置.
  const avatarSet = state.avatarUrl.trim() !== '' ? '已设置' : '未设置';
  const addRule = state._groupAddRule ?? unknownValueText;

  return (
    <SocialPageFrame testId="group-chat-setting-page" scrolls bar={<ShellPageBar title="群聊设置" onBack={() => navigator.maybePop()} />}>
      <div style={{ padding: '18px 16px 28px' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, marginBottom: 18 }}>
          {_groupAvatar(state, manager, state.avatarUrl)}
          <div style={{ width: '100%' }}>
            <QiroGroupName testId="group-setting-title" text={title} textAlign="center" style={{ fontSize: 19, fontWeight: 700, color: QiColors.ink }} />
          </div>
          <span data-testid="group-setting-summary" style={{ fontSize: 13, color: cssColor(QiColors.mutedGrey) }}>
            {countLabel} · {role}
          </span>
        </div>
        <QiSectionLabel text="群成员" />
        <QiCard
          padding={edgeInsetsAll(0)}
          margin={edgeInsetsSymmetric({ vertical: 8 })}
          child={
            <_GroupMembersPreview
              members={members}
              cached={state.membersCached}
              loading={state._loadingMembers}
              onManage={() => void state._openMemberManagement()}
              onOpenMember={(member) => void state._openMemberProfile(member)}
              onInvite={manager ? () => void state._openInviteMembers() : undefined}
              onBatchRemove={manager ? () => void state._openBatchRemoveMembers() : undefined}
            />
          }
        />
        <QiSectionLabel text="群管理" />
        <QiCard
          padding={edgeInsetsAll(0)}
          margin={edgeInsetsSymmetric({ vertical: 8 })}
          child={
            <div data-testid="group-setting-rows">
              {manager ? (
                <_SwitchRow title="全员禁言" testId="group-setting-all-muted" value={state._allMuted === true} onChanged={(value) => state._setAllMuted(value)} />
              ) : (
                <_MenuRow icon={QiIcons.lockOutline} title="全员禁言" testId="group-setting-all-muted" value={allMutedText} />
              )}
              <_MenuRow icon={QiIcons.cameraOutline} title="群头像" testId="group-setting-avatar-row" value={avatarSet} onTap={manager ? () => void state._chooseGroupAvatarSource() : undefined} />
              <_MenuRow icon={QiIcons.peopleOutline} title="成员管理" testId="group-setting-members" value={countLabel} onTap={() => void state._openMemberManagement()} />
              <_MenuRow icon={QiIcons.editPencil} title="群名称" testId="group-setting-name" value={title} valueAsName onTap={manager ? () => void state._editGroupName() : undefined} />
              <_MenuRow icon={QiIcons.descriptionOutline} title="群公告" testId="group-setting-announcement" value={announcement.text} onTap={manager ? () => void state._editGroupAnnouncement() : undefined} />
              {manager ? (
                <_SwitchRow title="群公告置顶" testId="group-setting-announcement-pinned" value={announcement.pinned} onChanged={(value) => state._setAnnouncementPinned(value)} />
              ) : (
                <_MenuRow icon={SocialIcons.pushPin} title="群公告置顶" testId="group-setting-announcement-pinned" value={onOff(announcement.pinned)} />
              )}
              <_MenuRow icon={QiIcons.shieldOutline} title="加群设置" testId="group-setting-add-rule" value={addRule} onTap={manager ? () => void state._selectGroupAddRule() : undefined} />
              <_SwitchRow title="消息免打扰" testId="group-setting-muted" value={conversation.muted} onChanged={(value) => controller.setConversationMuted(conversation.id, value)} />
              <_SwitchRow title="置顶聊天" testId="group-setting-pinned" value={conversation.pinned} onChanged={(value) => controller.setConversationPinned(conversation.id, value)} />
            </div>
          }
        />
        {!manager && (
          <p data-testid="group-setting-note" style={{ margin: '10px 4px', fontSize: 13, color: cssColor(QiColors.mutedGrey) }}>
            当前身份无法修改群资料和成员管理项。
          </p>
        )}
        <div style={{ marginTop: 18 }}>
          <QiPrimaryButton testId="group-setting-open-chat" label="发消息" icon={GroupIcons.chatBubble} onPressed={() => state._openChat()} />
        </div>
        <button type="button" data-testid="group-setting-leave" className="qi-ink" onClick={() => void state._leaveGroup()} style={textButtonStyle}>
          退出群聊
        </button>
        {role === '群主' && (
          <button type="button" data-testid="group-setting-dismiss" className="qi-ink" onClick={() => void state._dismissGroup()} style={textButtonStyle}>
            解散群聊
          </button>
        )}
      </div>
    </SocialPageFrame>
  );
}
