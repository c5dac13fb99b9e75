// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useNotifier } from '../../../../lib/foundation/use_notifier';
import { ConversationRow } from '../../../../lib/app/screens/social/conversation_row';
import { groupForConversationSettings } from '../../../../lib/app/screens/social/qiro_conversation_settings';
import { QiroConversationsPage, _QiroConversationsPageState } from '../../../../lib/app/screens/social/qiro_conversations_page';
import { QiroChatDraft } from '../../../../lib/src/qiro_chat_local_state_store';
import { VorelApiException } from '../../../../lib/src/vorel_api';
import { ViewContext } from '../../../../lib/ui';
import { ScriptedController } from '../../../support/scripted_controller';
import { lastToast, renderInApp } from '../../../ui/render_in_app';
import { conversation, group, mention } from './social_fixtures';

// jsdom has no pointer events; a mouse event carries the same coordinates.
window.PointerEvent ??= class extends MouseEvent {} as typeof PointerEvent;

/**
 * Waits 10 ms on the real clock inside act, so promise callbacks and short timers started by the
 * page run and React applies their updates before the next assertion.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 10)));
const row = (id: string) => screen.getByTestId(`conversation_row_${id}`);
/**
 * Scopes a query to the route marked current. A page found through it is on top, not merely
 * mounted somewhere in the document.
 */
const topRoute = () => document.querySelector('[data-route-current="true"]') as HTMLElement;

/** As the shell holds the tab: built anew on every controller notification. */
function Tab({ controller }: { controller: ScriptedController }) {
  useNotifier(controller);
  return <QiroConversationsPage controller={controller.asController} />;
}

/**
 * The default argument is evaluated per call, so tests that pass no controller don't share one.
 * The controller is returned beside what renderInApp gives, such as navigator and toasts.
 */
function renderPage(controller = new ScriptedController()) {
  const app = renderInApp(<Tab controller={controller} />);
  return { controller, ...app };
}

/**
 * Opens the quick action sheet through the context menu event instead of holding the pointer for
 * 500 ms. That way these tests can stay on real timers, which flush needs.
 */
async function longPress(id: string) {
  fireEvent.contextMenu(row(id));
  await flush();
}

// Rows are looked up by test id across the whole document, so a tree left over from an earlier
// test would give getByTestId duplicates and make it throw.
afterEach(cleanup);

