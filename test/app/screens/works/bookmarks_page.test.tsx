// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNotifier } from '../../../../lib/foundation/use_notifier';
import { BookmarksPage } from '../../../../lib/app/screens/works/bookmarks_page';
import { QiroInkNote } from '../../../../lib/src/models';
import { ScriptedController } from '../../../support/scripted_controller';
import { lastToast, renderInApp } from '../../../ui/render_in_app';
import { flush, topRoute } from './learning_fixtures';
import { communityWork, work } from './works_fixtures';

// Queries go through the shared document, so a tab left mounted would give the next test duplicate
// test ids and make its getByTestId calls throw.
afterEach(cleanup);

/** As the shell holds the tab: built anew on every controller notification. */
function Tab({ controller }: { controller: ScriptedController }) {
  // The subscription is what rebuilds the page after a controller change; the unsave test relies
  // on it to see the row disappear.
  useNotifier(controller);
  return <BookmarksPage controller={controller.asController} />;
}

/**
 * The title and content derive from the id, so note('a') reads 墨记a and 内容a. The default date lies
 * in a fixed past year, which makes the year part of the expected display.
 */
const note = (id: string, title = `墨记${id}`, createdAt = '2024-03-05 10:00') => new QiroInkNote({ id, title, content: `内容${id}`, createdAt });

/**
 * The setUp callback must fill the controller before rendering, because the silent flag of the
 * first refresh depends on what is already saved when the tab mounts. The flush then lets that
 * refresh settle, so tests start from a quiet page.
 */
async function renderTab(setUp: (controller: ScriptedController) => void = () => {}) {
  const controller = new ScriptedController();
  setUp(controller);
  const app = renderInApp(<Tab controller={controller} />);
  await flush();
  return { controller, ...app };
}

const segment = (which: 'works' | 'articles') => screen.getByTestId(`bookmarks_segment_${which}`);
/**
 * Waits in real time, 20 ms longer than the 180 ms fade, and inside act so that the removal of the
 * old segment is rendered before the next assertion. A test that faked setTimeout would hang here.
 */
const crossFaded = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 200)));
/**
 * Drags 200 px down from the top with the primary button held, then releases. The events fire
 * synchronously, but the refresh they start is asynchronous, so callers flush afterwards.
 */
const pull = (list: HTMLElement) => {
  fireEvent.mouseDown(list, { clientY: 0, buttons: 1 });
  fireEvent.mouseMove(list, { clientY: 200, buttons: 1 });
  fireEvent.mouseUp(list);
};

