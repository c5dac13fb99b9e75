// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../lib/foundation';
import { AuthRegisterPage, ChangePasswordPage, ForgotPasswordPage, passwordChangedText } from '../../../../lib/app/screens/shell/account_pages';
import { PageRoute } from '../../../../lib/ui';
import { renderInApp } from '../../../ui/render_in_app';

/** The account operations, busy while one runs as the controller's guard is. */
class FakeAccountController {
  /**
   * A plain field that notifies nobody: a page sees a change at its next render.
   */
  isBusy = false;
  /**
   * Has two uses: the text the pages show after a failure, and, while pending is null, the switch
   * that makes the next operation reject.
   */
  lastError: string | null = null;
  /**
   * Takes precedence over lastError in deciding the outcome. It stays in place once settled, so a
   * later operation gets the same finished promise until the test replaces it.
   */
  pending: Completer<void> | null = null;
  /**
   * Sets the busy flag before returning, then picks the outcome: the pending promise if there is
   * one, else success when lastError is null, else a rejection carrying lastError. The finally
   * clears the flag on both outcomes and passes a rejection on to the page.
   */
  private _run = (): Promise<void> => {
    this.isBusy = true;
    const done = this.pending?.promise ?? (this.lastError === null ? Promise.resolve() : Promise.reject(new Error(this.lastError)));
    return done.finally(() => (this.isBusy = false));
  };
  /**
   * The four operations record their arguments separately but share one busy flag and one outcome
   * through _run.
   */
  sendSms = vi.fn((_phone: string) => this._run());
  register = vi.fn((_phone: string, _password: string, _nickname: string, _code: string) => this._run());
  resetPassword = vi.fn((_phone: string, _code: string, _password: string) => this._run());
  changePassword = vi.fn((_current: string, _next: string) => this._run());
}

/**
 * Replaces the whole text of a field in one change event, blanks included, so a test controls
 * exactly what the page has to trim.
 */
const type = (testId: string, text: string) => fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
const errorLine = () => screen.queryByTestId('auth-error-line')?.textContent ?? null;
const sendButton = () => screen.getByTestId<HTMLButtonElement>('auth-sms-send');
/**
 * Waits one turn of the real event loop, which comes after the promise callbacks already queued.
 * It would hang if setTimeout were faked.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Finds the button by its accessible name, so it fails when the label has changed, for example
 * while a request runs.
 */
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};

/**
 * Pushes the page on top of a first route. The history therefore holds 2 entries while the page is
 * open and 1 after it closes, which is what the tests below count.
 */
function open(page: (controller: FakeAccountController) => ReactNode) {
  const controller = new FakeAccountController();
  const app = renderInApp(<p>sign-in</p>);
  act(() => void app.navigator.push(new PageRoute(() => page(controller))));
  return { controller, ...app };
}