describe('conversation rows', () => {
  // 99 is the last count written out. 100 and 1500 both collapse to "99+", and the spoken label
  // below carries the same capped text rather than the real number.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1500, '99+'],
  ])('unread %i shows "%s"', (unread, label) => {
    renderInApp(<ConversationRow conversation={conversation({ id: 'c2c_u2', unread })} onTap={() => {}} onLongPress={() => {}} baseUrl="" />);
    const badge = screen.getByTestId('conversation_unread_count_badge');
    expect(badge.textContent).toBe(label);
    expect(badge.getAttribute('aria-label')).toBe(`未读 ${label} 条`);
  });

  // Muting swaps the count for a dot, and the dot needs unread messages: muted with 4 unread gives
  // a dot and no badge, muted with 0 gives neither. The tint follows the pin, not the mute.
  it.each([
    ['muted with unread: dot and mute icon, no count', { muted: true, unread: 4 }, { dot: true, badge: false, mute: true, pin: false, tinted: false }],
    ['muted without unread: neither dot nor count', { muted: true, unread: 0 }, { dot: false, badge: false, mute: true, pin: false, tinted: false }],
    ['pinned and muted: both icons on a tint', { muted: true, pinned: true, unread: 2 }, { dot: true, badge: false, mute: true, pin: true, tinted: true }],
    ['plain without unread', {}, { dot: false, badge: false, mute: false, pin: false, tinted: false }],
  ])('%s', (_label, fields, expected) => {
    renderInApp(<ConversationRow conversation={conversation({ id: 'c2c_u2', ...fields })} onTap={() => {}} onLongPress={() => {}} baseUrl="" />);
    expect(screen.queryByTestId('conversation_muted_unread_dot') !== null).toBe(expected.dot);
    expect(screen.queryByTestId('conversation_unread_count_badge') !== null).toBe(expected.badge);
    expect(screen.queryByTestId('conversation_muted_icon') !== null).toBe(expected.mute);
    expect(screen.queryByTestId('conversation_pinned_icon') !== null).toBe(expected.pin);
    // Reads the tint as any inline background at all, so the exact colour can change without
    // touching this test.
    expect(row('c2c_u2').style.background !== '').toBe(expected.tinted);
    if (expected.dot) expect(screen.getByTestId('conversation_muted_unread_dot').getAttribute('aria-label')).toBe('免打扰未读');
  });

  // The group's title "g1" is just its id without the prefix, so the row shows 群聊 instead. The
  // preview text begins with 草稿 to prove that draft styling depends on the draft prop and not on
  // the wording.
  it('marks group mentions, shows the title without a bare id, and the preview grey even when it holds 草稿', () => {
    renderInApp(
      <>
        <ConversationRow conversation={conversation({ id: 'group_g1', group: true, title: 'g1', preview: '草稿纸用完了', groupMentions: [mention(7, 1), mention(0, 1)] })} onTap={() => {}} onLongPress={() => {}} baseUrl="" />
        <ConversationRow conversation={conversation({ id: 'c2c_u3', preview: '你好[TUIEmoji_Smile]', groupMentions: [mention(7, 1)] })} onTap={() => {}} onLongPress={() => {}} baseUrl="" />
      </>,
    );
    // Two mentions on the group still give a single marker in front of the preview.
    const groupPreview = within(row('group_g1')).getByTestId('conversation_preview');
    expect(groupPreview.textContent).toBe('[有人@我] 草稿纸用完了');
    expect(groupPreview.style.color).toBe('rgb(154, 154, 144)');
    expect(within(row('group_g1')).getByTestId('group_g1').textContent).toContain('群聊');
    // This row carries a mention too, but it is not a group and so gets no marker. The emoji token
    // turns into an image, which leaves 你好 as the text and the token as the image's alt.
    const emojiPreview = within(row('c2c_u3')).getByTestId('conversation_preview');
    expect(emojiPreview.textContent).toBe('你好');
    expect(within(emojiPreview).getByRole('img').getAttribute('alt')).toBe('[TUIEmoji_Smile]');
  });

  it('shows the member own draft in red instead of the preview', () => {
    // The row has both a preview and a draft. The draft wins, gets its own prefix and is coloured
    // red, where the group preview above stayed grey.
    renderInApp(<ConversationRow conversation={conversation({ id: 'c2c_u2', preview: '收到' })} onTap={() => {}} onLongPress={() => {}} baseUrl="" draft="明天交作业" />);
    const preview = screen.getByTestId('conversation_preview');
    expect(preview.textContent).toBe('[草稿] 明天交作业');
    expect(preview.style.color).toBe('rgb(192, 57, 43)');
  });
});

