import { useEffect, useRef, useState, type ReactNode } from 'react';
import { qiroAccountInputError } from '../../../src/qiro_account_input';
import { PaperPaint, QiColors, QiIcons, QiPrimaryButton, _QiTextField, cssColor, cssFontFamily, qiTitleFontFamily, showQiToast } from '../../../src/qiro_theme';
import { TextEditingController, rootNavigatorKey, useNavigator, useViewContext, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { _AuthErrorLine, _AuthPrivacyRow, _AuthSubmitButton, _AuthTextField, _AuthVersionFooter, _KeyboardScrollView, _SmsCodeRow, AuthGlyph, type AuthTextFieldProps } from './auth_components';
import { agreementRequiredText } from './auth_screen';
import { privacyPolicyUrl, userAgreementUrl } from './policy_documents';
import { ShellPageBar } from './settings_rows';

export type AccountController = Pick<AppController, 'isBusy' | 'lastError' | 'sendSms' | 'register' | 'resetPassword' | 'changePassword'>;

export const countdownSeconds = 60;
export const smsSentText = '验证码已发送';
export const passwordTooShortText = '密码至少 6 位';
const minimumPasswordLength = 6;

/** A page state of these pages: the controller, a rebuild, and whether the page is still shown. */
abstract class AccountPageState {
  mounted = true;
  context: ViewContext | null = null;

  constructor(
    readonly controller: AccountController,
    readonly rebuild: () => void,
  ) {}

  attach(context: ViewContext): void {
    this.context = context;
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }
}

/** What both SMS pages share: the page's own SMS request, the resend countdown and the error line. */
abstract class _SmsPageState extends AccountPageState {
  sending = false;
  secondsLeft = 0;
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  errorText: string | null = null;
  passwordShown = false;

  protected _failureText(fallback: string): string {
    return this.controller.lastError?.trim() || fallback;
  }

  protected _showError(text: string | null): void {
    this.errorText = text;
    this.rebuild();
  }

  protected async _requestSms(phone: string): Promise<void> {
    this.sending = true;
    this.errorText = null;
    this.rebuild();
    try {
      await this.controller.sendSms(phone);
      if (!this.mounted) return;
      if (this.context) showQiToast(this.context, smsSentText);
      this._startCountdown();
    } catch {
      if (this.mounted) this.errorText = this._failureText('验证码发送失败');
    } finally {
      if (this.mounted) {
        this.sending = false;
        this.rebuild();
      }
    }
  }

  _startCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.secondsLeft = countdownSeconds;
    this.rebuild();
    const timer = setInterval(() => {
      if (this.mounted) {
        this.secondsLeft -= 1;
        this.rebuild();
      }
      if (!this.mounted || this.secondsLeft <= 0) {
        clearInterval(timer);
        if (this.countdownTimer === timer) this.countdownTimer = null;
      }
    }, 1000);
    this.countdownTimer = timer;
  }

  togglePasswordShown(): void {
    this.passwordShown = !this.passwordShown;
    this.rebuild();
  }

  /**
   * The submit button: inert while any guarded operation runs, its spinner only when that is not this
   * page's SMS request. Enter in the last field bypasses the button, so `_submit` checks the flag too.
   */
  submitButton(label: string, submit: () => void): ReactNode {
    const busy = this.controller.isBusy;
    return <_AuthSubmitButton label={label} busy={busy && !this.sending} onPressed={busy ? undefined : submit} />;
  }

  override dispose(): void {
    super.dispose();
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }
}

export class _AuthRegisterPageState extends _SmsPageState {
  account = '';
  code = '';
  nickname = '';
  password = '';
  privacyAgreed = false;

  set(field: 'account' | 'code' | 'nickname' | 'password', text: string): void {
    this[field] = text;
    this.rebuild();
  }

  setPrivacyAgreed(value: boolean): void {
    this.privacyAgreed = value;
    this.rebuild();
  }

  async _sendSms(): Promise<void> {
    const account = this.account.trim();
    const accountError = qiroAccountInputError(account);
    if (accountError !== null) return this._showError(accountError);
    await this._requestSms(account);
  }

  async _submit(): Promise<void> {
    if (this.controller.isBusy) return;
    if (!this.privacyAgreed) {
      if (this.context) showQiToast(this.context, agreementRequiredText);
      return;
    }
    const account = this.account.trim();
    const code = this.code.trim();
    const nickname = this.nickname.trim();
    const password = this.password.trim();
    const accountError = qiroAccountInputError(account);
    if (accountError !== null) return this._showError(accountError);
    if (code === '' || nickname === '' || password === '') return this._showError('请填写验证码、昵称和密码');
    if (password.length < minimumPasswordLength) return this._showError(passwordTooShortText);
    this._showError(null);
    try {
      await this.controller.register(account, password, nickname, code);
      if (this.mounted) this.context?.navigator.pop();
    } catch {
      if (this.mounted) this._showError(this._failureText('注册失败'));
    }
  }
}

export class _ForgotPasswordPageState extends _SmsPageState {
  phone = '';
  code = '';
  newPassword = '';

