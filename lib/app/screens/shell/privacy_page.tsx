import type { AppController } from '../../controller/app_controller';
import { LeastPage } from './least_page';

export function PrivacyPage(_props: { controller: AppController }) {
  return <LeastPage title="隐私与安全" testId="privacy-page" />;
}
