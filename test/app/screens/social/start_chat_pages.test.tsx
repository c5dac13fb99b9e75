// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StartC2CChatPage, StartGroupChatPage, proposedGroupName } from '../../../../lib/app/screens/social/start_chat_pages';
import { VorelApiException } from '../../../../lib/src/vorel_api';
import { PageRoute } from '../../../../lib/ui';
import { ScriptedController } from '../../../support/scripted_controller';
import { lastToast, renderInApp } from '../../../ui/render_in_app';
import { friend, group } from './social_fixtures';

/**
 * Waits on the real clock, which lets route changes and promises finish inside act before the test
 * looks again.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 10)));
const topRoute = () => document.querySelector('[data-route-current="true"]') as HTMLElement;
/**
 * The first two short numbers share the start 88000 and the third does not, so one number search
 * can pick two friends out of three.
 */
const friends = [friend('u2', '书友甲', { shortNo: '880002' }), friend('u3', '清吟', { shortNo: '880003' }), friend('u4', 'Moxiang', { shortNo: 'ab77' })];

/** The picker opened above a first page, as the conversations tab opens it. */
async function openAbove(page: React.ReactNode) {
  // The plain page underneath makes the history one entry long before the picker is pushed. Two
  // entries after a chat has opened therefore mean that the picker was replaced, not covered.
  const app = renderInApp(<p>tab</p>);
  act(() => void app.navigator.push(new PageRoute(() => page)));
  await flush();
  return app;
}

afterEach(cleanup);

describe('one-to-one picker', () => {
  it('matches name or short number, case-sensitively, and replaces itself by the chat so that back lands below', async () => {
    const controller = Object.assign(new ScriptedController(), { friends });
    const { navigator } = await openAbove(<StartC2CChatPage controller={controller.asController} />);
    const search = screen.getByTestId('start-c2c-search');
    const shown = () => screen.queryAllByTestId(/^start-c2c-friend-/).map((row) => row.dataset.testid);
    // Matching respects case here, so the lower-case form misses Moxiang and the empty state
    // appears.
    fireEvent.change(search, { target: { value: 'moxiang' } });
    expect(shown()).toEqual([]);
    expect(screen.getByText('暂无书友')).toBeTruthy();
    expect(screen.getByText('书友会自动同步到这里。')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'Mox' } });
    expect(shown()).toEqual(['start-c2c-friend-u4']);
    // The spaces are trimmed, and 88000 then finds 880002 and 880003 by short number.
    fireEvent.change(search, { target: { value: ' 88000 ' } });
    expect(shown()).toEqual(['start-c2c-friend-u2', 'start-c2c-friend-u3']);
    fireEvent.click(screen.getByTestId('start-c2c-friend-u3'));
    await flush();
    expect(controller.conversationForUser).toHaveBeenCalledWith(friends[1]);
    // The tab page and the chat. Pushing the chat on top of the picker would give three entries,
    // and going back would land on the picker.
    expect(navigator.history).toHaveLength(2);
    expect(topRoute().querySelector('[data-testid="chat-room-page"]')?.textContent).toContain('清吟');
    act(() => void navigator.pop());
    await flush();
    expect(topRoute().textContent).toBe('tab');
  });
});

