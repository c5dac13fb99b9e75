// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, Completer, ValueNotifier } from '../../../../lib/foundation';
import type { AppController } from '../../../../lib/app/controller/app_controller';
import { AuthScreen } from '../../../../lib/app/screens/shell/auth_screen';
import { QiroRememberedLogin } from '../../../../lib/src/vorel_api/remembered_login';
import { renderInApp } from '../../../ui/render_in_app';

/**
 * Notifies its listeners as the real controller does, but has just the members below; show casts
 * it, so the type checker will not report one the screen needs and this class lacks.
 */
class FakeController extends ChangeNotifier {
  isBusy = false;
  lastError: string | null = null;
  signedOutNotice: string | null = null;
  /**
   * Consent starts as granted; a test withdraws it by setting the value.
   */
  _privacyAuthorization = new ValueNotifier(true);
  /**
   * Stays open until a test completes it, which lets the test choose whether the stored login
   * arrives before or after the user types.
   */
  remembered = new Completer<QiroRememberedLogin | null>();
  /**
   * lastError is read at the time of the call and compared with null, so an empty string also
   * makes the sign-in fail.
   */
  loginWithRememberedPassword = vi.fn(async (_account: string, _password: string, _remember: boolean) => {
    if (this.lastError !== null) throw new Error(this.lastError);
  });
  readRememberedLogin = vi.fn(() => this.remembered.promise);
  forgetRememberedLogin = vi.fn(async () => undefined);
  invalidateRememberedLoginIntent = vi.fn();
}

const account = () => screen.getByTestId<HTMLInputElement>('auth-account');
const password = () => screen.getByTestId<HTMLInputElement>('auth-password');
const remember = () => screen.getByTestId<HTMLInputElement>('qiro_remember_password_checkbox');
const type = (input: HTMLInputElement, text: string) => fireEvent.change(input, { target: { value: text } });
/**
 * Finds the button by its normal label; the async act lets the handler run on past its awaits
 * before the test goes on.
 */
const submit = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: '登录' })));
const errorLine = () => screen.queryByTestId('auth-error-line')?.textContent ?? null;

function show(controller = new FakeController()) {
  const app = renderInApp(<AuthScreen controller={controller as unknown as AppController} />);
  return { controller, ...app };
}

const remembered = new QiroRememberedLogin({ account: 'moxiang01', password: 'inkstone2026', ownerUserId: 'u1', serverOrigin: 'https://a' });

afterEach(cleanup);

