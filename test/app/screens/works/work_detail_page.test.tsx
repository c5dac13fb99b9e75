// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Completer } from '../../../../lib/foundation';
import { WorkDetailPage } from '../../../../lib/app/screens/works/work_detail_page';
import type { WorkItem } from '../../../../lib/src/models';
import { VorelApiException } from '../../../../lib/src/vorel_api';
import { ScriptedController } from '../../../support/scripted_controller';
import { renderInApp } from '../../../ui/render_in_app';
import { communityWork, work } from './works_fixtures';

/**
 * A zero-delay timer fires after the promise callbacks already queued, and act applies the React
 * updates they cause. An answer that has settled is therefore on screen once this resolves.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Direct children in DOM order, so a test can check a tag by its position: index 4 is the fifth
 * tag.
 */
const tags = () => [...screen.getByTestId('work-detail-tags').children].map((tag) => tag.textContent);

/**
 * Renders the page and flushes once, so a refresh begun at mount has been called, and answered if
 * its promise is settled. Script the controller before calling this; the returned controller is
 * for checking the calls afterwards.
 */
async function open(item: WorkItem, controller = new ScriptedController()) {
  renderInApp(<WorkDetailPage controller={controller.asController} work={item} />);
  await flush();
  return controller;
}

afterEach(cleanup);

describe('the refresh', () => {
  it('never runs for a non-numeric id or without a session', async () => {
    // The same default controller does refresh for id 5 in the next test, so here it is the id
    // that stops the call.
    const local = await open(work('local_170000'));
    expect(local.refreshQiroWorkDetail).not.toHaveBeenCalled();
    // Unmounts the first page, so the progress query at the end looks at the signed-out page
    // alone.
    cleanup();
    const signedOut = new ScriptedController();
    signedOut.session = null;
    await open(work(5), signedOut);
    expect(signedOut.refreshQiroWorkDetail).not.toHaveBeenCalled();
    expect(screen.queryByTestId('work-detail-progress')).toBeNull();
  });

  it('shows the progress bar, then the refreshed work', async () => {
    const controller = new ScriptedController();
    // Keeps the answer open past the flush inside open, which is the only way to catch the
    // progress bar on screen.
    const held = new Completer<WorkItem>();
    controller.refreshQiroWorkDetail.mockImplementation(() => held.promise);
    await open(work(5), controller);
    expect(screen.getByTestId('work-detail-progress')).toBeTruthy();
    held.complete(work(5, { title: '新题' }));
    await flush();
    expect(screen.queryByTestId('work-detail-progress')).toBeNull();
    expect(text('work-detail-title')).toBe('新题');
  });

  it('keeps the passed work and shows the error line on failure', async () => {
    const controller = new ScriptedController();
    // The rejection is scripted before the page mounts, so the flush in open is enough to bring
    // the error line up.
    controller.refreshQiroWorkDetail.mockRejectedValue(new VorelApiException('书作详情数据与请求不匹配', -1));
    await open(work(5, { title: '原题' }), controller);
    expect(text('auth-error-line')).toBe('书作详情数据与请求不匹配');
    expect(text('work-detail-title')).toBe('原题');
  });
});

describe('the fallbacks', () => {
  // The emoji in the first case is several code points joined into one visible character. Cutting
  // the source after one UTF-16 unit or one code point would give a different initial and fail.
  it.each([
    ['author blank: the source and its first character', { author: '', source: '👨‍👩‍👧碑林' }, '👨‍👩‍👧', '👨‍👩‍👧碑林'],
    ['author and source empty: "墨" and an empty name', { author: '', source: '' }, '墨', ''],
  ])('%s', async (_label, fields, initial, name) => {
    // The id is not numeric, so no refresh replaces the fields under test.
    await open(work('local_1', fields));
    expect(text('work-author-initial')).toBe(initial);
    expect(text('work-author-name')).toBe(name);
  });

  it('shows the summary for blank content, and "未标明" / "未提供" for blank attributions', async () => {
    // Two spaces count as blank content. The licence has an address but no name, so its value is
    // the fallback name with the address on a second line.
    await open(work('local_1', { content: '  ', summary: '只有简介', source: '', author: '', license_url: 'https://licence.example/by' }));
    expect(text('work-detail-content')).toBe('只有简介');
    expect(text('work_source_value')).toBe('未标明');
    expect(text('work_license_value')).toBe('未标明\nhttps://licence.example/by');
    expect(text('work_source_url_value')).toBe('未提供');
    expect(text('work_image_source_url_value')).toBe('未提供');
  });

  // The seal flag decides, not the seal fields: the third case fills them in, yet gets neither a
  // fifth tag nor an archive.
  it.each([
    ['a seal with a blank style and no archive', { seal: true }, '篆刻档案', false],
    ['a seal with its archive', { seal: true, seal_style: '白文', stone_material: '青田石' }, '印式 · 白文', true],
    ['a plain work whatever its seal fields', { seal: false, seal_style: '白文', seal_text: '长乐' }, null, false],
  ])('%s', async (_label, fields, fifthTag, archive) => {
    await open(work('local_1', fields));
    expect(tags()).toHaveLength(fifthTag === null ? 4 : 5);
    if (fifthTag !== null) expect(tags()[4]).toBe(fifthTag);
    expect(screen.queryByTestId('seal-archive-block') !== null).toBe(archive);
    // Just the fields that were given become rows, here style and stone, each with two spaces
    // between label and value.
    if (archive) expect(screen.getAllByTestId('seal-archive-item').map((item) => item.textContent)).toEqual(['印式  白文', '材质  青田石']);
  });
});

describe('saving', () => {
  it('the top bookmark turns gold and the bottom button reads "取消收藏" after the controller notifies', async () => {
    const controller = await open(communityWork(12));
    expect(text('work-detail-save-button')).toBe('收藏此作');
    fireEvent.click(screen.getByTestId('work-detail-save'));
    await flush();
    expect(controller.toggleSavedWork).toHaveBeenCalledWith('12');
    // The test does not render the page again itself, so the new label has to come from the page
    // reacting to the controller.
    expect(text('work-detail-save-button')).toBe('取消收藏');
    expect(screen.getByTestId('work-detail-save').style.color).toBe('rgb(191, 160, 90)');
  });
});
