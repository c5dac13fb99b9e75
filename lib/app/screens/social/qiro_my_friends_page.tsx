/*
 * Lists the member's friends with a live search field, an entry to the friend requests and a
 * button for adding friends. After the first frame it refreshes the friends and then their online
 * statuses in the background. The controller owns the friends and requests, the text controller
 * owns the query, and each render filters the one by the other. Pulling the list down refreshes
 * the friends only.
 */
import { useEffect, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import type { QiUser } from '../../../src/models';
import { QiCard, QiColors, QiIcons, _EmptyState, _push, badgeCountText, cssColor } from '../../../src/qiro_theme';
import { PullToRefreshList, TextEditingController, WindowedRows, edgeInsetsAll, edgeInsetsSymmetric, useNavigator, useUiBinding, useViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { ShellPageBar } from '../shell/settings_rows';
import { AddFriendButton, _ContactUserTile, contactTileEstimate, contactTileKey, socialRefreshIndicator } from './contact_tiles';
import { QiroC2CSettingPage } from './qiro_c2c_setting_page';
import { QiroFriendApplicationPage } from './qiro_contact_request_pages';
import { SocialSearchField } from './search_field';
import { SocialIcons } from './social_icons';
import { SocialPageFrame } from './social_page_frame';

/** Friends whose name or second line holds the query, upper and lower case alike, in list order. */
export function matchingFriends(friends: readonly QiUser[], searchText: string): readonly QiUser[] {
  // Outer blanks are dropped and both sides are lowered, so " Li " becomes "li" and finds "Alice".
  const query = searchText.trim().toLowerCase();
  // With no query the caller gets the same array back, not a copy, which the readonly type keeps
  // from being altered.
  if (query === '') return friends;
  return friends.filter((friend) => friend.name.toLowerCase().includes(query) || friend.bio.toLowerCase().includes(query));
}

/** "我的书友": the searchable friend list. */
export function QiroMyFriendsPage({ controller }: { controller: AppController }) {
  useNotifier(controller);
  const context = useViewContext();
  const navigator = useNavigator();
  const { frames } = useUiBinding();
  // Created once per mount, so the typed text survives redraws.
  const [search] = useState(() => new TextEditingController());
  // Filled by the list's ref callback. The search field and the request card sit in the same
  // scroll area, above the windowed rows, and scroll away with them.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Typing changes the text controller and no React state, so without this the matches would not
  // follow the keystrokes.
  useNotifier(search);
  // The function returned by addPostFrameCallback becomes the effect's cleanup and cancels the
  // callback if the page goes away before it has run.
  useEffect(
    () =>
      frames.addPostFrameCallback(() => {
        // Signed out, neither list nor statuses can load.
        if (!context.mounted || !controller.isLoggedIn) return;
        // Statuses are requested only once the friends have been refreshed, and only if the page
        // is still mounted. If the first step fails the second is skipped; a failure of either
        // ends here quietly, as the member did not ask for this refresh.
        void controller
          .refreshFriends({ silent: true })
          .then(() => (context.mounted ? controller.refreshFriendOnlineStatuses() : undefined))
          .catch(() => undefined);
      }),
    [frames, context, controller],
  );
  const friends = controller.friends;
  // Only the rows use the matches; the total under the title counts all friends, whatever is
  // typed.
  const matches = matchingFriends(friends, search.text);
  // Trimmed just as in matchingFriends, so that the empty notice agrees with the filter. With no
  // friends and only blanks typed, the page says 暂无书友 and not 没有找到书友.
  const query = search.text.trim();
  // Zero shows a chevron on the request card; a higher number shows the count, formatted by
  // badgeCountText.
  const requests = controller.friendRequests.length;
  return (
    <SocialPageFrame
      testId="my-friends-page"
      bar={
        <>
          <ShellPageBar
            onBack={() => navigator.maybePop()}
            action={
              <>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <h1 style={{ margin: 0, fontSize: 17, fontWeight: 700, color: cssColor(QiColors.ink) }}>我的书友</h1>
                  <div data-testid="my-friends-total" style={{ fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>{`${friends.length} 位书友 · 双端同步`}</div>
                </div>
                <AddFriendButton controller={controller} />
              </>
            }
          />
        </>
      }
    >
      <PullToRefreshList testId="my-friends-list" scrollRef={setScroller} onRefresh={() => controller.refreshFriends()} refreshingIndicator={socialRefreshIndicator()}>
        <SocialSearchField controller={search} hint="搜索书友" clearable testId="my-friends-search" />
        <QiCard
          testId="my-friends-requests"
          margin={edgeInsetsSymmetric({ horizontal: 16, vertical: 4 })}
          padding={edgeInsetsAll(0)}
          onTap={() => _push(context, <QiroFriendApplicationPage controller={controller} />)}
          child={
            <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px' }}>
              <SocialIcons.personAdd size={20} color={cssColor(QiColors.deepOlive)} />
              <span style={{ flex: 1, fontSize: 15, color: cssColor(QiColors.ink) }}>新的书友请求</span>
              {requests === 0 ? (
                <QiIcons.chevronRight size={18} color={cssColor(QiColors.mutedGrey)} />
              ) : (
                <span data-testid="my-friends-request-count" style={{ fontSize: 14, fontWeight: 700, color: cssColor(QiColors.vermilion) }}>
                  {badgeCountText(requests)}
                </span>
              )}
            </div>
          }
        />
        {matches.length === 0 ? (
          query !== '' ? <_EmptyState title="没有找到书友" message="换个昵称或备注试试。" /> : <_EmptyState title="暂无书友" message="添加成功的书友会同步到这里。" />
        ) : (
          <WindowedRows
            rows={matches}
            keyOf={contactTileKey}
            estimatedHeight={contactTileEstimate}
            scrollElement={scroller}
            renderRow={(friend) => <_ContactUserTile user={friend} onTap={() => _push(context, <QiroC2CSettingPage controller={controller} user={friend} />)} />}
          />
        )}
      </PullToRefreshList>
    </SocialPageFrame>
  );
}