describe('AuthScreen', () => {
  // 'moxia' has 5 characters, one short of the minimum, and a password of three blanks counts as
  // empty.
  it.each([
    ['', 'pw', '请输入账号'],
    ['moxia', 'pw', '账号至少 6 个字符'],
    ['moxiang01', '   ', '请输入密码'],
  ])('account %j with password %j shows %s and sends nothing', async (accountText, passwordText, text) => {
    const { controller } = show();
    fireEvent.click(screen.getByTestId('qiro_auth_privacy_checkbox'));
    type(account(), accountText);
    type(password(), passwordText);
    await submit();
    expect(errorLine()).toBe(text);
    expect(controller.loginWithRememberedPassword).not.toHaveBeenCalled();
  });

  // The field's filter keeps the other rules (characters, 32 at most) from being broken at all.
  it('the account field keeps letters and digits only, at most 32', () => {
    show();
    // The filter turns 'ab c-1_2' into 'abc12', which is 5 characters, so 27 of the 40 x's fit
    // before the limit of 32.
    type(account(), 'ab c-1_2' + 'x'.repeat(40));
    expect(account().value).toBe('abc12' + 'x'.repeat(27));
  });

  it('without the agreement only toasts, keeps the error line, and sends nothing', async () => {
    const { controller, toasts } = show();
    // A first try with the agreement ticked and empty fields puts up an error line, whose text
    // must survive the second try. The next click on the same box unticks it.
    fireEvent.click(screen.getByTestId('qiro_auth_privacy_checkbox'));
    await submit();
    expect(errorLine()).toBe('请输入账号');
    fireEvent.click(screen.getByTestId('qiro_auth_privacy_checkbox'));
    // Both fields now pass their rules, so the agreement alone stops this try and the old error
    // line is stale but kept.
    type(account(), 'moxiang01');
    type(password(), 'pw');
    await submit();
    expect(toasts.current?.message).toBe('请先阅读并同意隐私协议');
    expect(errorLine()).toBe('请输入账号');
    expect(controller.loginWithRememberedPassword).not.toHaveBeenCalled();
  });

  it('sends the trimmed password with the remember flag, and shows the backend text on failure', async () => {
    const { controller } = show();
    fireEvent.click(screen.getByTestId('qiro_auth_privacy_checkbox'));
    type(account(), 'moxiang01');
    type(password(), '  inkstone2026 ');
    await submit();
    // The third argument is true although the test never touches the box: remember starts out
    // ticked.
    expect(controller.loginWithRememberedPassword).toHaveBeenCalledWith('moxiang01', 'inkstone2026', true);
    controller.lastError = '账号或密码错误';
    await submit();
    expect(errorLine()).toBe('账号或密码错误');
    // An empty text counts as no text, so the line falls back to the page's own message and does
    // not show the error's "x".
    controller.lastError = '';
    controller.loginWithRememberedPassword.mockRejectedValueOnce(new Error('x'));
    await submit();
    expect(errorLine()).toBe('登录失败');
  });

  it('after the backend ended the session, says why and fills in no remembered password', async () => {
    const controller = new FakeController();
    // The notice is set before the screen is rendered, because the decision whether to read the
    // stored login is already made when it opens.
    controller.signedOutNotice = '密码已在其他设备修改，请使用新密码重新登录';
    show(controller);
    // The login is made available anyway: had the screen asked for it, the fields would now be
    // filled.
    controller.remembered.complete(remembered);
    await act(async () => undefined);
    expect(errorLine()).toBe('密码已在其他设备修改，请使用新密码重新登录');
    expect(controller.readRememberedLogin).not.toHaveBeenCalled();
    expect([account().value, password().value]).toEqual(['', '']);
  });

  it('fills the remembered login into empty fields; typing first drops the late answer', async () => {
    const first = show();
    await act(async () => first.controller.remembered.complete(remembered));
    expect(account().value).toBe('moxiang01');
    expect(password().value).toBe('inkstone2026');
    cleanup();

    const typed = show();
    type(account(), 'someone1');
    // The late answer is dropped as a whole. Filling in just the password would pair it with
    // someone else's account, so that field stays empty too.
    await act(async () => typed.controller.remembered.complete(remembered));
    expect(account().value).toBe('someone1');
    expect(password().value).toBe('');
  });

  it('a changed account clears the restored password; unticking forgets and says so when that fails', async () => {
    const { controller, toasts } = show();
    await act(async () => controller.remembered.complete(remembered));
    // Deleting one character, from 'moxiang01' to 'moxiang0', is enough: a restored password
    // belongs to the exact account it was stored with.
    type(account(), 'moxiang0');
    expect(password().value).toBe('');
    controller.forgetRememberedLogin.mockRejectedValueOnce(new Error('secure store'));
    await act(async () => void fireEvent.click(remember()));
    // The box stays unticked even though the clearing failed; the toast is what tells the user
    // that the password may still be stored.
    expect(remember().checked).toBe(false);
    expect(controller.forgetRememberedLogin).toHaveBeenCalledTimes(1);
    expect(toasts.current?.message).toBe('无法清除已记住的密码，请重试');
  });

  it('withdrawn consent clears the password, unticks remember and keeps the account', async () => {
    const { controller } = show();
    await act(async () => controller.remembered.complete(remembered));
    // Setting the value notifies the screen, hence the act. The void drops the result of the
    // assignment so that act receives no return value.
    act(() => void (controller._privacyAuthorization.value = false));
    expect(account().value).toBe('moxiang01');
    expect(password().value).toBe('');
    expect(remember().checked).toBe(false);
  });

  // The controller is busy only once the sign-in itself runs: unticked, the stored password is cleared first.
  it.each([
    ['ticked', true],
    ['unticked', false],
  ])('one sign-in at a time, by button or by Enter, with remember %s', async (_label, rememberTicked) => {
    const controller = new FakeController();
    const pending = new Completer<void>();
    // With remember unticked the fake does not report busy while it waits, so the screen needs a
    // guard of its own against a second sign-in.
    controller.loginWithRememberedPassword.mockImplementation(async () => {
      if (rememberTicked) {
        controller.isBusy = true;
        controller.notifyListeners();
      }
      // Both calls share this completer. Once it is complete, the second sign-in at the end of the
      // test passes straight through.
      await pending.promise;
      controller.isBusy = false;
      controller.notifyListeners();
    });
    show(controller);
    // Answers that nothing is stored before the test types, so no late answer can interfere with
    // the fields.
    await act(async () => controller.remembered.complete(null));
    if (!rememberTicked) await act(async () => void fireEvent.click(remember()));
    fireEvent.click(screen.getByTestId('qiro_auth_privacy_checkbox'));
    type(account(), 'moxiang01');
    type(password(), 'inkstone2026');
    await submit();
    await act(async () => void fireEvent.keyDown(password(), { key: 'Enter' }));
    // Found by its busy state, which the button must announce in both rows, even where the
    // controller itself is not busy.
    await act(async () => void fireEvent.click(screen.getByRole('button', { busy: true })));
    expect(controller.loginWithRememberedPassword).toHaveBeenCalledTimes(1);
    await act(async () => pending.complete());
    // Shows that the guard is released when the first sign-in ends, since a lock that stayed on
    // would keep the count at 1.
    await submit();
    expect(controller.loginWithRememberedPassword).toHaveBeenCalledTimes(2);
  });

  it('while the controller is busy the button shows a spinner and cannot be pressed', () => {
    const { controller } = show();
    // Changing isBusy alone would leave the screen as it was; notifyListeners is what makes it
    // render again.
    act(() => {
      controller.isBusy = true;
      controller.notifyListeners();
    });
    const button = screen.getByRole<HTMLButtonElement>('button', { busy: true });
    expect(button.disabled).toBe(true);
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
  });
});
