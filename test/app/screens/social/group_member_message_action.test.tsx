// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _QiroGroupMemberMessageAction } from '../../../../lib/app/screens/social/group_member_message_action';
import { Completer } from '../../../../lib/foundation';
import { QiUser } from '../../../../lib/src/models';
import { ScriptedController } from '../../../support/scripted_controller';
import { lastToast, renderInApp } from '../../../ui/render_in_app';
import { friend } from './social_fixtures';

const peer = new QiUser({ id: 'u7', name: '岫砚', shortNo: '880007', bio: '成员' });

// The fake clock is in place before a test renders anything, so timers started by the component
// land on it. Afterwards the tree is unmounted first and the real clock restored second, so
// unmounting still runs on the clock the component was using.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms moves no time forward, but it runs timers already due and lets settled
 * promises run their callbacks. The surrounding act applies the resulting React updates before the
 * next assertion.
 */
const flush = () => act(async () => await vi.advanceTimersByTimeAsync(0));
/**
 * Reduces the slot to one string, with the button checked first. The error form keeps the slot's
 * whole text, so the retry button's own label is part of it. 'none' means the slot is rendered but
 * empty; a slot that is absent altogether makes getByTestId throw.
 */
const shown = () => {
  const slot = screen.getByTestId('group-member-message-action');
  if (slot.querySelector('[data-testid="group-member-message-button"]')) return 'button';
  if (slot.querySelector('[data-testid="group-member-message-retry"]')) return `error:${slot.textContent}`;
  return slot.textContent === '' ? 'none' : slot.textContent;
};

/**
 * Rendering does not pump frames. Tests call frame() themselves, which lets them look at the first
 * paint before work queued for a frame, such as the policy load, has run.
 */
function mount(c: ScriptedController, { strict = false } = {}) {
  const openChat = vi.fn();
  const app = renderInApp(<_QiroGroupMemberMessageAction controller={c.asController} user={peer} groupId="g1" onOpenChat={openChat} />, { strict });
  const frame = () => act(() => app.binding.frames.pumpUntilIdle());
  return { ...app, openChat, frame };
}

/**
 * Writes the value together with a fresh object as its version token, so each call gives a token
 * with a new identity. It notifies nobody: a mounted component hears of it only through a later
 * notifyListeners or the end of a load.
 */
function policy(c: ScriptedController, allowed: boolean) {
  c.groupMemberDirectChat.set('g1', allowed);
  c.groupMemberDirectChatVersions.set('g1', {});
}