  set(field: 'phone' | 'code' | 'newPassword', text: string): void {
    this[field] = text;
    this.rebuild();
  }

  async _sendSms(): Promise<void> {
    const phone = this.phone.trim();
    if (phone === '') return this._showError('请输入手机号');
    await this._requestSms(phone);
  }

  async _submit(): Promise<void> {
    if (this.controller.isBusy) return;
    const phone = this.phone.trim();
    const code = this.code.trim();
    const newPassword = this.newPassword.trim();
    if (phone === '' || code === '' || newPassword === '') return this._showError('请填写手机号、验证码和新密码');
    if (newPassword.length < minimumPasswordLength) return this._showError(passwordTooShortText);
    this._showError(null);
    try {
      await this.controller.resetPassword(phone, code, newPassword);
      if (!this.mounted) return;
      if (this.context) showQiToast(this.context, '密码已重置，请重新登录', { outlivesPage: true });
      this.context?.navigator.pop();
    } catch {
      if (this.mounted) this._showError(this._failureText('重置失败'));
    }
  }
}

/** The page state of a thin page component: created once, given the current context, disposed on unmount. */
function usePageState<S extends { attach(context: ViewContext): void; dispose(): void }>(create: (rebuild: () => void) => S): S {
  const context = useViewContext();
  const [, setTick] = useState(0);
  const [state] = useState(() => create(() => setTick((t) => t + 1)));
  useEffect(() => {
    state.attach(context);
    return () => state.dispose();
  }, [state, context]);
  return state;
}

/** A new password, obscured unless shown, with the eye button that flips it; nothing suggests into it. */
function NewPasswordField({ state, ...field }: { state: _SmsPageState } & Pick<AuthTextFieldProps, 'testId' | 'inputRef' | 'value' | 'onChange' | 'placeholder' | 'icon' | 'onEnter'>) {
  const shown = state.passwordShown;
  return (
    <_AuthTextField
      {...field}
      obscure={!shown}
      autoComplete="new-password"
      endButton={
        <button type="button" aria-label={shown ? '隐藏密码' : '显示密码'} onClick={() => state.togglePasswordShown()} style={{ border: 0, background: 'none', padding: 4, cursor: 'pointer', display: 'flex' }}>
          <AuthGlyph name={shown ? 'eye' : 'eyeOff'} />
        </button>
      }
    />
  );
}

/** The frame of both SMS pages: a transparent bar with the back arrow over the form. */
function SmsPageFrame({ children, testId, footer }: { children: ReactNode; testId: string; footer?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <PaperPaint
      plain
      child={
        <div data-testid={testId} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ShellPageBar transparent onBack={() => navigator.maybePop()} />
          <div style={{ flex: 1, minHeight: 0 }}>
            <_KeyboardScrollView keepTopSafeArea={false} padding={{ top: 8, right: 28, bottom: 0, left: 28 }}>
              <form
                onSubmit={(event) => event.preventDefault()}
                style={{ display: 'flex', flexDirection: 'column', gap: 14, width: '100%', maxWidth: 420, margin: '0 auto' }}
              >
                {children}
              </form>
            </_KeyboardScrollView>
          </div>
          {footer}
        </div>
      }
    />
  );
}

function PageHeading({ title, line }: { title: string; line: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginBottom: 10 }}>
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 900, letterSpacing: 2, fontFamily: cssFontFamily(qiTitleFontFamily), color: cssColor(QiColors.ink) }}>{title}</h1>
      <p style={{ margin: 0, fontSize: 14, color: cssColor(QiColors.secondaryText) }}>{line}</p>
    </div>
  );
}

export function AuthRegisterPage({ controller }: { controller: AccountController }) {
  const navigator = useNavigator();
  const state = usePageState((rebuild) => new _AuthRegisterPageState(controller, rebuild));
  const code = useRef<HTMLInputElement>(null);
  const nickname = useRef<HTMLInputElement>(null);
  const password = useRef<HTMLInputElement>(null);
  const submit = () => void state._submit();
  return (
    <SmsPageFrame testId="auth-register-page" footer={<_AuthVersionFooter />}>
      <PageHeading title="创建账号" line="注册岫砚清吟账号，与书友自在交流" />
      <_AuthTextField testId="register-account" value={state.account} onChange={(text) => state.set('account', text)} placeholder="账号" icon="person" accountMode onEnter={() => code.current?.focus()} />
      <_SmsCodeRow code={state.code} onCodeChanged={(text) => state.set('code', text)} sending={state.sending} secondsLeft={state.secondsLeft} onSend={() => void state._sendSms()} inputRef={code} onEnter={() => nickname.current?.focus()} />
      <_AuthTextField testId="register-nickname" inputRef={nickname} value={state.nickname} onChange={(text) => state.set('nickname', text)} placeholder="昵称" icon="person" onEnter={() => password.current?.focus()} />
      <NewPasswordField state={state} testId="register-password" inputRef={password} value={state.password} onChange={(text) => state.set('password', text)} placeholder="密码" icon="lock" onEnter={submit} />
      {state.errorText !== null && <_AuthErrorLine message={state.errorText} />}
      <_AuthPrivacyRow agreed={state.privacyAgreed} onChanged={(value) => state.setPrivacyAgreed(value)} agreementUrl={userAgreementUrl()} privacyUrl={privacyPolicyUrl()} />
      {state.submitButton('注册', submit)}
      <button type="button" className="qi-text-button" onClick={() => navigator.pop()} style={{ alignSelf: 'center', whiteSpace: 'pre' }}>
        已有账号？  去登录
      </button>
    </SmsPageFrame>
  );
}