describe('drafts of the list', () => {
  it('reads the account store when shown and after a page above pops; none while signed out', async () => {
    const controller = new ScriptedController();
    controller.conversations = [conversation({ id: 'c2c_u2' }), conversation({ id: 'c2c_u3', preview: '收到' })];
    // Stored before the first render, so this draft checks the read made when the list is first
    // shown.
    controller.drafts!.set('c2c_u2', new QiroChatDraft('写到一半'));
    const { navigator } = renderPage(controller);
    await flush();
    expect(within(row('c2c_u2')).getByTestId('conversation_preview').textContent).toBe('[草稿] 写到一半');
    expect(within(row('c2c_u3')).getByTestId('conversation_preview').textContent).toBe('收到');

    fireEvent.click(row('c2c_u3'));
    await flush();
    expect(topRoute().querySelector('[data-testid="chat-room-page"]')).not.toBeNull();
    // Written while the chat page covers the list, and the test sends no notification for it. The
    // list has to read the store again once that page is popped, or the row would still show 收到.
    controller.drafts!.set('c2c_u3', new QiroChatDraft('还没发'));
    act(() => void navigator.pop());
    await flush();
    expect(within(row('c2c_u3')).getByTestId('conversation_preview').textContent).toBe('[草稿] 还没发');

    // Signing out is modelled by the store itself becoming null. Both rows must then fall back to
    // their previews; 你好 is the default one from the fixture.
    controller.drafts = null;
    act(() => controller.notifyListeners());
    await flush();
    expect(within(row('c2c_u2')).getByTestId('conversation_preview').textContent).toBe('你好');
    expect(within(row('c2c_u3')).getByTestId('conversation_preview').textContent).toBe('收到');
  });

  it('of two loads only the newer one applies; a store going away clears the drafts', async () => {
    // Builds the state by hand with null in place of its context, since the test calls load
    // directly and never mounts a page. This works as long as neither the constructor nor load
    // needs a real context.
    const state = new _QiroConversationsPageState(new ViewContext(null as never, null as never), new ScriptedController().asController);
    // Assigned inside the promise executor of the slow store, which runs when readDraftState is
    // called. It is therefore usable only after the first load has asked for the draft.
    let release!: () => void;
    const slow = { readDraftState: () => new Promise<QiroChatDraft>((resolve) => (release = () => resolve(new QiroChatDraft('旧的')))) };
    const fast = { readDraftState: async () => new QiroChatDraft('新的') };
    const first = state.load(slow, ['c2c_u2']);
    // The second load starts and ends while the first is still waiting, so the older answer
    // arrives last.
    await state.load(fast, ['c2c_u2']);
    release();
    // Waiting for the older load gives its late answer the chance to overwrite 新的. Without this
    // wait the assertion could pass before the stale result had arrived.
    await first;
    expect(state.drafts.get('c2c_u2')).toBe('新的');
    await state.load(null, ['c2c_u2']);
    expect(state.drafts.size).toBe(0);
  });
});

describe('list states', () => {
  // The spinner and the title follow the running load, while the message follows the error. A
  // failed first load that is running again therefore shows 正在加载消息 above the failure text, and
  // offers no retry until that load has ended.
  it.each([
    ['first load', { isLoadingConversations: true, conversationsLoaded: false }, { spinner: true, title: '正在加载消息', message: '正在同步消息，请稍候。', retry: false }],
    ['failed load', { conversationsError: 'IM 超时' }, { spinner: false, title: '暂无交流消息', message: '消息加载失败，下拉刷新或点击下方按钮重试。', retry: true }],
    ['failed first load still running', { conversationsError: 'IM 超时', isLoadingConversations: true, conversationsLoaded: false }, { spinner: true, title: '正在加载消息', message: '消息加载失败，下拉刷新或点击下方按钮重试。', retry: false }],
    ['loaded and empty', {}, { spinner: false, title: '暂无交流消息', message: '与书友的消息会自动同步到这里。', retry: false }],
  ])('empty list, %s', (_label, fields, expected) => {
    const controller = Object.assign(new ScriptedController(), fields);
    renderPage(controller);
    expect(screen.queryByTestId('conversation-initial-loading') !== null).toBe(expected.spinner);
    expect(screen.getByText(expected.title)).toBeTruthy();
    expect(screen.getByText(expected.message)).toBeTruthy();
    expect(screen.queryByTestId('conversation-refresh-retry') !== null).toBe(expected.retry);
    // The progress bar stays away in these cases because the list is empty; the next test shows it
    // appearing once there is a row.
    expect(screen.queryByTestId('conversation-refresh-progress')).toBeNull();
  });

  it('"重新加载" refreshes and is disabled while a refresh runs; with rows a refresh shows the bar, not the error', () => {
    const controller = Object.assign(new ScriptedController(), { conversationsError: '断开' });
    renderPage(controller);
    fireEvent.click(screen.getByTestId('conversation-refresh-retry'));
    expect(controller.refreshChatData).toHaveBeenCalledTimes(1);
    // Unlike the failed first load in the table above, conversationsLoaded is left alone here. The
    // retry button therefore stays in place and is disabled instead of giving way to the spinner.
    act(() => {
      controller.isLoadingConversations = true;
      controller.notifyListeners();
    });
    expect(screen.getByTestId<HTMLButtonElement>('conversation-refresh-retry').disabled).toBe(true);
    // The error and the loading flag are both still set when the row arrives. Having a row is what
    // switches from the retry button to the progress bar.
    act(() => {
      controller.conversations = [conversation({ id: 'c2c_u2' })];
      controller.notifyListeners();
    });
    expect(screen.getByTestId('conversation-refresh-progress')).toBeTruthy();
    expect(screen.queryByTestId('conversation-refresh-retry')).toBeNull();
    expect(row('c2c_u2')).toBeTruthy();
  });
});

