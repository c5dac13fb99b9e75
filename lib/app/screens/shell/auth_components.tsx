/*
 * Draws the building blocks of account forms: text field, code row, consent row, submit button,
 * error line, scroll frame and version footer. The form parts are controlled: values and flags
 * come in as props, and edits and presses go back through callbacks, so the page above owns the
 * form's state. Only the focus highlight of a field and the version text of the footer are kept
 * locally. The scroll frame and the footer also read the UI binding's insets, to make room for the
 * keyboard and the screen edges.
 */
import { useEffect, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { QiColors, cssColor } from '../../../src/qiro_theme';
import { qiroAppVersionService, type QiroAppVersion } from '../../../src/vorel_api/app_version';
import { useUiBinding, useViewContext } from '../../../ui';
import { QiSpinner } from './start_pages';
import { _openPolicyLink, _policyDisplayTitle } from './policy_documents';

const errorRed = 0xffb5382c;
const disabledGrey = 0xff9a9a90;

type GlyphName = 'person' | 'lock' | 'lockReset' | 'phone' | 'shield' | 'eye' | 'eyeOff' | 'error';
/**
 * Outlines drawn in a 24 by 24 box. Each entry holds one or more subpaths that are stroked and
 * never filled, so a new glyph has to read as lines alone.
 */
const glyphs: Record<GlyphName, string> = {
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Z M4.5 20c.8-3.6 3.8-5.6 7.5-5.6s6.7 2 7.5 5.6',
  lock: 'M6.5 10.5h11v9h-11z M8.8 10.5V7.8a3.2 3.2 0 0 1 6.4 0v2.7',
  lockReset: 'M6.5 11h11v8.5h-11z M8.8 11V8.3a3.2 3.2 0 0 1 5.9-1.7 M12 14.2v2.2',
  phone: 'M8 3.5h8a1 1 0 0 1 1 1v15a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1Z M11 17.8h2',
  shield: 'M12 3 L19 5.8 V11.6 C19 15.8 16 19.2 12 21 C8 19.2 5 15.8 5 11.6 V5.8 Z',
  eye: 'M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12Z M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z',
  eyeOff: 'M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12Z M4 4 L20 20',
  error: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Z M12 7.5v6 M12 16.2v.3',
};

/**
 * The svg is hidden from assistive technology, so whatever holds the glyph must carry the label
 * itself, as the input does with its aria-label.
 */
export function AuthGlyph({ name, size = 20, color = QiColors.mutedGrey }: { name: GlyphName; size?: number; color?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d={glyphs[name]} fill="none" stroke={cssColor(color)} strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Matches each character that is not an ASCII letter or digit. The g flag makes replace drop every
 * match instead of only the first.
 */
const accountCharacters = /[^a-zA-Z0-9]/g;
const accountMaxLength = 32;

export interface AuthTextFieldProps {
  value: string;
  /**
   * In account mode this receives the filtered text, not the raw input, so the caller never sees a
   * character that the filter removes.
   */
  onChange: (text: string) => void;
  /**
   * Doubles as the accessible name of the input, so it should name the field and not just give a
   * sample.
   */
  placeholder: string;
  icon: GlyphName;
  /**
   * Picks the on-screen keyboard only and filters nothing: a numeric field still reports letters
   * that are pasted in. Account mode ignores it.
   */
  keyboard?: 'text' | 'numeric' | 'tel';
  /**
   * Restricts the text to ASCII letters and digits, at most 32 of them, and fixes autocomplete to
   * "username", whatever autoComplete says.
   */
  accountMode?: boolean;
  obscure?: boolean;
  /** Set for a password field: the browser's password manager fills it, nothing else suggests. */
  autoComplete?: string;
  endButton?: ReactNode;
  inputRef?: RefObject<HTMLInputElement | null>;
  /**
   * Runs on Enter in place of the browser's own handling of the key. Without it, Enter keeps its
   * default behaviour.
   */
  onEnter?: () => void;
  testId?: string;
}

export const _AuthTextField = function AuthTextField({ value, onChange, placeholder, icon, keyboard = 'text', accountMode = false, obscure = false, autoComplete, endButton, inputRef, onEnter, testId }: AuthTextFieldProps) {
  const [focused, setFocused] = useState(false);
  // Account names and fields with an autofill purpose must arrive exactly as typed, so correction,
  // capitalisation and spell checking are off for both.
  const quiet = accountMode || autoComplete !== undefined;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text, so it must not move
    // on or submit. Otherwise preventDefault keeps the surrounding form from also submitting on
    // the same key.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing && onEnter) {
      event.preventDefault();
      onEnter();
    }
  };
  // The label wraps the input, so a tap on the icon or the padding focuses the field too. The
  // border keeps its width when unfocused and only turns transparent, which stops the layout from
  // shifting. In account mode the text is stripped first and cut afterwards, so removed characters
  // don't use up the limit: "ab-12 " is reported as "ab12".
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        height: 52,
        padding: '0 14px',
        boxSizing: 'border-box',
        borderRadius: 14,
        background: cssColor(QiColors.white),
        border: `1.4px solid ${focused ? cssColor(QiColors.ink) : 'transparent'}`,
      }}
    >
      <AuthGlyph name={icon} />
      <input
        ref={inputRef}
        data-testid={testId}
        aria-label={placeholder}
        placeholder={placeholder}
        value={value}
        type={obscure ? 'password' : 'text'}
        inputMode={accountMode ? 'text' : keyboard === 'text' ? undefined : keyboard}
        maxLength={accountMode ? accountMaxLength : undefined}
        autoComplete={accountMode ? 'username' : (autoComplete ?? undefined)}
        autoCorrect={quiet ? 'off' : undefined}
        autoCapitalize={quiet ? 'off' : undefined}
        spellCheck={quiet ? false : undefined}
        enterKeyHint={onEnter ? 'next' : undefined}
        onChange={(event) => onChange(accountMode ? event.target.value.replace(accountCharacters, '').slice(0, accountMaxLength) : event.target.value)}
        onKeyDown={onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{ flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', font: 'inherit', fontSize: 16, color: cssColor(QiColors.ink) }}
      />
      {endButton}
    </label>
  );
};

