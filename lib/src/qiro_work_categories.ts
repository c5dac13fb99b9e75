import type { WorkItem } from './models/work_item';

/** The copybook filter: blank shows all, "行书" also takes "行草", any other style must match exactly. */
export function qiroCopybookMatchesStyle(work: WorkItem, style: string): boolean {
  const wanted = style.trim();
  if (wanted === '') return true;
  if (wanted === '行书' && work.style === '行草') return true;
  return work.style === wanted;
}
