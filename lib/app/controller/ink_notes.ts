/**
 * The member's ink notes, loaded whole page by page and accepted only when the pages add up; and the personal
 * collections brought up to date once a session is admitted.
 */
import { log } from '../../foundation';
import { QiroInkNote } from '../../src/models';
import { qiroExactInt } from '../../src/qiro_avatar_url';
import { asMap } from '../../src/vorel_api/json';
import type { AppController } from './app_controller';
import { _message, fail } from './texts';
import { _matchesWorkState, _workStateScope } from './guards';

/** What this area reads and calls on the controller. */
type InkNotesController = Pick<
  AppController,
  '_workStateEpoch' | 'api' | 'importLegacyArticleFavorites' | 'inkNotes' | 'inkNotesError' | 'isDisposed' | 'isLoadingInkNotes'
  | 'notifyListeners' | 'refreshFavoriteArticleIds' | 'session'
>;

/**
 * The request names only the page, so this size is an expectation: each answer must report it, and
 * a page shorter than this counts as the last.
 */
const notePageSize = 100;
const inconsistentText = '随手墨记分页数据不一致';

export async function refreshInkNotes(c: InkNotesController, options: { silent?: boolean } = {}): Promise<void> {
  // A call during a running load is dropped, not queued. Without a session only the error is
  // cleared and the notes stay as they are.
  if (c.isDisposed || c.isLoadingInkNotes) return;
  if (c.session === null) {
    c.inkNotesError = null;
    return;
  }
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  const matches = () => _matchesWorkState(c, epoch, scope);
  c.isLoadingInkNotes = true;
  // `silent` suppresses only this first notification; the one at the end of the load is still
  // sent.
  if (!options.silent) c.notifyListeners();
  try {
    const notes: QiroInkNote[] = [];
    const seen = new Set<string>();
    let expectedTotal: number | null = null;
    // With a total of 250 the pages bring 100, 100 and 50 notes, and the third reaches the total
    // and ends the loop. A total of 0 is complete after an empty first page.
    for (let page = 1; ; page += 1) {
      const answer = await c.api.fetchQiroInkNotes(page);
      if (!matches()) return;
      const list = answer.list;
      if (!Array.isArray(list)) fail('随手墨记列表数据格式异常');
      const total = qiroExactInt(answer.total);
      // The total must stay the same from page to page. A note added or removed during paging
      // shifts the pages, so the load fails instead of accepting a mixed list.
      const consistent =
        total !== null &&
        total >= 0 &&
        qiroExactInt(answer.page) === page &&
        qiroExactInt(answer.size) === notePageSize &&
        list.length <= notePageSize &&
        (expectedTotal === null || total === expectedTotal);
      if (!consistent) fail(inconsistentText);
      for (const entry of list) {
        const map = asMap(entry);
        const note = QiroInkNote.fromMap(map);
        // The id must be a whole number of at least 1 in text form: "12" and "+7" pass, "0", "-3"
        // and "a1" do not.
        const idIsValid = /^[+-]?\d+$/.test(note.id) && Number(note.id) >= 1;
        if (Object.keys(map).length === 0 || !idIsValid || note.content === '') fail('随手墨记包含无效数据');
        if (seen.has(note.id)) fail('随手墨记包含重复数据');
        seen.add(note.id);
        notes.push(note);
      }
      if (notes.length > total) fail(inconsistentText);
      if (notes.length === total) {
        // The list is replaced only here, once complete, so a failed load leaves the earlier notes
        // in place.
        c.inkNotes = notes;
        c.inkNotesError = null;
        break;
      }
      // A short page below the total means notes are missing. Failing here also stops endless
      // requests when the server keeps answering with empty pages.
      if (list.length < notePageSize) fail('随手墨记分页数据不完整');
      expectedTotal = total;
    }
  } catch (error) {
    if (matches()) {
      c.inkNotesError = _message(error);
      log('ink-notes', `load failed: ${_message(error)}`);
    }
  } finally {
    if (matches()) {
      c.isLoadingInkNotes = false;
      c.notifyListeners();
    }
  }
}

export async function _refreshQiroPersonalCollectionsAfterLogin(c: InkNotesController): Promise<void> {
  const epoch = c._workStateEpoch;
  const scope = _workStateScope(c);
  if (!_matchesWorkState(c, epoch, scope)) return;
  await c.importLegacyArticleFavorites();
  // The import may outlast the account, so the work state is compared again before anything is
  // refreshed. The favourites are read only after the import has finished.
  if (!_matchesWorkState(c, epoch, scope)) return;
  await Promise.all([c.refreshFavoriteArticleIds({ silent: true }), refreshInkNotes(c, { silent: true })]);
}
