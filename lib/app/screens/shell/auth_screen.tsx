/*
 * Shows the password sign-in page and keeps its logic in a plain mutable object that lives as long
 * as the mounted screen. Handlers change that object and call its rebuild callback, which bumps a
 * counter so that React draws the new values. On mount it listens to the privacy authorization
 * and, if consent is given, reads the remembered login into empty fields. That read is
 * asynchronous, so each edit raises a generation number and a result from an older generation is
 * dropped. Submitting checks consent and input first, then hands the credentials to the
 * controller.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ChangeNotifier } from '../../../foundation';
import { useNotifier } from '../../../foundation/use_notifier';
import { qiroAccountInputError } from '../../../src/qiro_account_input';
import { PaperPaint, QiColors, QiroLogo, _push, cssColor, cssFontFamily, qiTitleFontFamily, showQiToast } from '../../../src/qiro_theme';
import { useViewContext, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { _AuthErrorLine, _AuthPrivacyRow, _AuthSubmitButton, _AuthTextField, _AuthVersionFooter, _KeyboardScrollView, AuthGlyph } from './auth_components';
import { privacyPolicyUrl, userAgreementUrl } from './policy_documents';
import { AuthRegisterPage, ForgotPasswordPage, type AccountController } from './account_pages';

export const agreementRequiredText = '请先阅读并同意隐私协议';
export const forgetFailedText = '无法清除已记住的密码，请重试';

export type AuthController = Pick<
  AppController,
  | 'isBusy'
  | 'lastError'
  | 'signedOutNotice'
  | 'loginWithRememberedPassword'
  | 'readRememberedLogin'
  | 'forgetRememberedLogin'
  | 'invalidateRememberedLoginIntent'
  | '_privacyAuthorization'
  | 'addListener'
  | 'removeListener'
>;

/** The page state: fields, flags and the one restore of the remembered login. */
export class _AuthScreenState {
  account = '';
  password = '';
  passwordShown = false;
  rememberPassword = true;
  /**
   * True while a read is in flight, so a consent change in the meantime does not start a second
   * one.
   */
  restoring = false;
  /**
   * Once true, no further restore is tried on this page. An accepted read sets it even when
   * nothing was remembered; a failed or dropped read leaves it false, so a later consent change
   * may try again.
   */
  restoreSettled = false;
  /**
   * The account that the current password was restored for, or null once the user has typed a
   * password or changed to another account.
   */
  restoredAccount: string | null = null;
  /**
   * Raised by each user edit and by withdrawn consent. A restore compares it before and after its
   * read to notice that the form has moved on.
   */
  editGeneration = 0;
  /**
   * The checkbox of this page, required for submitting. It is separate from the controller's
   * _privacyAuthorization, which governs the remembered login.
   */
  privacyAgreed = false;
  errorText: string | null = null;
  /** A sign-in of this page is under way; the controller is not busy yet while it clears a stored password. */
  submitting = false;
  mounted = false;
  /**
   * Null until the screen attaches it. Toasts are skipped without it, though the checks around
   * them still apply.
   */
  context: ViewContext | null = null;

  /**
   * Kept in a field because removeListener needs the same function that addListener was given.
   */
  private readonly _consentListener = () => this._onPrivacyAuthorizationChanged();

  constructor(
    readonly controller: AuthController,
    readonly rebuild: () => void,
  ) {
    // Signed out by the backend (a password changed elsewhere): the page says why, and fills in no password.
    this.errorText = controller.signedOutNotice;
    // A sign-out notice counts as a finished restore, so start and later consent changes leave the
    // fields alone.
    this.restoreSettled = controller.signedOutNotice !== null;
  }

  /**
   * Pairs with dispose and can run again after it, since it sets mounted and adds the listener
   * anew.
   */
  start(): void {
    this.mounted = true;
    this.controller._privacyAuthorization.addListener(this._consentListener);
    this._restoreQuietly();
  }

  dispose(): void {
    this.mounted = false;
    this.controller._privacyAuthorization.removeListener(this._consentListener);
  }

  attachContext(context: ViewContext): void {
    this.context = context;
  }

  togglePasswordShown(): void {
    this.passwordShown = !this.passwordShown;
    this.rebuild();
  }

  setPrivacyAgreed(value: boolean): void {
    this.privacyAgreed = value;
    this.rebuild();
  }

  private _restoreQuietly(): void {
    // An unreadable remembered login leaves the fields empty.
    void this._restoreRememberedLogin().catch(() => undefined);
  }

  private _userEdited(): void {
    this.editGeneration += 1;
    this.controller.invalidateRememberedLoginIntent();
  }

