import type { AppController } from '../../controller/app_controller';
import { LeastPage } from '../shell/least_page';

export function QiroMyWorksPage(_props: { controller: AppController }) {
  return <LeastPage title="我的发布" testId="my-works-page" />;
}
