/*
 * Seeds the fake preferences with stored works and favourite ids, runs _loadLocalWorkState, and
 * checks both what the controller holds and what the store keeps afterwards. Keys end in a scope
 * derived from the session, so asAccount has to set the session before a scoped key can be built.
 * The migration owner key decides whether an account may take over state stored without a scope.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _workStateScope } from '../../../lib/app/controller/guards';
import { _decodeRetainedCachedWorks, _loadLocalWorkState } from '../../../lib/app/controller/works_state';
import { sessionFor } from '../../support/vorel_api_harness';
import { controllerHarness, restoreControllerTestClock, useControllerTestClock, type ControllerHarness } from './harness';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

/**
 * Produces the JSON text of a cached feed. The default title and style come before the spread, so
 * a work's own fields win.
 */
const cached = (...works: Record<string, unknown>[]) => JSON.stringify(works.map((work) => ({ title: '书作', style: '楷书', ...work })));
const idsOf = (json: unknown) => _decodeRetainedCachedWorks(json as string).map((work) => work.id);

/**
 * The session is set first because the scope is read from the controller; the returned scope is
 * the suffix of that account's keys.
 */
function asAccount(h: ControllerHarness, userId: string): string {
  h.controller.session = sessionFor(userId);
  return _workStateScope(h.controller);
}

describe('loading the works cache', () => {
  it('keeps only valid favourite ids, trimmed, and the purge rewrites the stored list', async () => {
    const h = controllerHarness();
    const scope = asAccount(h, 'u1');
    const key = `qiro_saved_work_ids_v1_${scope}`;
    // Another owner is already recorded, so no unscoped state is taken over and the scoped keys
    // alone decide the outcome.
    h.preferences.values.set('qiro_work_state_migration_owner_v2', 'other');
    // Of the six entries only '12' and ' 7 ' are positive whole numbers once trimmed. The other
    // four disappear from the controller and from the stored list.
    h.preferences.values.set(key, ['12', ' 7 ', 'abc', '0', 'bundled_3', '-4']);
    await _loadLocalWorkState(h.controller);
    expect([...h.controller.savedWorkIds]).toEqual(['12', '7']);
    expect(h.preferences.values.get(key)).toEqual(['12', '7']);
  });

  it('drops removed packaged works and packaged cover images; a corrupt feed keeps the favourites', async () => {
    const h = controllerHarness();
    const scope = asAccount(h, 'u1');
    h.preferences.values.set('qiro_work_state_migration_owner_v2', 'other');
    // The first work is dropped entirely. Work 8 stays but loses its packaged cover from both
    // image fields, so imageUrl becomes empty while the https entry in imageUrls survives.
    h.preferences.values.set(`qiro_work_feed_cache_v2_${scope}`, cached({ id: 'lingfei' }, { id: '8', image_url: 'assets/images/work_covers/a.png', image_urls: ['assets/images/work_covers/a.png', 'https://cdn/b.png'] }));
    await _loadLocalWorkState(h.controller);
    expect(h.controller.works.map((work) => [work.id, work.imageUrl, work.imageUrls])).toEqual([['8', '', ['https://cdn/b.png']]]);

    // Cut-off JSON cannot be parsed. The second load runs on the same controller, so the work from
    // the first load must also give way to an empty list, while the favourites under their own key
    // still load.
    h.preferences.values.set(`qiro_work_feed_cache_v2_${scope}`, '[{"id": 9,');
    h.preferences.values.set(`qiro_saved_work_ids_v1_${scope}`, ['9']);
    await _loadLocalWorkState(h.controller);
    expect(h.controller.works).toEqual([]);
    expect([...h.controller.savedWorkIds]).toEqual(['9']);
  });

  it('merges a scoped legacy feed into the feed key of its scope, the feed key winning', async () => {
    const h = controllerHarness();
    // Both feeds contain id 6. The merged order is 5, 6, 7, with the title of 6 taken from the
    // feed key, and the legacy key is removed afterwards.
    h.preferences.values.set('qiro_deepseek_work_feed_v1_abc', cached({ id: '5' }, { id: '6', title: '旧' }));
    h.preferences.values.set('qiro_work_feed_cache_v2_abc', cached({ id: '6', title: '新' }, { id: '7' }));
    await _loadLocalWorkState(h.controller);
    const merged = _decodeRetainedCachedWorks(h.preferences.values.get('qiro_work_feed_cache_v2_abc') as string);
    expect(merged.map((work) => [work.id, work.title])).toEqual([['5', '书作'], ['6', '新'], ['7', '书作']]);
    expect(h.preferences.values.has('qiro_deepseek_work_feed_v1_abc')).toBe(false);
  });

  it('gives the unscoped state to the first account only', async () => {
    const h = controllerHarness();
    // These keys carry no scope and no owner is recorded yet, so the first account to load claims
    // them: they move under its scope and it is stored as the owner.
    h.preferences.values.set('qiro_saved_work_ids_v1', ['3']);
    h.preferences.values.set('qiro_work_feed_cache_v2', cached({ id: '3' }));
    const first = asAccount(h, 'u1');
    await _loadLocalWorkState(h.controller);
    expect([[...h.controller.savedWorkIds], idsOf(h.preferences.values.get(`qiro_work_feed_cache_v2_${first}`))]).toEqual([['3'], ['3']]);
    expect(h.preferences.values.get('qiro_work_state_migration_owner_v2')).toBe(first);
    expect(h.preferences.values.has('qiro_saved_work_ids_v1')).toBe(false);

    // Unscoped favourites turn up again after the owner is set. The second account must not
    // receive them, nor keep the first account's works that are still in the controller's memory.
    h.preferences.values.set('qiro_saved_work_ids_v1', ['4']);
    asAccount(h, 'u2');
    await _loadLocalWorkState(h.controller);
    expect([...h.controller.savedWorkIds]).toEqual([]);
    expect(h.controller.works).toEqual([]);
  });

  it('degrades to an empty state when the store cannot be read', async () => {
    const h = controllerHarness();
    asAccount(h, 'u1');
    // With reads failing, the load must still resolve rather than reject. worksHasMore stays true,
    // so the feed can still be fetched.
    h.preferences.failReads = true;
    await _loadLocalWorkState(h.controller);
    expect([h.controller.works, [...h.controller.savedWorkIds], h.controller.worksHasMore]).toEqual([[], [], true]);
  });
});