/** The code field and its send button: inert while sending or counting down, "59s" while counting. */
export const _SmsCodeRow = function SmsCodeRow({
  code,
  onCodeChanged,
  sending,
  secondsLeft,
  onSend,
  inputRef,
  onEnter,
}: {
  code: string;
  onCodeChanged: (text: string) => void;
  sending: boolean;
  /**
   * Counted down by the caller, since nothing here ticks. Any value below 1 means that no wait is
   * left.
   */
  secondsLeft: number;
  onSend: () => void;
  inputRef?: RefObject<HTMLInputElement | null>;
  onEnter?: () => void;
}) {
  // Both conditions must hold. With sending false and 59 seconds left the button is disabled and
  // shows the count; at 0 it shows the send label again. While sending, the spinner wins over any
  // count.
  const active = !sending && secondsLeft < 1;
  return (
    // The button moves under the field when both no longer fit one line, so the field keeps its hint whole.
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10 }}>
      <div style={{ flex: '1 1 150px', minWidth: 0 }}>
        <_AuthTextField testId="auth-sms-code" value={code} onChange={onCodeChanged} placeholder="验证码" icon="shield" keyboard="numeric" autoComplete="one-time-code" inputRef={inputRef} onEnter={onEnter} />
      </div>
      <button
        type="button"
        data-testid="auth-sms-send"
        disabled={!active}
        onClick={active ? onSend : undefined}
        style={{
          width: 108,
          height: 52,
          flex: 'none',
          borderRadius: 14,
          font: 'inherit',
          fontSize: 14,
          fontWeight: 600,
          border: `1.2px solid ${cssColor(active ? QiColors.ink : QiColors.ruleBeige)}`,
          background: cssColor(active ? QiColors.ink : QiColors.softTint),
          color: cssColor(active ? QiColors.white : disabledGrey),
          cursor: active ? 'pointer' : 'default',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {sending ? <QiSpinner size={16} color={disabledGrey} /> : secondsLeft < 1 ? '获取验证码' : `${secondsLeft}s`}
      </button>
    </div>
  );
};

/**
 * A link that opens its document through _openPolicyLink with the view context instead of letting
 * the browser follow the href.
 */
export const _PolicyInlineLink = function PolicyInlineLink({ title, url }: { title: string; url: string }) {
  const context = useViewContext();
  return (
    <a
      href={url}
      onClick={(event) => {
        event.preventDefault();
        // The link sits inside the consent row, whose click handler toggles the agreement. Without
        // this, opening a policy to read it would also change the consent.
        event.stopPropagation();
        void _openPolicyLink(context, title, url, { decorateTitle: true });
      }}
      style={{ fontWeight: 700, textDecoration: 'underline', color: cssColor(QiColors.ink) }}
    >
      {_policyDisplayTitle(title)}
    </a>
  );
};

/**
 * A click anywhere on the row reports the opposite of agreed. The checkbox stops its own click
 * from reaching the row and reports through onChange, so one click gives one report. The row
 * stores nothing: the box changes only once the caller passes the new value back.
 */
