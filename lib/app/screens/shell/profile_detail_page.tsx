import type { AppController } from '../../controller/app_controller';
import { LeastPage } from './least_page';

export function QiroProfileDetailPage(_props: { controller: AppController }) {
  return <LeastPage title="个人资料" testId="profile-detail-page" />;
}
