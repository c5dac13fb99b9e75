import type { QiGroup } from '../../../src/models';
import type { AppController } from '../../controller/app_controller';
import { LeastPage } from '../shell/least_page';

/** The settings of a group; its own screen comes later. */
export function QiroGroupChatSettingPage(_props: { controller: AppController; group: QiGroup }) {
  return <LeastPage title="群聊设置" testId="group-chat-setting-page" />;
}