export const _AuthPrivacyRow = function AuthPrivacyRow({ agreed, onChanged, agreementUrl, privacyUrl }: { agreed: boolean; onChanged: (value: boolean) => void; agreementUrl: string; privacyUrl: string }) {
  return (
    <div onClick={() => onChanged(!agreed)} style={{ display: 'flex', alignItems: 'flex-start', gap: 6, fontSize: 13, lineHeight: '20px', color: cssColor(QiColors.secondaryText), cursor: 'pointer' }}>
      <input
        type="checkbox"
        data-testid="qiro_auth_privacy_checkbox"
        aria-label="同意用户服务协议和隐私政策"
        checked={agreed}
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => onChanged(event.target.checked === true)}
        style={{ margin: '3px 0 0', accentColor: cssColor(QiColors.ink), flex: 'none' }}
      />
      <span>
        我已阅读并同意 <_PolicyInlineLink title="用户服务协议" url={agreementUrl} /> 和 <_PolicyInlineLink title="隐私政策" url={privacyUrl} />
      </span>
    </div>
  );
};

/**
 * Being enabled depends on onPressed alone, while busy only swaps the label for a spinner. A
 * caller that wants no second press during work must therefore pass busy as true and leave
 * onPressed undefined.
 */
export const _AuthSubmitButton = function AuthSubmitButton({ label, busy, onPressed }: { label: string; busy: boolean; onPressed?: () => void }) {
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      aria-busy={busy}
      disabled={!enabled}
      onClick={onPressed}
      style={{
        width: '100%',
        height: 52,
        borderRadius: 26,
        border: 0,
        background: cssColor(enabled ? QiColors.ink : disabledGrey),
        color: cssColor(QiColors.white),
        font: 'inherit',
        fontSize: 16,
        fontWeight: 700,
        cursor: enabled ? 'pointer' : 'default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {busy ? <QiSpinner size={18} color={QiColors.white} /> : label}
    </button>
  );
};

/**
 * The alert role lets screen readers announce the message when the line appears. Long unbroken
 * text may wrap at any character, so it can't push the form wider than the screen.
 */
export const _AuthErrorLine = function AuthErrorLine({ message }: { message: string }) {
  return (
    <div role="alert" data-testid="auth-error-line" style={{ display: 'flex', gap: 6, alignItems: 'flex-start', color: cssColor(errorRed), fontSize: 13, lineHeight: '18px' }}>
      <span style={{ paddingTop: 2 }}>
        <AuthGlyph name="error" size={14} color={errorRed} />
      </span>
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{message}</span>
    </div>
  );
};

/** Scrolls the form above the keyboard; a drag hides the keyboard, short forms still fill the screen. */
export const _KeyboardScrollView = function KeyboardScrollView({ children, padding, keepTopSafeArea }: { children: ReactNode; padding: { top: number; right: number; bottom: number; left: number }; keepTopSafeArea: boolean }) {
  const { insets } = useUiBinding();
  // Redraws when the insets notify, so the padding below follows the keyboard as it opens and
  // closes.
  useNotifier(insets);
  const safe = insets.safeArea;
  // With a bottom padding of 0 and a keyboard inset of 300 this gives 324, so the last control can
  // scroll clear of the keyboard with 24 to spare.
  const bottom = padding.bottom + insets.keyboardInset + 24;
  const hideKeyboard = () => {
    const active = document.activeElement;
    // Only a focused input is blurred, so dragging while a button has the focus leaves that focus
    // alone.
    if (active instanceof HTMLInputElement) active.blur();
  };
  const style: CSSProperties = {
    height: '100%',
    overflowY: 'scroll',
    boxSizing: 'border-box',
    paddingTop: (keepTopSafeArea ? safe.top : 0) + padding.top,
    paddingRight: padding.right,
    paddingBottom: bottom,
    paddingLeft: padding.left,
  };
  return (
    <div style={style} onTouchMove={hideKeyboard} data-testid="auth-scroll">
      <div style={{ minHeight: `max(0px, calc(100% - ${padding.top}px))`, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
};

export const _AuthVersionFooter = function AuthVersionFooter() {
  const [version, setVersion] = useState<QiroAppVersion | null>(null);
  // The service reads the version once and keeps it; a second mount only asks it again.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late sets no state. A failed read is
    // swallowed: the version stays null and no footer is drawn.
    let live = true;
    void qiroAppVersionService
      .read()
      .then((read) => live && setVersion(read))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  // Must stay above the early return, because React needs the same hooks to run in the same order
  // on each render.
  const { insets } = useUiBinding();
  if (version === null) return null;
  return <footer style={{ textAlign: 'center', fontSize: 12, color: cssColor(QiColors.mutedGrey), padding: `6px 0 ${insets.safeArea.bottom + 8}px` }}>{version.label}</footer>;
};