describe('group member message action', () => {
  it('shows a friend the button at once and opens the chat without a load', async () => {
    const c = new ScriptedController();
    c.friends = [friend('u7', '岫砚')];
    const { openChat, frame } = mount(c);
    expect(shown()).toBe('button');
    frame();
    fireEvent.click(screen.getByTestId('group-member-message-button'));
    await flush();
    expect(openChat).toHaveBeenCalledTimes(1);
    expect(c.loadGroupMemberDirectChat).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'button'],
    [false, 'none'],
  ])('waits for the first load, then follows the policy (%s)', async (allowed, after) => {
    const c = new ScriptedController();
    const answer = new Completer<boolean>();
    c.loadGroupMemberDirectChat.mockImplementationOnce(() => answer.promise);
    const { frame } = mount(c);
    expect(shown()).toBe('正在确认群成员私聊权限');
    frame();
    expect(c.loadGroupMemberDirectChat).toHaveBeenCalledWith('g1');
    // The scripted load only returns a promise and stores nothing, so the test puts the policy
    // into the controller before completing the answer.
    policy(c, allowed);
    await act(async () => answer.complete(allowed));
    expect(shown()).toBe(after);
  });

  it('offers a retry while IM is down, and loads again by itself when it comes back', async () => {
    const c = new ScriptedController();
    c.isImConnected = false;
    c.loadGroupMemberDirectChat.mockRejectedValueOnce(new Error('交流服务尚未连接'));
    const { frame } = mount(c);
    frame();
    await flush();
    // 重试 appears twice at the end because the message ends with it and the button's label follows
    // directly in textContent. The rejected error's own wording is not displayed.
    expect(shown()).toBe('error:群成员私聊权限加载失败，请稍后重试重试');
    policy(c, true);
    // Flag and epoch change before the single notification, so listeners see both at once.
    // Although a policy is already stored, the waiting text is expected until the second load
    // ends.
    act(() => {
      c.isImConnected = true;
      c.imSessionEpoch += 1;
      c.notifyListeners();
    });
    expect(shown()).toBe('正在确认群成员私聊权限');
    frame();
    await flush();
    expect(c.loadGroupMemberDirectChat).toHaveBeenCalledTimes(2);
    expect(shown()).toBe('button');
  });

  it('checks again at the tap: closed meanwhile toasts and opens nothing; befriended meanwhile opens', async () => {
    const c = new ScriptedController();
    policy(c, true);
    const { openChat, frame, toasts } = mount(c);
    frame();
    await flush();
    expect(shown()).toBe('button');
    // The button is visible because the stored policy says true, but the tap asks again. This
    // answer flips the stored value to false, which must lead to the toast instead of the chat.
    c.loadGroupMemberDirectChat.mockImplementationOnce(async () => {
      c.groupMemberDirectChat.set('g1', false);
      return false;
    });
    fireEvent.click(screen.getByTestId('group-member-message-button'));
    await flush();
    expect(openChat).not.toHaveBeenCalled();
    expect(lastToast(toasts)).toBe('该群已关闭成员直接私聊');

    // Only the value needs restoring, since the version token set at the start of the test is
    // still there.
    c.groupMemberDirectChat.set('g1', true);
    act(() => c.notifyListeners());
    const check = new Completer<boolean>();
    c.loadGroupMemberDirectChat.mockImplementationOnce(() => check.promise);
    fireEvent.click(screen.getByTestId('group-member-message-button'));
    expect(screen.getByTestId<HTMLButtonElement>('group-member-message-button').disabled).toBe(true);
    // Both facts change while the tap's check is pending. The check then answers false, yet the
    // chat opens, so friendship has to be read after the wait and not only when the tap began. The
    // earlier refused tap added nothing to the count of one.
    c.friends = [friend('u7', '岫砚')];
    c.groupMemberDirectChat.set('g1', false);
    await act(async () => check.complete(false));
    expect(openChat).toHaveBeenCalledTimes(1);
  });

  it('survives a strict-mode remount: one load, and it follows the controller afterwards', async () => {
    const c = new ScriptedController();
    policy(c, true);
    // Strict mode runs effects, cleans them up and runs them again. A load per run would make the
    // count two, and a listener not added back after the cleanup would miss the notification
    // further down.
    const { frame } = mount(c, { strict: true });
    frame();
    await flush();
    expect(c.loadGroupMemberDirectChat).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('button');
    act(() => {
      policy(c, false);
      c.notifyListeners();
    });
    expect(shown()).toBe('none');
  });

  it('takes a pushed policy token without a load; a token gone shows the waiting text again', async () => {
    const c = new ScriptedController();
    policy(c, true);
    const { frame } = mount(c);
    frame();
    await flush();
    expect(shown()).toBe('button');
    act(() => {
      policy(c, false);
      c.notifyListeners();
    });
    expect(shown()).toBe('none');
    act(() => {
      // The stored value stays false and only the token goes. The waiting text returns, so it is
      // the token, not the value, that marks the policy as known.
      c.groupMemberDirectChatVersions.delete('g1');
      c.notifyListeners();
    });
    expect(shown()).toBe('正在确认群成员私聊权限');
    expect(c.loadGroupMemberDirectChat).toHaveBeenCalledTimes(1);
  });

  it('drops a load that ends after a sign-out, and shows nothing once signed out', async () => {
    const c = new ScriptedController();
    const answer = new Completer<boolean>();
    c.loadGroupMemberDirectChat.mockImplementationOnce(() => answer.promise);
    const { frame } = mount(c);
    frame();
    act(() => {
      c._conversationScopeEpoch += 1;
      c.session = null;
      c.notifyListeners();
    });
    expect(shown()).toBe('none');
    // An allowing policy is stored and the late answer is also true, so either would bring up the
    // button if the signed-out state did not take precedence.
    policy(c, true);
    await act(async () => answer.complete(true));
    expect(shown()).toBe('none');
  });

  it('loses the button for a friend no longer one, and loads the policy', async () => {
    const c = new ScriptedController();
    c.friends = [friend('u7', '岫砚')];
    const { frame } = mount(c);
    frame();
    act(() => {
      c.friends = [];
      c.notifyListeners();
    });
    expect(shown()).toBe('正在确认群成员私聊权限');
    frame();
    await flush();
    // One load after two frames means that the first frame, pumped while the user was still a
    // friend, started none.
    expect(c.loadGroupMemberDirectChat).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('none');
  });
});
