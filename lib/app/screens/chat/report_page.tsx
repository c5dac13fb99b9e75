import type { AppController } from '../../controller/app_controller';
import { LeastPage } from '../shell/least_page';

/** Reporting a member or a group; its own screen comes later. */
export function ReportPage(_props: { controller: AppController; targetId: string; targetType: 'user' | 'group'; targetName: string; initialDetail?: string }) {
  return <LeastPage title="投诉" testId="report-page" />;
}
