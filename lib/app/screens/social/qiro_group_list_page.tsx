/*
 * Shows the joined groups as a pull-to-refresh list of windowed rows, where a tap opens the chat
 * room of that group's conversation. The page keeps no copy of the groups: a refresh changes the
 * controller, and its notification redraws the rows.
 */
import { _EmptyState, _push } from '../../../src/qiro_theme';
import { useNotifier } from '../../../foundation/use_notifier';
import { useState } from 'react';
import { PullToRefreshList, WindowedRows, useNavigator, useViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { QiroChatRoomPage } from '../chat/qiro_chat_room_page';
import { ShellPageBar } from '../shell/settings_rows';
import { _ContactGroupTile, contactTileEstimate, contactTileKey, socialRefreshIndicator } from './contact_tiles';
import { SocialPageFrame } from './social_page_frame';

/** "我的群聊": the joined groups, each opening its chat. */
export function QiroGroupListPage({ controller }: { controller: AppController }) {
  useNotifier(controller);
  const context = useViewContext();
  const navigator = useNavigator();
  // Read anew on each render. When it is empty, the notice is placed inside the refresh list, so
  // the member can still pull to load groups.
  const groups = controller.groups;
  // Held in state and not in a ref, because the element exists only after the first commit;
  // storing it triggers the second render that hands WindowedRows a real scroll element instead of
  // null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <SocialPageFrame
      testId="group-list-page"
      bar={<ShellPageBar title="我的群聊" onBack={() => navigator.maybePop()} />}
    >
      <PullToRefreshList testId="group-list" scrollRef={setScroller} onRefresh={() => controller.refreshSnapshot()} refreshingIndicator={socialRefreshIndicator()}>
        {groups.length === 0 ? (
          <_EmptyState title="暂无群聊" message="加入或创建的群聊会同步到这里。" />
        ) : (
          <WindowedRows
            rows={groups}
            keyOf={contactTileKey}
            estimatedHeight={contactTileEstimate}
            scrollElement={scroller}
            renderRow={(group) => <_ContactGroupTile group={group} onTap={() => _push(context, <QiroChatRoomPage controller={controller} conversation={controller.conversationForGroup(group)} />)} />}
          />
        )}
      </PullToRefreshList>
    </SocialPageFrame>
  );
}