describe('create group', () => {
  // One friend gives the name plus 的群聊. With more, the first friend is named and the number counts
  // that friend too, so two people give 书友甲等2人. A name that is merely the id becomes 书友.
  it.each([
    [[friends[0]], '书友甲的群聊'],
    [[friends[0], friends[1]], '书友甲等2人'],
    [friends, '书友甲等3人'],
    [[friend('u9', 'u9')], '书友的群聊'],
  ])('proposes a name for %#', (selected, name) => {
    expect(proposedGroupName(selected)).toBe(name);
  });

  // The helpers look their elements up when called, so next() reports the button as it is after
  // the latest render. openDialog assumes a ticked friend, since the button is disabled without
  // one.
  async function openGroupPage(controller: ScriptedController) {
    const app = await openAbove(<StartGroupChatPage controller={controller.asController} />);
    const next = () => screen.getByTestId<HTMLButtonElement>('start-group-next');
    const tick = (id: string) => fireEvent.click(screen.getByTestId(`start-group-friend-${id}`));
    const openDialog = async () => {
      fireEvent.click(next());
      await flush();
      return screen.getByTestId<HTMLInputElement>('create-group-name-input');
    };
    return { ...app, next, tick, openDialog };
  }

  it('creates with the ticked friends in list order and the edited name, then the chat replaces the picker', async () => {
    const controller = Object.assign(new ScriptedController(), { friends });
    controller.createGroup.mockImplementation(async () => group('g77', '周末临帖'));
    const { next, tick, openDialog, navigator } = await openGroupPage(controller);
    expect(next().disabled).toBe(true);
    expect(next().textContent).toBe('下一步');
    // Ticked in reverse on purpose. The proposed name starts with 书友甲 and createGroup receives u2
    // before u3, so list order decides and not the order of ticking.
    tick('u3');
    tick('u2');
    expect(next().disabled).toBe(false);
    const input = await openDialog();
    expect(input.value).toBe('书友甲等2人');
    expect(document.activeElement).toBe(input);
    // The padding checks that the name is trimmed before it reaches createGroup.
    fireEvent.change(input, { target: { value: '  周末临帖 ' } });
    fireEvent.click(within(screen.getByTestId('create-group-name-dialog')).getByText('创建'));
    await flush();
    expect(controller.createGroup).toHaveBeenCalledWith([friends[0], friends[1]], '周末临帖');
    expect(navigator.history).toHaveLength(2);
    expect(topRoute().querySelector('[data-testid="chat-room-page"]')?.textContent).toContain('周末临帖');
  });

  // Confirming a blank name ends like a cancel: the dialog closes without a toast and the friend
  // stays ticked.
  it.each([
    ['a blank name', async (input: HTMLInputElement) => {
      fireEvent.change(input, { target: { value: '   ' } });
      fireEvent.click(screen.getByText('创建'));
    }],
    ['a cancelled dialog', async () => void fireEvent.click(screen.getByText('取消'))],
  ])('%s creates nothing and keeps the selection', async (_label, answer) => {
    const controller = Object.assign(new ScriptedController(), { friends });
    const { next, tick, openDialog, toasts } = await openGroupPage(controller);
    tick('u2');
    await answer(await openDialog());
    await flush();
    expect(screen.queryByTestId('create-group-name-dialog')).toBeNull();
    expect(controller.createGroup).not.toHaveBeenCalled();
    expect(lastToast(toasts)).toBeUndefined();
    expect(next().disabled).toBe(false);
    expect(screen.getByTestId('start-group-friend-u2').getAttribute('aria-checked')).toBe('true');
  });

  it('a friend removed while ticked no longer counts', async () => {
    const controller = Object.assign(new ScriptedController(), { friends: [...friends] });
    const { tick, openDialog } = await openGroupPage(controller);
    tick('u2');
    // The test sends no notification for this change; ticking u4 comes next, and the dialog is
    // built from the new list. u2 is still ticked but gone, so the name is for one friend and not
    // 书友甲等2人.
    controller.friends = [friends[1], friends[2]];
    tick('u4');
    expect((await openDialog()).value).toBe('Moxiang的群聊');
  });

  it.each([
    ['the controller error', '交流服务尚未连接，请连接成功后重试'],
    ['the fallback', null],
  ])('a refused creation toasts %s and keeps the selection', async (_label, lastError) => {
    const controller = Object.assign(new ScriptedController(), { friends });
    // Set when the page calls createGroup, so the refusal can be held back until the busy state
    // has been checked.
    let refuse!: () => void;
    controller.createGroup.mockImplementation(
      () =>
        new Promise((_resolve, reject) => {
          refuse = () => {
            // Written before the rejection, because the page takes its toast text from lastError
            // and uses 创建失败 when that is null.
            controller.lastError = lastError;
            reject(new VorelApiException(lastError ?? '', -1));
          };
        }),
    );
    const { next, tick, openDialog, toasts } = await openGroupPage(controller);
    tick('u2');
    await openDialog();
    fireEvent.click(screen.getByText('创建'));
    await flush();
    // While the creation runs, the button changes its label and is disabled, which prevents a
    // second creation from the same page.
    expect(next().textContent).toBe('创建中');
    expect(next().disabled).toBe(true);
    await act(async () => refuse());
    await flush();
    expect(lastToast(toasts)).toBe(lastError ?? '创建失败');
    expect(next().textContent).toBe('下一步');
    // The button is enabled only with a friend ticked, so this also shows that the selection
    // survived the refusal.
    expect(next().disabled).toBe(false);
  });

  it('drops a creation that answered after the page left, and one that came back empty', async () => {
    const controller = Object.assign(new ScriptedController(), { friends });
    let finish!: (value: ReturnType<typeof group> | null) => void;
    // Each call stores its own resolver in finish, so this one mock serves both halves of the
    // test.
    controller.createGroup.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const first = await openGroupPage(controller);
    first.tick('u2');
    await first.openDialog();
    fireEvent.click(screen.getByText('创建'));
    await flush();
    // Leaves the page while the creation is still open. The answer that follows must not push a
    // chat onto the tab page.
    act(() => void first.navigator.pop());
    await flush();
    await act(async () => finish(group('g5', '书友甲的群聊')));
    await flush();
    expect(first.navigator.history).toHaveLength(1);
    expect(screen.queryByTestId('chat-room-page')).toBeNull();
    // Unmounts the first app by hand, as the second half renders another one and looks for the
    // same test ids.
    cleanup();

    const second = await openGroupPage(controller);
    second.tick('u2');
    await second.openDialog();
    fireEvent.click(screen.getByText('创建'));
    await flush();
    // A creation that resolves with null is no failure: no chat opens and no toast appears, but
    // the button has to leave its busy state.
    await act(async () => finish(null));
    await flush();
    expect(screen.queryByTestId('chat-room-page')).toBeNull();
    expect(lastToast(second.toasts)).toBeUndefined();
    expect(second.next().textContent).toBe('下一步');
  });

  it('an account change while the name is asked for creates nothing; one during the creation drops its failure', async () => {
    const controller = Object.assign(new ScriptedController(), { friends });
    const { tick, next, openDialog, toasts } = await openGroupPage(controller);
    tick('u2');
    await openDialog();
    // The account changes while the dialog is open, so confirming afterwards must not create a
    // group for the new account.
    controller._conversationScopeEpoch += 1;
    fireEvent.click(screen.getByText('创建'));
    await flush();
    expect(controller.createGroup).not.toHaveBeenCalled();

    // Changes the epoch during the call itself and then fails. The error text is set, so a failure
    // that was not dropped would show up as a toast.
    controller.createGroup.mockImplementationOnce(async () => {
      controller._conversationScopeEpoch += 1;
      controller.lastError = '交流服务尚未连接，请连接成功后重试';
      throw new VorelApiException(controller.lastError, -1);
    });
    // This attempt begins under the new epoch and is valid at first, which is why createGroup is
    // reached this time.
    await openDialog();
    fireEvent.click(screen.getByText('创建'));
    await flush();
    expect(controller.createGroup).toHaveBeenCalledTimes(1);
    expect(lastToast(toasts)).toBeUndefined();
    // The failure is dropped silently, yet the busy label still has to be reset.
    expect(next().textContent).toBe('下一步');
  });

  it('without the right, "下一步" asks for verification and creates nothing', async () => {
    const controller = Object.assign(new ScriptedController(), { friends, canCreateGroup: false });
    const { tick, next, navigator } = await openGroupPage(controller);
    tick('u2');
    fireEvent.click(next());
    await flush();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '去认证' }));
    await flush();
    expect(controller.createGroup).not.toHaveBeenCalled();
    // The tab page, the picker and the page opened by 去认证. The picker stays underneath instead of
    // being replaced, so going back returns to it.
    expect(navigator.history).toHaveLength(3);
    expect(screen.queryByTestId('create-group-name-dialog')).toBeNull();
  });
});
