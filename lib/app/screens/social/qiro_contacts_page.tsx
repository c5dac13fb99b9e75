/*
 * Builds the contacts tab as one pull-to-refresh list: a search box, five entries that lead to
 * their own pages, and a tile for each joined group. Counts and groups are read straight from the
 * controller during render, and every tap pushes a page that receives the same controller. The
 * page has no subscription of its own to the controller, so new counts appear when it is rendered
 * again from above.
 */
import type { ReactNode } from 'react';
import { QiColors, QiIcons, QiSectionLabel, _EmptyState, _push, cssColor } from '../../../src/qiro_theme';
import { PullToRefreshList, useViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { QiroChatRoomPage } from '../chat/qiro_chat_room_page';
import { AddFriendButton, _ContactEntryTile, _ContactGroupTile, _SearchBox, socialRefreshIndicator } from './contact_tiles';
import { _ImPageHeader } from './im_page_header';
import { QiroBlacklistPage, QiroFriendApplicationPage, QiroGroupApplicationPage } from './qiro_contact_request_pages';
import { QiroGroupListPage } from './qiro_group_list_page';
import { QiroMyFriendsPage } from './qiro_my_friends_page';
import { SearchPage } from './search_page';
import { SocialIcons } from './social_icons';
import { SocialPageFrame } from './social_page_frame';

/**
 * A plain function returning an element, not a component. The parameter is capitalised because JSX
 * treats a lower-case tag as an HTML element.
 */
const entryIcon = (Icon: (typeof SocialIcons)[keyof typeof SocialIcons]) => <Icon size={20} color={cssColor(QiColors.deepOlive)} />;

/** The "书友" tab: search, the five lists with their counts, and the joined groups. */
export function QiroContactsPage({ controller }: { controller: AppController }) {
  const context = useViewContext();
  const c = controller;
  // Two steps: open(page) runs during render and returns the tap handler, which pushes that page
  // later. The group tiles write their handler out instead, so conversationForGroup runs for the
  // tapped group at tap time and not for each group on every render.
  const open = (page: ReactNode) => () => _push(context, page);
  // Zero is shown in two ways: friends and groups always print their number, so none reads "0",
  // while group notices and the blacklist leave the space blank. Friend requests use the badge
  // count instead of trailing text.
  return (
    <SocialPageFrame
      testId="contacts-page"
      bar={<_ImPageHeader title="书友" trailing={<AddFriendButton controller={c} />} />}
    >
      <PullToRefreshList testId="contacts-list" onRefresh={() => c.refreshSnapshot()} refreshingIndicator={socialRefreshIndicator()}>
        <_SearchBox hint="搜索书友/群聊" onTap={open(<SearchPage controller={c} />)} />
        <_ContactEntryTile testId="contacts-entry-friend-requests" icon={entryIcon(SocialIcons.personAdd)} title="新的书友" trailing="" badgeCount={c.friendRequests.length} onTap={open(<QiroFriendApplicationPage controller={c} />)} />
        <_ContactEntryTile testId="contacts-entry-friends" icon={<QiIcons.peopleOutline size={20} color={cssColor(QiColors.deepOlive)} />} title="我的书友" trailing={String(c.friends.length)} badgeCount={0} onTap={open(<QiroMyFriendsPage controller={c} />)} />
        <_ContactEntryTile testId="contacts-entry-group-applications" icon={entryIcon(SocialIcons.notifications)} title="群聊通知" trailing={c.groupApplications.length > 0 ? String(c.groupApplications.length) : ''} badgeCount={0} onTap={open(<QiroGroupApplicationPage controller={c} />)} />
        <_ContactEntryTile testId="contacts-entry-groups" icon={<QiIcons.groupsOutline size={20} color={cssColor(QiColors.deepOlive)} />} title="我的群聊" trailing={String(c.groups.length)} badgeCount={0} onTap={open(<QiroGroupListPage controller={c} />)} />
        <_ContactEntryTile testId="contacts-entry-blacklist" icon={entryIcon(SocialIcons.block)} title="黑名单" trailing={c.blacklist.length > 0 ? String(c.blacklist.length) : ''} badgeCount={0} onTap={open(<QiroBlacklistPage controller={c} />)} />
        <QiSectionLabel text="群聊" />
        {c.groups.length === 0 ? (
          <_EmptyState title="暂无群聊" message="群聊会自动同步到这里。" />
        ) : (
          c.groups.map((group) => <_ContactGroupTile key={group.id} group={group} onTap={() => _push(context, <QiroChatRoomPage controller={c} conversation={c.conversationForGroup(group)} />)} />)
        )}
      </PullToRefreshList>
    </SocialPageFrame>
  );
}