describe('quick actions', () => {
  // The value sent is the opposite of the row's current flag: a pinned row is offered 取消置顶 and
  // sends false. "as const" keeps the member names as literal types, so controller[member] below
  // still type-checks.
  it.each([
    ['pin an unpinned row', {}, 'conversation-quick-action-pin', '置顶聊天', 'setConversationPinned', true, '已置顶'],
    ['unpin a pinned row', { pinned: true }, 'conversation-quick-action-pin', '取消置顶', 'setConversationPinned', false, '已取消置顶'],
    ['mute', {}, 'conversation-quick-action-mute', '消息免打扰', 'setConversationMuted', true, '已开启免打扰'],
    ['unmute', { muted: true }, 'conversation-quick-action-mute', '取消免打扰', 'setConversationMuted', false, '已取消免打扰'],
  ] as const)('%s', async (_label, fields, action, label, member, value, toast) => {
    const controller = new ScriptedController();
    // A raw id is normalized before the controller hears it.
    controller.conversations = [conversation({ id: 'u2', ...fields })];
    const { toasts } = renderPage(controller);
    // The row keeps the raw id in its test id, so it is found as u2 although the controller is
    // expected to be called with c2c_u2.
    await longPress('u2');
    expect(screen.getByTestId(action).textContent).toBe(label);
    fireEvent.click(screen.getByTestId(action));
    await flush();
    expect(controller[member]).toHaveBeenCalledWith('c2c_u2', value);
    expect(lastToast(toasts)).toBe(toast);
  });

  it.each([
    ['the controller error', '未登录，无法设置置顶', '未登录，无法设置置顶'],
    ['the fallback', null, '操作失败'],
  ])('a refused pin toasts %s and keeps the row', async (_label, lastError, toast) => {
    const controller = new ScriptedController();
    controller.conversations = [conversation({ id: 'c2c_u2' })];
    // lastError is set before the throw because the toast text is taken from it. When it is null
    // the exception's message is empty, and the page falls back to 操作失败.
    controller.setConversationPinned.mockImplementation(async () => {
      controller.lastError = lastError;
      throw new VorelApiException(lastError ?? '', -1);
    });
    const { toasts } = renderPage(controller);
    await longPress('c2c_u2');
    fireEvent.click(screen.getByTestId('conversation-quick-action-pin'));
    await flush();
    expect(lastToast(toasts)).toBe(toast);
    // An absent data-pinned attribute shows that the row was not left looking pinned after the
    // refusal.
    expect(row('c2c_u2').dataset.pinned).toBeUndefined();
  });

  it('an account change while the sheet is open, or while the change runs, ends it without a word', async () => {
    const controller = new ScriptedController();
    controller.conversations = [conversation({ id: 'c2c_u2' })];
    const { toasts } = renderPage(controller);
    await longPress('c2c_u2');
    // Moves the epoch on while the sheet is open, so the choice made next belongs to the earlier
    // account and must not reach the controller.
    controller._conversationScopeEpoch += 1;
    fireEvent.click(screen.getByTestId('conversation-quick-action-pin'));
    await flush();
    expect(controller.setConversationPinned).not.toHaveBeenCalled();

    // Success and failure are both tried, because a success toast would be as misplaced as an
    // error once the account has changed.
    for (const outcome of ['answered', 'refused'] as const) {
      let settle!: () => void;
      // Holds the call open until settle is called. The "Once" form lets the next round install
      // its own promise with its own outcome.
      controller.setConversationMuted.mockImplementationOnce(
        () =>
          new Promise<void>((resolve, reject) => {
            settle = () => {
              // The epoch changes before the promise settles, so the page's continuation already
              // sees the new one. lastError is filled as well, which gives a wrongly shown error a
              // visible text.
              controller._conversationScopeEpoch += 1;
              controller.lastError = '未登录，无法设置免打扰';
              if (outcome === 'answered') resolve();
              else reject(new VorelApiException('未登录，无法设置免打扰', -1));
            };
          }),
      );
      await longPress('c2c_u2');
      fireEvent.click(screen.getByTestId('conversation-quick-action-mute'));
      // settle exists only after the page has called setConversationMuted, so the click has to be
      // worked off before the next line uses it.
      await flush();
      await act(async () => settle());
      await flush();
    }
    expect(controller.setConversationMuted).toHaveBeenCalledTimes(2);
    expect(lastToast(toasts)).toBeUndefined();
  });

  it('a dismissed sheet does nothing; "聊天设置" opens the settings page that fits', async () => {
    const controller = new ScriptedController();
    // One one-to-one row and one group row, because the same menu entry must lead to a different
    // settings page for each.
    controller.conversations = [conversation({ id: 'c2c_u2' }), conversation({ id: 'group_g9', group: true, title: '无名群' })];
    const { navigator, toasts } = renderPage(controller);
    await longPress('c2c_u2');
    // Closes the sheet through the navigator without choosing an action, as going back would.
    act(() => void navigator.maybePop());
    await flush();
    expect(controller.setConversationPinned).not.toHaveBeenCalled();
    expect(lastToast(toasts)).toBeUndefined();

    await longPress('c2c_u2');
    fireEvent.click(screen.getByTestId('conversation-quick-action-settings'));
    await flush();
    expect(topRoute().querySelector('[data-testid="c2c-setting-page"]')).not.toBeNull();
    act(() => void navigator.pop());
    await flush();
    await longPress('group_g9');
    fireEvent.click(screen.getByTestId('conversation-quick-action-settings'));
    await flush();
    expect(topRoute().querySelector('[data-testid="group-chat-setting-page"]')).not.toBeNull();
  });
});

