/** Backend rows and routes of the works, favourites and notes endpoints for the controller's tests. */
import { FakeHttpClient, type RecordedRequest } from '../../support/fake_http';
import type { ControllerHarness } from './harness';

export const ok = (data: unknown) => FakeHttpClient.json(200, { code: 0, data });

/**
 * Builds a public, active row. extra is spread last, so it can replace any default, even the id.
 */
export function workRow(id: number | string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `书作${id}`, style: '楷书', status: 'active', visibility: 'public', ...extra };
}

/**
 * Ids run upwards from the first argument: rows(100, 30) gives 100 to 129, each row with the same
 * extra fields.
 */
export function rows(from: number, count: number, extra: Record<string, unknown> = {}): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => workRow(from + index, extra));
}

/**
 * Needs an absolute URL, since new URL throws on a bare path. A request without a page gives 0,
 * because Number(null) is 0.
 */
export function pageOf(request: RecordedRequest): number {
  return Number(new URL(request.url).searchParams.get('page'));
}

type Reply = ReturnType<typeof ok>;

/** Answers a paged GET by its "page" query. */
export function onPages(h: ControllerHarness, path: RegExp, answer: (page: number, request: RecordedRequest) => Reply | Promise<Reply>): void {
  h.http.on('GET', path, (request) => answer(pageOf(request), request));
}

/**
 * The closing \? ties the list patterns to a query string, so a detail path such as /ink/gallery/7
 * does not match communityPath.
 */
export const copybooksPath = /\/ink\/exemplars\?/;
export const communityPath = /\/ink\/gallery\?/;
export const favoriteIdsPath = '/gateway/r2/ink/bookmarks/gallery-ids';
export const favoriteWorksPath = /\/ink\/bookmarks\/gallery$/;
export const notesPath = /\/ink\/notes\?/;
