import type { AppController } from '../../controller/app_controller';
import { LeastPage } from '../shell/least_page';

// The request, notification and blacklist lists; their own screens come later.

export function QiroFriendApplicationPage(_props: { controller: AppController }) {
  return <LeastPage title="新的书友" testId="friend-application-page" />;
}

export function QiroGroupApplicationPage(_props: { controller: AppController }) {
  return <LeastPage title="群聊通知" testId="group-application-page" />;
}

export function QiroBlacklistPage(_props: { controller: AppController }) {
  return <LeastPage title="黑名单" testId="blacklist-page" />;
}
