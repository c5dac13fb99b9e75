import { QiGroup, qiGroupColor, type QiConversation } from '../../../src/models';
import { QiroConversationDisplay, _userForConversation } from '../../../src/qiro_peer_display';
import { _push } from '../../../src/qiro_theme';
import { TencentImService } from '../../../src/tencent_im_service/tencent_im_service';
import type { ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { QiroC2CSettingPage } from './qiro_c2c_setting_page';
import { QiroGroupChatSettingPage } from './qiro_group_chat_setting_page';

/**
 * The group a group conversation's settings act on. Ids decide over the whole list (the canonical id,
 * then the peer id); the stored title only when no id matches and exactly one group bears it, since
 * leaving, dismissing or muting a namesake would hit the wrong group. Else a placeholder of the row.
 */
export function groupForConversationSettings(groups: readonly QiGroup[], normalized: QiConversation): QiGroup {
  const peerId = TencentImService.peerIdFromConversationId(normalized.id);
  if (peerId !== '') {
    const match =
      groups.find((group) => group.id === normalized.id) ??
      groups.find((group) => TencentImService.peerIdFromConversationId(group.id) === peerId) ??
      onlyGroupNamed(groups, normalized.title);
    if (match) return match;
  }
  return new QiGroup({
    id: peerId !== '' ? peerId : normalized.id,
    name: QiroConversationDisplay.displayTitle(normalized),
    announcement: normalized.preview,
    memberCount: 1,
    role: '成员',
    color: qiGroupColor,
    avatarUrl: '',
    announcementPinned: false,
  });
}

function onlyGroupNamed(groups: readonly QiGroup[], title: string): QiGroup | undefined {
  const named = groups.filter((group) => group.name === title);
  return named.length === 1 ? named[0] : undefined;
}

/** Opens the one-to-one or group settings page that fits the conversation. */
export function _openConversationSettings(context: ViewContext, controller: AppController, conversation: QiConversation): void {
  const normalized = controller.normalizedConversation(conversation);
  if (normalized.group) {
    _push(context, <QiroGroupChatSettingPage controller={controller} group={groupForConversationSettings(controller.groups, normalized)} />);
  } else {
    _push(context, <QiroC2CSettingPage controller={controller} user={_userForConversation(controller, normalized)} />);
  }
}
