import type { AppController } from '../../controller/app_controller';
import { LeastPage } from '../shell/least_page';

export function QiroGroupListPage(_props: { controller: AppController }) {
  return <LeastPage title="我的群聊" testId="group-list-page" />;
}
