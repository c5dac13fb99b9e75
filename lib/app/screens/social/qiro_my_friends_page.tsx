import type { AppController } from '../../controller/app_controller';
import { LeastPage } from '../shell/least_page';

export function QiroMyFriendsPage(_props: { controller: AppController }) {
  return <LeastPage title="我的书友" testId="my-friends-page" />;
}
