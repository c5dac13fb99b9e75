import { act, within } from '@testing-library/react';
import { vi } from 'vitest';
import { QiroLearningExperience, QiroPracticeRecord } from '../../../../lib/app/screens/works/learning_experience';
import { work } from './works_fixtures';
import type { JsonMap } from '../../../../lib/src/vorel_api/json';

export const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

/** A published practice in the feed, as the backend adapter files it. */
export const practiceWork = (id: string | number, fields: JsonMap = {}) => work(id, { content_type: 'community', group: '练习记录', ...fields });

export const record = (workId: string, date: Date, fields: Partial<{ title: string; summary: string; style: string }> = {}) =>
  new QiroPracticeRecord({ workId, title: fields.title ?? `练习${workId}`, summary: fields.summary ?? `心得${workId}`, style: fields.style ?? '楷书', date });

/** A bundle of scripted actions; the saved set is the test's to change. */
export function experienceOf(records: QiroPracticeRecord[] = [], saved = new Set<string>()) {
  const actions = {
    onPractice: vi.fn(),
    onOpenRecord: vi.fn(),
    toggleArticleSaved: vi.fn(async (id: string) => {
      if (!saved.delete(id)) saved.add(id);
      return true;
    }),
  };
  const experience = new QiroLearningExperience({ records, ...actions, isArticleSaved: (id) => saved.has(id) });
  return { experience, saved, ...actions };
}

/** The route on top of the navigator. */
export const topRoute = () => within(document.querySelector<HTMLElement>('[data-route-current="true"]')!);

/** Local midnight plus the given hours of the date. */
export const localDate = (year: number, month: number, day: number, hours = 10) => new Date(year, month - 1, day, hours);