export function ForgotPasswordPage({ controller }: { controller: AccountController }) {
  const state = usePageState((rebuild) => new _ForgotPasswordPageState(controller, rebuild));
  const code = useRef<HTMLInputElement>(null);
  const password = useRef<HTMLInputElement>(null);
  const submit = () => void state._submit();
  return (
    <SmsPageFrame testId="forgot-password-page">
      <PageHeading title="忘记密码" line="通过手机验证码重置密码" />
      <_AuthTextField testId="forgot-phone" value={state.phone} onChange={(text) => state.set('phone', text)} placeholder="手机号" icon="phone" keyboard="tel" onEnter={() => code.current?.focus()} />
      <_SmsCodeRow code={state.code} onCodeChanged={(text) => state.set('code', text)} sending={state.sending} secondsLeft={state.secondsLeft} onSend={() => void state._sendSms()} inputRef={code} onEnter={() => password.current?.focus()} />
      <NewPasswordField state={state} testId="forgot-password" inputRef={password} value={state.newPassword} onChange={(text) => state.set('newPassword', text)} placeholder="新密码" icon="lockReset" onEnter={submit} />
      {state.errorText !== null && <_AuthErrorLine message={state.errorText} />}
      {state.submitButton('重置密码', submit)}
    </SmsPageFrame>
  );
}

export const passwordChangedText = '密码已修改，请使用新密码重新登录';

export class _ChangePasswordPageState extends AccountPageState {
  readonly current = new TextEditingController();
  readonly next = new TextEditingController();
  readonly confirmation = new TextEditingController();
  saving = false;

  private _toast(text: string): void {
    if (this.context) showQiToast(this.context, text);
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    const current = this.current.text;
    const next = this.next.text;
    // The controller trims every password; a blank-only one is as good as none.
    if (current.trim() === '') return this._toast('请输入当前密码');
    if (next.trim() === '') return this._toast('请输入新密码');
    if (next !== this.confirmation.text) return this._toast('两次输入的新密码不一致');
    this.saving = true;
    this.rebuild();
    try {
      await this.controller.changePassword(current, next);
      const context = this.context;
      if (context && (this.mounted || rootNavigatorKey.currentState !== null)) showQiToast(context, passwordChangedText, { outlivesPage: true });
      if (this.mounted) context?.navigator.popUntil(() => false);
    } catch {
      if (this.mounted) this._toast(this.controller.lastError?.trim() || '修改失败');
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.rebuild();
      }
    }
  }

  override dispose(): void {
    super.dispose();
    this.current.dispose();
    this.next.dispose();
    this.confirmation.dispose();
  }
}

export function ChangePasswordPage({ controller }: { controller: AccountController }) {
  const navigator = useNavigator();
  const state = usePageState((rebuild) => new _ChangePasswordPageState(controller, rebuild));
  const next = useRef<HTMLInputElement>(null);
  const confirmation = useRef<HTMLInputElement>(null);
  return (
    <PaperPaint
      child={
        <div data-testid="change-password-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ShellPageBar title="修改密码" onBack={() => navigator.maybePop()} />
          <div style={{ flex: 1, minHeight: 0 }}>
            <_KeyboardScrollView keepTopSafeArea={false} padding={{ top: 12, right: 20, bottom: 0, left: 20 }}>
              <form onSubmit={(event) => event.preventDefault()} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                <_QiTextField testId="change-current" controller={state.current} label="当前密码" hint="请输入当前密码" icon={QiIcons.lockOutline} obscureText autoComplete="current-password" onEnter={() => next.current?.focus()} />
                <_QiTextField testId="change-new" inputRef={next} controller={state.next} label="新密码" hint="8 位以上，含字母+数字" icon={QiIcons.lockReset} obscureText autoComplete="new-password" onEnter={() => confirmation.current?.focus()} />
                <_QiTextField testId="change-confirm" inputRef={confirmation} controller={state.confirmation} label="确认新密码" hint="再次输入新密码" icon={QiIcons.lockReset} obscureText autoComplete="new-password" onEnter={() => void state._save()} />
                <div style={{ marginTop: 24 }}>
                  <QiPrimaryButton testId="change-save" label={state.saving ? '保存中' : '修改密码'} onPressed={state.saving ? undefined : () => void state._save()} />
                </div>
              </form>
            </_KeyboardScrollView>
          </div>
        </div>
      }
    />
  );
}