  /**
   * Keeps a restored password from being sent with a different account. If "abc" was restored and
   * the text becomes "abcd", the password is cleared as well; a password the user typed stays,
   * because restoredAccount is null by then.
   */
  _onPasswordAccountChanged(text: string): void {
    if (text === this.account) return;
    this.account = text;
    this._userEdited();
    if (this.restoredAccount !== null && text.trim() !== this.restoredAccount) {
      this.restoredAccount = null;
      this.password = '';
    }
    this.rebuild();
  }

  /**
   * A typed password belongs to the user, so clearing restoredAccount lets it survive later
   * account edits.
   */
  _onPasswordChanged(text: string): void {
    if (text === this.password) return;
    this.password = text;
    this._userEdited();
    this.restoredAccount = null;
    this.rebuild();
  }

  /**
   * Given consent starts a restore attempt. Withdrawn consent invalidates any pending read through
   * _userEdited and clears the password, typed or restored, but leaves the account text in place.
   */
  _onPrivacyAuthorizationChanged(): void {
    if (this.controller._privacyAuthorization.value) {
      this._restoreQuietly();
      return;
    }
    this._userEdited();
    this.password = '';
    this.restoredAccount = null;
    if (this.mounted) {
      this.rememberPassword = false;
      this.rebuild();
    }
  }

  async _restoreRememberedLogin(): Promise<void> {
    const consent = this.controller._privacyAuthorization;
    if (!consent.value || this.restoring || this.restoreSettled) return;
    this.restoring = true;
    const generation = this.editGeneration;
    try {
      const remembered = await this.controller.readRememberedLogin();
      // Everything may have changed during the await, so each condition is checked again: the page
      // still mounted, consent still given, no edit made and both fields empty. An edit that was
      // typed and deleted again still counts, because the generation has moved from, say, 0 to 2.
      if (!this.mounted || !consent.value || generation !== this.editGeneration || this.account !== '' || this.password !== '') return;
      this.restoreSettled = true;
      if (remembered === null) return;
      this.account = remembered.account;
      this.password = remembered.password;
      this.restoredAccount = remembered.account;
      this.rememberPassword = true;
      this.rebuild();
    } finally {
      // Runs on the early returns and on failure too; otherwise one dropped read would block later
      // attempts.
      this.restoring = false;
    }
  }

  /**
   * Unticking forgets the stored login at once, without waiting for a sign-in. Ticking stores
   * nothing here: the flag is passed along on submit.
   */
  _setRememberPassword(value: boolean): void {
    this._userEdited();
    this.rememberPassword = value;
    this.rebuild();
    if (!value) void this._forgetRememberedLogin();
  }

  async _forgetRememberedLogin(): Promise<void> {
    try {
      await this.controller.forgetRememberedLogin();
    } catch {
      // The failure is told only while it still matters: the page is mounted and the box is still
      // unticked.
      if (this.mounted && !this.rememberPassword && this.context) showQiToast(this.context, forgetFailedText);
    }
  }

  /**
   * Checks run in order: work under way, consent, account, password. Only the first problem is
   * shown, so a bad account hides an empty password. Missing consent gives a toast and leaves the
   * earlier error line as it was.
   */
  async _submit(): Promise<void> {
    // Enter reaches here without the button, so the button's rule is kept here too.
    if (this.submitting || this.controller.isBusy) return;
    if (!this.privacyAgreed) {
      if (this.context) showQiToast(this.context, agreementRequiredText);
      return;
    }
    this.errorText = null;
    const account = this.account.trim();
    const password = this.password.trim();
    const accountError = qiroAccountInputError(account);
    this.errorText = accountError ?? (password === '' ? '请输入密码' : null);
    this.rebuild();
    if (this.errorText !== null) return;
    // Set before the first await, so a second Enter or click finds it and returns.
    this.submitting = true;
    try {
      await this.controller.loginWithRememberedPassword(account, password, this.rememberPassword);
    } catch {
      if (!this.mounted) return;
      // A lastError that is null or blank falls back to the general failure text.
      this.errorText = this.controller.lastError?.trim() || '登录失败';
    } finally {
      // Cleared before the rebuild below, so the button is drawn enabled again unless the
      // controller itself is busy.
      this.submitting = false;
    }
    if (this.mounted) this.rebuild();
  }
}