const openRegister = () => open((c) => <AuthRegisterPage controller={c} />);
const openForgot = () => open((c) => <ForgotPasswordPage controller={c} />);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the SMS countdown', () => {
  beforeEach(() => {
    // Fakes the interval functions alone: the countdown can be stepped by hand while the
    // setTimeout inside flush stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('reads 60s after a send, "获取验证码" again after 60 ticks, and starts at 60 on every send', async () => {
    const { controller, toasts } = openForgot();
    // The blanks around the number must be gone in the call checked below.
    type('forgot-phone', ' 13800000000 ');
    // The async act also runs what follows the successful send, so the toast and the countdown are
    // there when it returns.
    await act(async () => void fireEvent.click(sendButton()));
    expect(controller.sendSms).toHaveBeenCalledWith('13800000000');
    expect(toasts.current?.message).toBe('验证码已发送');
    expect(sendButton().textContent).toBe('60s');
    expect(sendButton().disabled).toBe(true);
    // 59 ticks take the label from 60 down to 1 with the button still inert; the one tick after
    // that brings the normal label back.
    act(() => vi.advanceTimersByTime(59_000));
    expect(sendButton().textContent).toBe('1s');
    act(() => vi.advanceTimersByTime(1_000));
    expect(sendButton().textContent).toBe('获取验证码');
    expect(sendButton().disabled).toBe(false);
    // No timer is left, so the interval was really cleared at the end and does not go on ticking
    // behind the restored label.
    expect(vi.getTimerCount()).toBe(0);
    await act(async () => void fireEvent.click(sendButton()));
    expect(sendButton().textContent).toBe('60s');
  });

  // In the second row lastError is null, so the text shown has to be the page's own fallback.
  it.each([
    ['with the controller’s text', '发送过于频繁', '发送过于频繁'],
    ['without one', null, '验证码发送失败'],
  ])('a failed send %s starts no countdown and leaves the button active', async (_label, lastError, shown) => {
    const { controller } = openRegister();
    controller.lastError = lastError;
    // The completer makes the send fail in both rows, even with lastError null. Its own message
    // "refused" must not appear: the line shows lastError or the fallback.
    controller.pending = new Completer();
    type('register-account', 'newbie01');
    await act(async () => void fireEvent.click(sendButton()));
    controller.pending.completeError(new Error('refused'));
    await flush();
    expect(errorLine()).toBe(shown);
    expect(sendButton().textContent).toBe('获取验证码');
    expect(sendButton().disabled).toBe(false);
    // The label alone could hide a running interval, so the timer count is checked too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving stops the countdown; a send that succeeds after leaving starts none and shows no toast', async () => {
    const { controller, navigator, toasts } = openForgot();
    type('forgot-phone', '138');
    await act(async () => void fireEvent.click(sendButton()));
    expect(vi.getTimerCount()).toBe(1);
    // Popping the route unmounts the page, and the count going from 1 to 0 shows that unmounting
    // clears the interval.
    act(() => navigator.pop());
    expect(vi.getTimerCount()).toBe(0);

    // The first app is removed before a second one is rendered, because getByTestId throws when
    // two elements carry the same id.
    cleanup();
    toasts.hideCurrent();
    const again = openForgot();
    again.controller.pending = new Completer();
    type('forgot-phone', '138');
    await act(async () => void fireEvent.click(sendButton()));
    // The page leaves while its request is still open, so the success below reaches a page that no
    // longer exists and must have no effect.
    act(() => again.navigator.pop());
    again.controller.pending.complete();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(again.toasts.current).toBeNull();
    expect(controller.sendSms).toHaveBeenCalledTimes(1);
  });

  it('while the page’s own SMS request runs, the submit button is inert and keeps its label; a registration shows the spinner', async () => {
    const { controller } = openRegister();
    controller.pending = new Completer();
    type('register-account', 'newbie01');
    // The SMS request makes the whole controller busy, which disables the submit button too, but
    // the spinner belongs to the button that was pressed.
    await act(async () => void fireEvent.click(sendButton()));
    // Queries afresh on each call and by label, so finding the button at all proves that the label
    // was kept.
    const submit = () => screen.getByRole<HTMLButtonElement>('button', { name: '注册' });
    expect(submit().disabled).toBe(true);
    expect(submit().querySelector('[role="progressbar"]')).toBeNull();
    expect(sendButton().querySelector('[role="progressbar"]')).not.toBeNull();
    controller.pending.complete();
    await flush();
    expect(submit().disabled).toBe(false);
  });
});

describe('the registration page', () => {
  // Fills the form with valid values except those a test overrides. Because ?? replaces undefined
  // but not an empty string, { code: '' } really leaves the code empty.
  const fill = (fields: { account?: string; code?: string; nickname?: string; password?: string }) => {
    type('register-account', fields.account ?? 'newbie01');
    type('auth-sms-code', fields.code ?? '123456');
    type('register-nickname', fields.nickname ?? '新墨');
    type('register-password', fields.password ?? 'inkstone2026');
  };

  // Each row breaks one rule. Blanks count as missing, and ' abcde ' has 7 characters as typed but
  // 5 once trimmed, so it falls short of the minimum of 6.
  it.each([
    ['an empty account', { account: '' }, '请输入账号'],
    ['a five-character account', { account: 'abcde' }, '账号至少 6 个字符'],
    ['a blank code', { code: '  ' }, '请填写验证码、昵称和密码'],
    ['no nickname', { nickname: '' }, '请填写验证码、昵称和密码'],
    ['no password', { password: '' }, '请填写验证码、昵称和密码'],
    ['a five-character password', { password: ' abcde ' }, '密码至少 6 位'],
  ])('%s shows the rule and registers nothing', async (_label, fields, text) => {
    const { controller } = openRegister();
    fill(fields);
    // The agreement is ticked so that the field rule is the one thing left to stop the
    // registration.
    fireEvent.click(screen.getByTestId('qiro_auth_privacy_checkbox'));
    await press('注册');
    expect(errorLine()).toBe(text);
    expect(controller.register).not.toHaveBeenCalled();
  });

  it('a five-character account at the send button gives the account rule and no request', async () => {
    const { controller } = openRegister();
    type('register-account', 'abcde');
    // The send button applies the same account rule as the submit button, before any request goes
    // out.
    await act(async () => void fireEvent.click(sendButton()));
    expect(errorLine()).toBe('账号至少 6 个字符');
    expect(controller.sendSms).not.toHaveBeenCalled();
  });

  it('without the agreement it toasts and sends nothing', async () => {
    const { controller, toasts } = openRegister();
    // All fields are valid here and the checkbox is left alone, so the missing agreement is the
    // sole reason to stop.
    fill({});
    await press('注册');
    expect(toasts.current?.message).toBe('请先阅读并同意隐私协议');
    expect(controller.register).not.toHaveBeenCalled();
  });

  it('registers with the trimmed texts and closes; a refusal shows the controller’s text, else "注册失败", fields kept', async () => {
    const { controller, navigator } = openRegister();
    fill({ account: 'newbie01', code: ' 123456 ', nickname: ' 新墨 ', password: ' inkstone2026 ' });
    fireEvent.click(screen.getByTestId('qiro_auth_privacy_checkbox'));
    // With pending null, this text makes the next registration reject and is also what the page
    // shows.
    controller.lastError = '账号已存在';
    await press('注册');
    expect(errorLine()).toBe('账号已存在');
    // The input keeps its blanks: trimming applies to the values sent, not to the text in the
    // field.
    expect(screen.getByTestId<HTMLInputElement>('register-nickname').value).toBe(' 新墨 ');
    controller.lastError = null;
    // A failure without text needs the completer, since _run succeeds when both pending and
    // lastError are null.
    controller.pending = new Completer();
    await press('注册');
    controller.pending.completeError(new Error('x'));
    await flush();
    expect(errorLine()).toBe('注册失败');
    // Without this reset the third attempt would receive the completer's rejected promise again
    // and fail.
    controller.pending = null;
    await press('注册');
    // The order is account, password, nickname, code, which differs from the order of the fields
    // on the page. It is the last of three calls, the two refused ones coming before it.
    expect(controller.register).toHaveBeenLastCalledWith('newbie01', 'inkstone2026', '新墨', '123456');
    expect(navigator.history).toHaveLength(1);
  });
});

