import type { AppController } from '../../controller/app_controller';
import { LeastPage } from '../shell/least_page';

/** Searching friends and groups; its own screen comes later. */
export function SearchPage(_props: { controller: AppController }) {
  return <LeastPage title="搜索" testId="search-page" />;
}