/** The account and password fields with the remember-password row and the way to a forgotten password. */
function _passwordLoginFields({
  state,
  context,
  controller,
  passwordRef,
  submit,
}: {
  state: _AuthScreenState;
  context: ViewContext;
  controller: AccountController;
  passwordRef: RefObject<HTMLInputElement | null>;
  submit: () => void;
}) {
  // Enter in the account field moves the focus to the password through passwordRef, and Enter in
  // the password field submits.
  return (
    <>
      <_AuthTextField testId="auth-account" value={state.account} onChange={(text) => state._onPasswordAccountChanged(text)} placeholder="账号" icon="person" accountMode onEnter={() => passwordRef.current?.focus()} />
      <_AuthTextField
        testId="auth-password"
        inputRef={passwordRef}
        value={state.password}
        onChange={(text) => state._onPasswordChanged(text)}
        placeholder="密码"
        icon="lock"
        obscure={!state.passwordShown}
        autoComplete="current-password"
        onEnter={submit}
        endButton={
          <button
            type="button"
            aria-label={state.passwordShown ? '隐藏密码' : '显示密码'}
            onClick={() => state.togglePasswordShown()}
            style={{ border: 0, background: 'none', padding: 4, cursor: 'pointer', display: 'flex' }}
          >
            <AuthGlyph name={state.passwordShown ? 'eye' : 'eyeOff'} />
          </button>
        }
      />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', fontSize: 14, color: cssColor(QiColors.secondaryText) }}>
        <label style={{ display: 'flex', alignItems: 'center', gap: 6, cursor: 'pointer' }}>
          <input
            type="checkbox"
            data-testid="qiro_remember_password_checkbox"
            checked={state.rememberPassword}
            onChange={(event) => state._setRememberPassword(event.target.checked === true)}
            style={{ margin: 0, accentColor: cssColor(QiColors.ink) }}
          />
          记住密码
        </label>
        <button type="button" className="qi-text-button" onClick={() => _push(context, <ForgotPasswordPage controller={controller} />)}>
          忘记密码？
        </button>
      </div>
    </>
  );
}

/** What the sign-in screen and the pages it opens act on. */
export type SignInPagesController = AuthController & AccountController & ChangeNotifier;

export function AuthScreen({ controller }: { controller: SignInPagesController }) {
  // Redraws on controller changes, so isBusy below is current.
  useNotifier(controller);
  const context = useViewContext();
  const [, setTick] = useState(0);
  // The initializer runs once per mount, so the fields survive redraws. The state also keeps the
  // first controller it was given; a different one passed later does not reach it.
  const [state] = useState(() => new _AuthScreenState(controller, () => setTick((t) => t + 1)));
  const passwordRef = useRef<HTMLInputElement>(null);
  // Declared before the effect that calls start, since effects run in order and the context should
  // be in place when the state starts.
  useEffect(() => state.attachContext(context), [state, context]);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const busy = controller.isBusy;
  const submit = () => void state._submit();
  return (
    <PaperPaint
      plain
      child={
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <div style={{ flex: 1, minHeight: 0 }}>
            <_KeyboardScrollView keepTopSafeArea padding={{ top: 40, right: 28, bottom: 0, left: 28 }}>
              <form
                data-testid="auth-screen"
                onSubmit={(event) => {
                  event.preventDefault();
                  submit();
                }}
                style={{ display: 'flex', flexDirection: 'column', gap: 14, width: '100%', maxWidth: 420, margin: '0 auto' }}
              >
                <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, marginBottom: 14 }}>
                  <QiroLogo size={86} radius={22} />
                  <h1 style={{ margin: 0, fontSize: 28, fontWeight: 900, letterSpacing: 6, fontFamily: cssFontFamily(qiTitleFontFamily), color: cssColor(QiColors.ink) }}>岫砚清吟</h1>
                  <h2 style={{ margin: 0, fontSize: 16, fontWeight: 600, color: cssColor(QiColors.secondaryText) }}>密码登录</h2>
                </div>
                {_passwordLoginFields({ state, context, controller, passwordRef, submit })}
                {state.errorText !== null && <_AuthErrorLine message={state.errorText} />}
                <_AuthPrivacyRow
                  agreed={state.privacyAgreed}
                  onChanged={(value) => state.setPrivacyAgreed(value)}
                  agreementUrl={userAgreementUrl()}
                  privacyUrl={privacyPolicyUrl()}
                />
                <_AuthSubmitButton label="登录" busy={busy || state.submitting} onPressed={busy || state.submitting ? undefined : submit} />
                <button type="button" className="qi-text-button" onClick={() => _push(context, <AuthRegisterPage controller={controller} />)} style={{ alignSelf: 'center', whiteSpace: 'pre' }}>
                  还没有账号？  去注册
                </button>
              </form>
            </_KeyboardScrollView>
          </div>
          <_AuthVersionFooter />
        </div>
      }
    />
  );
}