describe('the group a conversation settings act on', () => {
  // g1 and g2 share a title on purpose, which makes that title useless for matching. The last
  // group has the prefix in its own id.
  const groups = [group('g1', '临帖打卡群'), group('g2', '临帖打卡群'), group('g3', '行书小组'), group('group_g4', '篆书')];
  // Ids are tried before titles: group_g2 finds g2 although g1 has the same title and comes first.
  // group_gx matches no id, but just one group is called 行书小组, so g3 is taken.
  it.each([
    ['the canonical id wins over an earlier namesake', conversation({ id: 'group_g2', group: true, title: '临帖打卡群' }), 'g2'],
    ['the peer id of a prefixed group id', conversation({ id: 'group_g4', group: true, title: '别名' }), 'group_g4'],
    ['a title held by exactly one group', conversation({ id: 'group_gx', group: true, title: '行书小组' }), 'g3'],
  ])('%s', (_label, row, id) => {
    expect(groupForConversationSettings(groups, row).id).toBe(id);
  });

  // A shared title is ambiguous and is not guessed at, so group_gy gets a placeholder with the id
  // gy. A title equal to the bare id is replaced by 群聊. The bare prefix "group_" has no peer, so
  // it stays whole and is not matched by title, even though g3 alone holds that title.
  it.each([
    ['a title two groups share', conversation({ id: 'group_gy', group: true, title: '临帖打卡群', preview: '公告' }), 'gy', '临帖打卡群'],
    ['no match at all', conversation({ id: 'group_gz', group: true, title: 'gz', preview: '公告' }), 'gz', '群聊'],
    ['an id without a peer', conversation({ id: 'group_', group: true, title: '行书小组', preview: '公告' }), 'group_', '行书小组'],
  ])('%s gives the placeholder', (_label, row, id, name) => {
    const placeholder = groupForConversationSettings(groups, row);
    // The conversation's preview stands in for the announcement; the other values here are fixed
    // for a placeholder.
    expect(placeholder).toMatchObject({ id, name, announcement: '公告', memberCount: 1, role: '成员', color: 0xff4e4e46, avatarUrl: '', announcementPinned: false });
    // toContain compares array items by identity, so this checks that the placeholder is a
    // separate object and not one of the listed groups.
    expect(groups).not.toContain(placeholder);
  });
});