describe('the collections tab', () => {
  it('with nothing saved: a loud first refresh, both empty states, and both lists pull', async () => {
    const { controller } = await renderTab();
    // Nothing is saved yet, so the refresh is not silent; compare the next test, where saved
    // entries turn the flag to true.
    expect(controller.refreshQiroFavorites).toHaveBeenCalledWith({ silent: false });
    expect(screen.getByText('还没有墨记')).toBeTruthy();
    expect(screen.getByTestId('bookmarks-subtitle').textContent).toBe('珍藏书作与随手墨记');
    pull(screen.getByTestId('bookmarks_ink_list'));
    await flush();
    fireEvent.click(segment('articles'));
    expect(screen.getByText('还没有收藏文章')).toBeTruthy();
    expect(screen.getByText('从“书作 · 书法学习 · 书法知识”打开文章，即可加入收藏。')).toBeTruthy();
    expect(screen.getByTestId('bookmarks-subtitle').textContent).toBe('留下值得反复阅读的书法文章');
    pull(screen.getByTestId('bookmarks_article_list'));
    await flush();
    // Comparing the whole call list fixes the number as well as the arguments: one refresh from
    // mounting, one from pulling the note list, one from pulling the article list. Switching
    // segments must therefore not refresh by itself.
    expect(controller.refreshQiroFavorites.mock.calls).toEqual([[{ silent: false }], [{ silent: false }], [{ silent: false }]]);
  });

  it('2 saved works and 3 notes count 5, the works first; something saved makes the first refresh silent', async () => {
    const { controller } = await renderTab((c) => {
      c.works = [work(1), communityWork(2, { style: '行书', source: '' , author: '墨香' })];
      // The fixtures take numeric ids while the saved set holds strings, so a number put here
      // would not match under Set lookup.
      c.savedWorkIds = new Set(['1', '2']);
      c.inkNotes = [note('a'), note('b'), note('c')];
    });
    expect(controller.refreshQiroFavorites).toHaveBeenCalledWith({ silent: true });
    // The count adds both kinds, 2 works + 3 notes = 5. textContent is compared raw, so the two
    // spaces before the number matter.
    expect(segment('works').textContent).toBe('墨记  5');
    expect(segment('works').getAttribute('aria-label')).toBe('墨记，5 项');
    expect(screen.getByText('收藏书作')).toBeTruthy();
    // The character class has no underscore, so bookmark_work_unsave_1 does not match and the
    // unsave buttons stay out of the list. Matches come in document order, which makes this a
    // check of the row order too.
    expect(screen.getAllByTestId(/^bookmark_(work|note)_[a-z0-9]+$/).map((row) => row.dataset.testid)).toEqual(['bookmark_work_1', 'bookmark_work_2', 'bookmark_note_a', 'bookmark_note_b', 'bookmark_note_c']);
    expect(screen.getByTestId('bookmark_work_2').textContent).toContain('行书 · 墨香');
  });

  it('only notes: no works label; a note without title and date shows its content alone, as text', async () => {
    await renderTab((c) => {
      c.inkNotes = [new QiroInkNote({ id: 'n1', title: '', content: '<b>临帖</b> 第三遍', createdAt: '' }), note('n2')];
    });
    expect(screen.queryByText('收藏书作')).toBeNull();
    expect(screen.getByText('随手墨记')).toBeTruthy();
    const bare = screen.getByTestId('bookmark_note_n1');
    expect(within(bare).queryByTestId('ink-note-title')).toBeNull();
    expect(within(bare).queryByTestId('ink-note-created')).toBeNull();
    expect(within(bare).getByTestId('ink-note-content').textContent).toBe('<b>临帖</b> 第三遍');
    // The tags must survive as visible characters; had the content been parsed as HTML, a b
    // element would exist and the text above would have lost its tags.
    expect(bare.querySelector('b')).toBeNull();
    // A stored time shows in the page's local form, with its year, as it is not this year's.
    expect(within(screen.getByTestId('bookmark_note_n2')).getByTestId('ink-note-created').textContent).toBe('2024年3月5日 10:00');
  });

  it('unsaving the last saved work leaves the notes once the controller notifies', async () => {
    const { controller, toasts } = await renderTab((c) => {
      c.works = [work(1)];
      c.savedWorkIds = new Set(['1']);
      c.inkNotes = [note('a')];
    });
    const unsave = screen.getByTestId('bookmark_work_unsave_1');
    expect(unsave.getAttribute('title')).toBe('取消收藏书作');
    fireEvent.click(unsave);
    // The toggle is asynchronous, so its toast and the rebuilt list can be checked only after a
    // flush.
    await flush();
    expect(controller.toggleSavedWork).toHaveBeenCalledWith('1');
    expect(lastToast(toasts)).toBe('已取消收藏');
    expect(screen.queryByTestId('bookmark_work_1')).toBeNull();
    expect(screen.queryByText('收藏书作')).toBeNull();
    expect(screen.getByTestId('bookmark_note_a')).toBeTruthy();
    // The count falls from 2 (one work and one note) to 1, in step with the removed row.
    expect(segment('works').textContent).toBe('墨记  1');
  });

  it('a saved id the table does not hold is neither counted nor listed; 4 articles read "文章，4 项"', async () => {
    await renderTab((c) => {
      // Five ids go in, one of them without an article in the table, which leaves 4. They are
      // added in a different order from the one expected below, so the rows cannot simply follow
      // the order of saving.
      for (const id of ['seal-carving-basics', 'retired-article', 'script-families', 'tools-and-paper', 'choose-copybook']) c.savedArticleIds.add(id);
    });
    expect(segment('articles').getAttribute('aria-label')).toBe('文章，4 项');
    fireEvent.click(segment('articles'));
    expect(segment('articles').getAttribute('aria-pressed')).toBe('true');
    // As with the works, the pattern admits no second underscore, which keeps the
    // bookmark_article_unsave_ buttons out of the result.
    expect(screen.getAllByTestId(/^bookmark_article_[a-z-]+$/).map((row) => row.dataset.testid)).toEqual([
      'bookmark_article_script-families',
      'bookmark_article_choose-copybook',
      'bookmark_article_tools-and-paper',
      'bookmark_article_seal-carving-basics',
    ]);
    expect(screen.getByTestId('bookmark_article_seal-carving-basics').textContent).toContain('进阶文章 · 8 分钟阅读');
  });

  it('an article row opens the article; its bookmark unsaves through the bundle with the toast', async () => {
    const { controller, toasts, navigator } = await renderTab((c) => c.savedArticleIds.add('script-families'));
    fireEvent.click(segment('articles'));
    fireEvent.click(screen.getByText('五种书体怎么区分'));
    expect(topRoute().getByTestId('qiro_learning_article_page_script-families')).toBeTruthy();
    // The void makes the callback return undefined, so act stays synchronous whatever pop returns.
    // The page has to be closed before the bookmark beneath it is used.
    act(() => void navigator.pop());
    fireEvent.click(screen.getByTestId('bookmark_article_unsave_script-families'));
    await flush();
    expect(controller.toggleSavedLearningArticle).toHaveBeenCalledWith('script-families');
    expect(lastToast(toasts)).toBe('已取消文章收藏');
    expect(screen.getByText('还没有收藏文章')).toBeTruthy();
  });

  it('shows a progress bar while loading and each list\'s errors at its top; no empty state while loading', async () => {
    await renderTab((c) => {
      // This flag concerns the notes alone: the progress bar shows on the first segment and must
      // be gone on the articles segment.
      c.isLoadingInkNotes = true;
      c.favoriteWorksError = '收藏同步失败';
      c.inkNotesError = '墨记同步失败';
      c.favoriteArticlesError = '文章收藏同步失败';
    });
    expect(screen.getByTestId('bookmarks-progress')).toBeTruthy();
    expect(screen.getAllByTestId('auth-error-line').map((line) => line.textContent)).toEqual(['收藏同步失败', '墨记同步失败']);
    expect(screen.queryByText('还没有墨记')).toBeNull();
    fireEvent.click(segment('articles'));
    // Until the fade ends, the old segment is still mounted with its progress bar and error lines,
    // and the queries below would find those as well.
    await crossFaded();
    expect(screen.queryByTestId('bookmarks-progress')).toBeNull();
    expect(screen.getAllByTestId('auth-error-line').map((line) => line.textContent)).toEqual(['文章收藏同步失败']);
  });

  it('cross-fades the segments over 180 ms: the old one fades out above, hidden and inert, then goes; none without motion', async () => {
    const { binding } = await renderTab((c) => c.inkNotes.push(note('a')));
    fireEvent.click(segment('articles'));
    const leaving = screen.getByTestId('bookmarks-segment-leaving');
    // The old segment stays in the DOM during the fade, so it must be kept from assistive
    // technology and from input; otherwise both lists would be reachable at once.
    expect([leaving.getAttribute('aria-hidden'), leaving.hasAttribute('inert'), leaving.style.animationDuration]).toEqual(['true', true, '180ms']);
    expect(within(leaving).getByTestId('bookmark_note_a')).toBeTruthy();
    expect(screen.getByText('还没有收藏文章')).toBeTruthy();
    await crossFaded();
    expect(screen.queryByTestId('bookmarks-segment-leaving')).toBeNull();
    // The setting changes while the page is mounted. The next check runs straight after the click
    // without waiting, so a fade that merely ended quickly would still fail it.
    act(() => binding.media.set({ disableAnimations: true }));
    fireEvent.click(segment('works'));
    expect(screen.queryByTestId('bookmarks-segment-leaving')).toBeNull();
    expect(screen.getByTestId('bookmark_note_a')).toBeTruthy();
  });
});
