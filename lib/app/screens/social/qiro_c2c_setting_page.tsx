import type { QiUser } from '../../../src/models';
import type { AppController } from '../../controller/app_controller';
import { LeastPage } from '../shell/least_page';

/** The one-to-one settings of a friend, or of a member seen in the group `groupId`; its own screen comes later. */
export function QiroC2CSettingPage(_props: { controller: AppController; user: QiUser; groupId?: string }) {
  return <LeastPage title="聊天设置" testId="c2c-setting-page" />;
}