describe('start menu', () => {
  // The wait lets the menu finish opening before an entry is looked up.
  const openMenu = async () => {
    fireEvent.click(screen.getByTestId('conversation-start-menu'));
    await flush();
  };

  it('lists the three entries in order and opens each page', async () => {
    const { navigator } = renderPage();
    expect(screen.getByTestId('conversation-start-menu').getAttribute('aria-label')).toBe('发起');
    await openMenu();
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['添加书友', '发起会话', '创建群聊']);
    for (const [entry, page] of [
      ['add_friend', 'add-friend-page'],
      ['c2c', 'start-c2c-page'],
      ['group', 'start-group-page'],
    ]) {
      fireEvent.click(screen.getByTestId(`start-menu-${entry}`));
      await flush();
      expect(topRoute().querySelector(`[data-testid="${page}"]`)).not.toBeNull();
      act(() => void navigator.pop());
      // Opens the menu again for the next entry. The last round leaves it open, and cleanup
      // removes it.
      await openMenu();
    }
  });

  // A null answer stands for closing the dialog through the navigator instead of pressing a
  // button.
  it.each([
    ['"去认证" opens the real-name page', '去认证', 'realname'],
    ['"取消" does nothing', '取消', null],
    ['dismissing does nothing', null, null],
  ])('without the right, %s', async (_label, answer, opened) => {
    const controller = Object.assign(new ScriptedController(), { canCreateGroup: false });
    const { navigator } = renderPage(controller);
    await openMenu();
    fireEvent.click(screen.getByTestId('start-menu-group'));
    await flush();
    const dialog = screen.getByRole('dialog', { name: '需要实名认证' });
    // Follows aria-describedby to the element it names. If the attribute is missing, the left side
    // is null and the comparison fails, so the link is tested along with the text.
    expect(dialog.getAttribute('aria-describedby') && document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('创建群聊前需要先完成实名认证。');
    // Focus starts on the dialog's title, not on one of its buttons.
    expect(document.activeElement?.textContent).toBe('需要实名认证');
    const prompt = within(dialog);
    if (answer) fireEvent.click(prompt.getByRole('button', { name: answer }));
    else act(() => void navigator.maybePop());
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('start-group-page')).toBeNull();
    // The history holds the list page alone after a refusal or a dismissal, and one more page once
    // 去认证 has been chosen.
    expect(navigator.history.length).toBe(opened ? 2 : 1);
  });
});

describe('long press', () => {
  it('holds 500 ms without moving; moving past the slop cancels; the click after a long press is swallowed', () => {
    // The fake clock must be in place before the press, or the row would start its hold timer on
    // the real one and advancing would do nothing.
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const onLongPress = vi.fn();
      renderInApp(<ConversationRow conversation={conversation({ id: 'c2c_u2' })} onTap={onTap} onLongPress={onLongPress} baseUrl="" />);
      const target = row('c2c_u2');
      fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10 });
      // Together with the single millisecond further down this pins the limit exactly: nothing at
      // 499 ms, the long press at 500 ms.
      act(() => void vi.advanceTimersByTime(499));
      expect(onLongPress).not.toHaveBeenCalled();
      act(() => void vi.advanceTimersByTime(1));
      // The touch's own context menu comes about then and runs nothing more; nor does the release's click.
      fireEvent.contextMenu(target);
      fireEvent.pointerUp(target);
      fireEvent.click(target);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onTap).not.toHaveBeenCalled();

      // The pointer travels 30 pixels down, from 10 to 40. That cancels the hold, so the count is
      // still 1 after 600 ms.
      fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10 });
      fireEvent.pointerMove(target, { clientX: 10, clientY: 40 });
      act(() => void vi.advanceTimersByTime(600));
      expect(onLongPress).toHaveBeenCalledTimes(1);
      fireEvent.pointerUp(target);
      // No long press fired this time, so the click counts as a tap. It also shows that swallowing
      // a click does not carry over from the earlier press.
      fireEvent.click(target);
      expect(onTap).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion throws, because flush in this file waits on a real
      // setTimeout and would hang on a fake one.
      vi.useRealTimers();
    }
  });
});
