/*
 * Draws the teen-mode page in two forms, an introduction with an enable button and a locked screen
 * with an exit button, plus the dialog that asks for the four-digit PIN. A plain state object
 * copies the store's switch whenever the store notifies, then bumps a tick counter so that React
 * draws the matching form. Switching on asks for the PIN twice and saves it before the switch,
 * while switching off first needs a PIN that the store accepts. Either flow, once it succeeds,
 * returns to the first page and shows a toast there. The state must be attached before a flow
 * starts, since a flow stops after its first dialog while `mounted` is false.
 */
import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { PaperPaint, QiColors, QiIcons, QiPrimaryButton, _push, applySystemBarColors, cssColor, qiBottomBarAttribute, qiLightToastsAttribute, showQiToast } from '../../../src/qiro_theme';
import { DialogRoute, PopScope, TextEditingController, useDisposeOnUnmount, useNavigator, useRoute, useViewContext, type ViewContext } from '../../../ui';
import { ShellPageBar, _MenuRow } from './settings_rows';
import { TeenModeStore, TeenPinLockedError, isValidTeenPin } from './teen_mode_store';

/**
 * Used both as the field's placeholder and as the error after a refused submit, so new wording
 * appears in both places.
 */
export const pinFormatText = '请输入 4 位数字密码';
export const leaveTeenModeFirstText = '请先退出青少年模式';
const introText = '在青少年模式下，我们将对应用的使用进行限制，为您提供一个更加纯净安全的网络环境。\n\n开启时需连续两次输入相同的 4 位数字密码；开启后仅可使用本页，退出时需验证该密码。再次开启须重新设置密码。';

/**
 * A thrown value need not be an Error, so anything else is converted to text for the toast.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function removeKeyboardFocus(): void {
  const active = globalThis.document?.activeElement;
  // The focused element can be null or a non-HTML element such as SVG, and the check skips both.
  if (active instanceof HTMLElement) active.blur();
}

/** The page's switch copy and its two flows; every step after an await checks that the page is still shown. */
export class _TeenModePageState {
  /**
   * Decides which form the page draws. It is a copy of the store's switch, refreshed by `_sync`,
   * so the flows change the store and leave this field alone.
   */
  _enabled: boolean;
  mounted = false;

  constructor(
    readonly _store: TeenModeStore,
    readonly context: ViewContext,
    readonly rebuild: () => void,
  ) {
    // The store may not have been restored yet, in which case this starts as false and the
    // notification at the end of the restore corrects it.
    this._enabled = _store.enabled;
  }

  /**
   * Subscribes the page and returns the matching cleanup, which is the shape an effect expects.
   * `mounted` is set first because `_sync` does nothing without it, and the listener is added
   * before the restore so that its notification is not missed.
   */
  attach(): () => void {
    this.mounted = true;
    this._store.addListener(this._sync);
    void this._store.restore();
    // `restore()` does not notify when the store was already restored, so the current value is
    // also read directly here.
    this._sync();
    return () => {
      this.mounted = false;
      this._store.removeListener(this._sync);
    };
  }

  /**
   * An arrow function held in a field keeps `this` bound and stays the same function object, which
   * lets the cleanup remove exactly the listener that was added.
   */
  readonly _sync = (): void => {
    if (!this.mounted) return;
    this._enabled = this._store.enabled;
    this.rebuild();
  };

  /**
   * Opens the PIN dialog and waits for its route to close. A PIN comes back as text; a cancel pops
   * with undefined, which becomes null, so callers have a single value to test for "stop here".
   */
  async _askFourDigitPin(confirmLabel: string, message: string, title: string): Promise<string | null> {
    const pin = await this.context.navigator.push(
      new DialogRoute<string>(() => <_TeenModePinDialog title={title} message={message} confirmLabel={confirmLabel} />, { name: 'teen-mode-pin', barrierDismissible: false, labelledBy: 'teen-mode-pin-title' }),
    );
    return typeof pin === 'string' ? pin : null;
  }

