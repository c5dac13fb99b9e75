import type { QiroAppVersionService } from '../../../src/vorel_api/app_version';
import { LeastPage } from './least_page';

export function QiroAboutPage(_props: { versionService: Pick<QiroAppVersionService, 'read'> }) {
  return <LeastPage title="关于岫砚清吟" testId="about-page" />;
}
