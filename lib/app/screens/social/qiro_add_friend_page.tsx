import type { AppController } from '../../controller/app_controller';
import { LeastPage } from '../shell/least_page';

/** Adding a friend by account number; its own screen comes later. */
export function QiroAddFriendPage(_props: { controller: AppController }) {
  return <LeastPage title="添加书友" testId="add-friend-page" />;
}
