/*
 * Builds the works and my-works entries that the tests of this folder share, through the real
 * model classes, so test data takes the same parsing path as a map.
 */
import { WorkItem } from '../../../../lib/src/models';
import { QiroMyWorkEntry } from '../../../../lib/src/vorel_api';
import type { JsonMap } from '../../../../lib/src/vorel_api/json';

/** A feed work as the backend adapter gives it; copybook unless told otherwise. */
export function work(id: string | number, fields: JsonMap = {}): WorkItem {
  // The overrides are spread last, so they win over each default, including with an empty string.
  return WorkItem.fromMap({ id: String(id), content_type: 'copybook', title: `书作${id}`, author: '佚名', source: '碑帖馆', style: '楷书', meta: '唐', summary: `简介${id}`, ...fields });
}

export const communityWork = (id: string | number, fields: JsonMap = {}) => work(id, { content_type: 'community', ...fields });

export function entry(id: string | number, status: string, rejectReason = ''): QiroMyWorkEntry {
  return new QiroMyWorkEntry({ work: communityWork(id), status, createdAt: '2024-03-05', rejectReason });
}
