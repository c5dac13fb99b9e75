import type { AppController } from '../../controller/app_controller';
import { LeastPage } from './least_page';

export function QiroRealnameStatusPage(_props: { controller: AppController }) {
  return <LeastPage title="实名认证" testId="realname-status-page" />;
}