  /**
   * Holds the first PIN in memory only until the second entry matches. A cancel in either dialog
   * ends the flow with nothing saved.
   */
  async _runEnableTeenFlow(): Promise<void> {
    const first = await this._askFourDigitPin('下一步', '请设置 4 位数字密码，用于退出青少年模式时验证。', '设置青少年模式密码');
    if (first === null || !this.mounted) return;
    const second = await this._askFourDigitPin('确定开启', '请再次输入相同密码以确认。', '确认密码');
    if (second === null || !this.mounted) return;
    // For example, 1234 followed by 1243 ends here with a toast, and the next attempt starts again
    // from the first dialog.
    if (first !== second) {
      showQiToast(this.context, '两次输入不一致，请重新开启');
      return;
    }
    try {
      // The PIN has to be saved first, because `setEnabled(true)` throws while the store has no
      // PIN digest. If the second call fails, the PIN stays stored but the switch stays off.
      await this._store.setTeenPin(first);
      await this._store.setEnabled(true);
    } catch (error) {
      if (this.mounted) showQiToast(this.context, `开启失败：${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    this._returnToFirstPage('青少年模式已开启');
  }

  /**
   * Checks the PIN through the store and then turns the switch off. Three outcomes leave the mode
   * on: a cancel, a wrong PIN, and an error from the check or the save.
   */
  async _confirmExitTeenMode(): Promise<void> {
    const pin = await this._askFourDigitPin('确定退出', '请输入已设置的 4 位密码以退出。', '退出青少年模式');
    if (pin === null || !this.mounted) return;
    let accepted: boolean;
    try {
      accepted = await this._store.verifyPin(pin);
    } catch (error) {
      // A lock error already carries a complete sentence, so it is shown without the failure
      // prefix. With the store's limits, the fifth wrong PIN in a row still returns false but
      // starts a 60-second refusal, and a check within that time lands here with a wait of 1
      // minute.
      if (this.mounted) showQiToast(this.context, error instanceof TeenPinLockedError ? error.message : `退出失败：${errorText(error)}`);
      return;
    }
    if (!accepted) {
      if (this.mounted) showQiToast(this.context, '密码不正确');
      return;
    }
    try {
      // Also removes the stored PIN and the count of wrong ones, which is why the next switch-on
      // asks for a new PIN. It runs even if the page has gone since the PIN was accepted.
      await this._store.setEnabled(false);
    } catch (error) {
      if (this.mounted) showQiToast(this.context, `退出失败：${errorText(error)}`);
      return;
    }
    // The lock the root shows goes with the switch itself, so its own page may be gone by now.
    this._returnToFirstPage('已退出青少年模式');
  }

  /**
   * Answers a blocked back gesture on the locked form with a hint and leaves the page in place.
   */
  _refuseBack(): void {
    if (this.mounted && this._enabled) showQiToast(this.context, leaveTeenModeFirstText);
  }

  /**
   * Blurs the focused field, pops down to the first page and only then shows the toast, which is
   * marked to outlive this page because the pops may have removed it.
   */
  private _returnToFirstPage(toast: string): void {
    removeKeyboardFocus();
    const navigator = this.context.navigator;
    // The test ignores the route it is offered and asks the navigator instead, so popping stops
    // when nothing is left beneath the current page.
    navigator.popUntil(() => !navigator.canPop());
    showQiToast(this.context, toast, { outlivesPage: true });
  }
}

/** The PIN field's text and its error line. */
export class _TeenModePinDialogState {
  readonly controller = new TextEditingController();
  _pinError: string | null = null;

  constructor(private readonly rebuild: () => void) {}

  /**
   * Keeps ASCII digits only and cuts to four, so a pasted "12a345" becomes "1234". Any edit also
   * clears the error from the last submit.
   */
  _edit(text: string): void {
    this.controller.text = text.replace(/[^0-9]/g, '').slice(0, 4);
    this._pinError = null;
    this.rebuild();
  }

  /** The PIN when it follows the rule; else the error shows and nothing is answered. */
  _submit(): string | null {
    const pin = this.controller.text.trim();
    // This is the same rule the store applies, so a PIN that leaves the dialog is not refused
    // there for its format. An entry of "12" shows the error and keeps the dialog open.
    if (isValidTeenPin(pin)) return pin;
    this._pinError = pinFormatText;
    this.rebuild();
    return null;
  }

  dispose(): void {
    this.controller.dispose();
  }
}

export const _TeenModePinDialog = function TeenModePinDialog({ title, message, confirmLabel }: { title: string; message: string; confirmLabel: string }) {
  const route = useRoute();
  const input = useRef<HTMLInputElement>(null);
  const [, setTick] = useState(0);
  // The initializer runs once, so the typed text survives redraws. React does not see changes
  // inside this plain object, hence the tick callback.
  const [state] = useState(() => new _TeenModePinDialogState(() => setTick((t) => t + 1)));
  useDisposeOnUnmount(state);
  useEffect(() => input.current?.focus(), []);
  const close = (pin: string | null) => {
    // Pops only while this dialog's route is active, so a second tap during closing cannot pop the
    // page beneath it.
    if (route?.isActive) route.navigator?.pop(pin ?? undefined);
  };
  const submit = () => {
    const pin = state._submit();
    if (pin === null) return;
    input.current?.blur();
    close(pin);
  };
  return (
    <div data-testid="teen-mode-pin-dialog" className="qi-teen-pin-dialog" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', background: cssColor(QiColors.white), display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
      <QiIcons.lockOutline size={34} color={cssColor(QiColors.ink)} />
      <h2 id="teen-mode-pin-title" style={{ margin: 0, fontSize: 18, fontWeight: 700, color: cssColor(QiColors.ink), textAlign: 'center' }}>
        {title}
      </h2>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.6, color: cssColor(QiColors.secondaryText), textAlign: 'center' }}>{message}</p>
      <form
        style={{ width: '100%' }}
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a new document. The
          // keyboard's Enter then follows the same path as the confirm button.
          event.preventDefault();
          submit();
        }}
      >
        <input
          ref={input}
          data-testid="teen-mode-pin-input"
          aria-label={title}
          // A password field: assistive technology says "dot" rather than the digits.
          type="password"
          inputMode="numeric"
          pattern="[0-9]*"
          maxLength={4}
          enterKeyHint="done"
          autoComplete="off"
          className="qi-teen-pin-input"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder={pinFormatText}
          value={state.controller.text}
          onChange={(event) => state._edit(event.target.value)}
          style={
            {
              width: '100%',
              boxSizing: 'border-box',
              height: 48,
              border: `1px solid ${cssColor(state._pinError ? QiColors.dangerRed : QiColors.ruleBeige)}`,
              borderRadius: 8,
              textAlign: 'center',
              fontSize: state.controller.text === '' ? 15 : 24,
              letterSpacing: state.controller.text === '' ? 0 : 12,
              color: cssColor(QiColors.ink),
              background: cssColor(QiColors.white),
            }
          }
        />
        {state._pinError !== null && (
          <p role="alert" style={{ margin: '6px 0 0', fontSize: 13, color: cssColor(QiColors.dangerRed), textAlign: 'center' }}>
            {state._pinError}
          </p>
        )}
      </form>
      <div style={{ width: '100%', marginTop: 6 }}>
        <QiPrimaryButton label={confirmLabel} onPressed={submit} testId="teen-mode-pin-confirm" />
      </div>
      <button type="button" className="qi-text-button" onClick={() => close(null)} style={{ padding: '8px 16px', fontSize: 14, color: cssColor(QiColors.secondaryText) }}>
        取消
      </button>
    </div>
  );
};

// Locks on screen: the lock the root shows and one still leaving after the switch-on.
let inkBarHolders = 0;

/** While a lock shows, the system bars take its ink colour with light icons. */
function useInkSystemBars(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    const doc = globalThis.document;
    // A meta tag that is absent from the document is skipped, not created.
    const setMeta = (name: string, content: string) => doc.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.setAttribute('content', content);
    inkBarHolders += 1;
    setMeta('theme-color', cssColor(QiColors.ink));
    setMeta('color-scheme', 'dark');
    return () => {
      inkBarHolders -= 1;
      // Two locks can overlap, taking the count to 2. The first to leave lowers it to 1 and the
      // ink colours stay; the last brings it to 0 and the normal colours return.
      if (inkBarHolders === 0) applySystemBarColors(doc);
    };
  }, [active]);
}

export function TeenModePage({ store = TeenModeStore.instance }: { store?: TeenModeStore }) {
  const context = useViewContext();
  const navigator = useNavigator();
  const [, setTick] = useState(0);
  // Built once from the first `store` and `context`, so passing a different store later does not
  // change the one in use.
  const [state] = useState(() => new _TeenModePageState(store, context, () => setTick((t) => t + 1)));
  useEffect(() => state.attach(), [state]);
  // Called before the branch because hooks must run in the same order on every render; the flag
  // makes it do nothing while the mode is off.
  useInkSystemBars(state._enabled);
  if (state._enabled) {
    // `canPop={false}` blocks going back from the locked form. The callback then receives `didPop`
    // as false and shows the hint.
    return (
      <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && state._refuseBack()}>
        <section data-testid="teen-mode-locked" {...{ [qiLightToastsAttribute]: '' }} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(QiColors.ink), color: cssColor(QiColors.white), padding: '0 24px 32px', boxSizing: 'border-box' }}>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 18 }}>
            <QiIcons.shieldOutline size={72} color={cssColor(QiColors.white)} />
            <p style={{ margin: 0, fontSize: 20, fontWeight: 700, letterSpacing: 1 }}>青少年模式已开启</p>
          </div>
          <div {...{ [qiBottomBarAttribute]: '' }} style={{ flex: 'none' }}>
            <button
              type="button"
              data-testid="teen-mode-exit"
              onClick={() => void state._confirmExitTeenMode()}
              style={{ width: '100%', height: 50, border: `1.5px solid ${cssColor(QiColors.white)}`, borderRadius: 6, background: 'transparent', color: cssColor(QiColors.white), fontSize: 15, fontWeight: 700, letterSpacing: 1.4, cursor: 'pointer' }}
            >
              退出青少年模式
            </button>
          </div>
        </section>
      </PopScope>
    );
  }
  return (
    <PaperPaint
      child={
        <section data-testid="teen-mode-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ShellPageBar title="青少年模式" onBack={() => navigator.maybePop()} />
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '40px 24px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
            <QiIcons.shieldOutline size={64} color={cssColor(QiColors.ink)} />
            <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700, color: cssColor(QiColors.ink) }}>青少年模式</h2>
            <p style={{ margin: 0, fontSize: 14, lineHeight: 1.8, color: cssColor(QiColors.secondaryText), whiteSpace: 'pre-wrap' }}>{introText}</p>
          </div>
          <div style={{ flex: 'none', padding: '12px 24px 28px' }}>
            <QiPrimaryButton label="开启青少年模式" onPressed={() => void state._runEnableTeenFlow()} testId="teen-mode-enable" />
          </div>
        </section>
      }
    />
  );
}

/** The privacy page's row: the switch's state, opening the teen-mode page. */
export const _TeenModeEntryRow = function TeenModeEntryRow({ store = TeenModeStore.instance }: { store?: TeenModeStore }) {
  // Redraws the row when the store notifies, so its value changes after a switch made on the page
  // it opens.
  useNotifier(store);
  const context = useViewContext();
  return <_MenuRow testId="privacy-row-teen-mode" icon={QiIcons.childCare} title="青少年模式" value={store.enabled ? '已开启' : '未开启'} onTap={() => _push(context, <TeenModePage store={store} />)} />;
};