describe('Enter in the last field', () => {
  // Goes to the field and not to the button, so a disabled button is not enough to stop a second
  // submission.
  const enter = (testId: string) => fireEvent.keyDown(screen.getByTestId(testId), { key: 'Enter' });

  // The operation is given as a function of the controller because the controller does not exist
  // until the page is opened inside the test.
  it.each([
    ['registration', () => openRegister(), (c: FakeAccountController) => c.register, 'register-password'],
    ['reset', () => openForgot(), (c: FakeAccountController) => c.resetPassword, 'forgot-password'],
  ] as const)('submits the %s once while it runs, however often it is pressed', async (_label, openPage, operation, lastField) => {
    const { controller } = openPage();
    // One of the two ids exists on a given page; queryByTestId returns null for the other where
    // getByTestId would throw.
    for (const testId of ['register-account', 'forgot-phone']) if (screen.queryByTestId(testId)) type(testId, 'newbie01');
    type('auth-sms-code', '123456');
    // The nickname field marks the registration page, which also needs the agreement ticked before
    // it submits.
    if (screen.queryByTestId('register-nickname')) {
      type('register-nickname', '新墨');
      fireEvent.click(screen.getByTestId('qiro_auth_privacy_checkbox'));
    }
    type(lastField, 'inkstone2026');
    // Holds the operation open so that the second Enter falls while the first one is still
    // running.
    controller.pending = new Completer();
    enter(lastField);
    await flush();
    enter(lastField);
    await flush();
    expect(operation(controller)).toHaveBeenCalledTimes(1);
    // Settles the held operation before the test ends, so no page work is left over for the next
    // one.
    controller.pending.complete();
    await flush();
  });
});

describe('the forgotten-password page', () => {
  // A password of three blanks counts as missing and gets the first message; '12345' is present
  // but one short of 6 and gets the length rule.
  it.each<[string, { phone?: string; code?: string; password?: string }, string]>([
    ['no phone', { phone: '' }, '请填写手机号、验证码和新密码'],
    ['no code', { code: '' }, '请填写手机号、验证码和新密码'],
    ['a blank password', { password: '   ' }, '请填写手机号、验证码和新密码'],
    ['a short password', { password: '12345' }, '密码至少 6 位'],
  ])('%s shows the rule and resets nothing', async (_label, fields, text) => {
    const { controller } = openForgot();
    // The default is not a phone number, and the page takes it: the field is checked for being
    // filled in, not for its format.
    type('forgot-phone', fields.phone ?? 'newbie01');
    type('auth-sms-code', fields.code ?? '123456');
    type('forgot-password', fields.password ?? 'inkstone2027');
    await press('重置密码');
    expect(errorLine()).toBe(text);
    expect(controller.resetPassword).not.toHaveBeenCalled();
  });

  it('an empty phone at the send button asks for one; any other text is sent', async () => {
    const { controller } = openForgot();
    await act(async () => void fireEvent.click(sendButton()));
    expect(errorLine()).toBe('请输入手机号');
    expect(controller.sendSms).not.toHaveBeenCalled();
    // Three characters with a blank inside pass unchanged, where the registration page would
    // refuse anything under 6.
    type('forgot-phone', 'a b');
    await act(async () => void fireEvent.click(sendButton()));
    expect(controller.sendSms).toHaveBeenCalledWith('a b');
  });

  it('a reset toasts and closes the page; a failure without text shows "重置失败"', async () => {
    const { controller, navigator, toasts } = openForgot();
    type('forgot-phone', 'newbie01');
    type('auth-sms-code', '123456');
    type('forgot-password', 'inkstone2027');
    // Both lastError and the completer's error leave the page without a text to show, which brings
    // out its fallback.
    controller.pending = new Completer();
    await press('重置密码');
    controller.pending.completeError(new Error('x'));
    await flush();
    expect(errorLine()).toBe('重置失败');
    controller.pending = null;
    await press('重置密码');
    // Here the code comes before the password, unlike in register, where it comes last.
    expect(controller.resetPassword).toHaveBeenLastCalledWith('newbie01', '123456', 'inkstone2027');
    expect(toasts.current?.message).toBe('密码已重置，请重新登录');
    expect(navigator.history).toHaveLength(1);
  });
});

describe('the change-password page', () => {
  const openChange = () => open((c) => <ChangePasswordPage controller={c} />);
  const fill = (current: string, next: string, confirmation: string) => {
    type('change-current', current);
    type('change-new', next);
    type('change-confirm', confirmation);
  };

  // This page reports its rules as toasts, not in the error line. The passwords are compared as
  // typed: 'abc12345' has 8 characters and 'abc12345 ' has 9, so they differ although trimming
  // would make them equal.
  it.each([
    ['an empty current password', ['', 'abc12345', 'abc12345'], '请输入当前密码'],
    ['a blank current password', ['  ', 'abc12345', 'abc12345'], '请输入当前密码'],
    ['two empty new passwords', ['old12345', '', ''], '请输入新密码'],
    ['two blank new passwords', ['old12345', '  ', '  '], '请输入新密码'],
    ['a confirmation that differs only by a blank', ['old12345', 'abc12345', 'abc12345 '], '两次输入的新密码不一致'],
  ])('%s toasts and sends nothing', async (_label, [current, next, confirmation], text) => {
    const { controller, toasts } = openChange();
    fill(current, next, confirmation);
    await press('修改密码');
    expect(toasts.current?.message).toBe(text);
    expect(controller.changePassword).not.toHaveBeenCalled();
  });

  it('is inert as "保存中" while the change runs, sends the passwords as typed, then returns to the first page', async () => {
    const controller = new FakeAccountController();
    const { navigator, toasts } = renderInApp(<p>sign-in</p>);
    // A middle route makes the history 3 entries deep with the page open. Closing just the page
    // would leave 2, so the final length of 1 proves a return to the first page.
    act(() => void navigator.push(new PageRoute(() => <p>me-centre</p>)));
    act(() => void navigator.push(new PageRoute(() => <ChangePasswordPage controller={controller} />)));
    fill(' old12345', 'abc12345 ', 'abc12345 ');
    controller.pending = new Completer();
    fireEvent.click(screen.getByRole('button', { name: '修改密码' }));
    await flush();
    // Looked up by test id because the label changes during the save, and a lookup by the old name
    // would find nothing.
    const saving = screen.getByTestId<HTMLButtonElement>('change-save');
    expect(saving.textContent).toBe('保存中');
    expect(saving.disabled).toBe(true);
    controller.pending.complete();
    await flush();
    expect(controller.changePassword).toHaveBeenCalledTimes(1);
    // Blanks may be part of an existing password, so both values go out untrimmed, unlike on the
    // registration page.
    expect(controller.changePassword).toHaveBeenCalledWith(' old12345', 'abc12345 ');
    expect(toasts.current?.message).toBe(passwordChangedText);
    expect(navigator.history).toHaveLength(1);
  });

  it('a failure toasts the controller’s text, else "修改失败", and stays', async () => {
    const { controller, navigator, toasts } = openChange();
    fill('old12345', 'abc12345', 'abc12345');
    controller.lastError = '当前密码错误';
    await press('修改密码');
    expect(toasts.current?.message).toBe('当前密码错误');
    // The first toast is dismissed so that its text cannot be mistaken for the second failure's.
    toasts.hideCurrent();
    controller.lastError = null;
    controller.pending = new Completer();
    await press('修改密码');
    controller.pending.completeError(new Error('x'));
    await flush();
    // The new toast may still wait behind the old one or already be showing, so the end of the
    // queue is read first and the current toast second.
    expect(toasts.queued.at(-1)?.message ?? toasts.current?.message).toBe('修改失败');
    // Still 2 entries: a failure leaves the page open for another try.
    expect(navigator.history).toHaveLength(2);
  });
});
