/*
 * Shows a member's real-name verification and takes a new submission. The page reads a status
 * label from the controller's account snapshot and picks a verified card, a waiting panel or the
 * entry form. The form's text and its in-flight flag live in one state object that the page
 * creates once, so they outlast re-renders and a change of body. Submitting checks name and number
 * locally, sends them through the controller, then words a dialog from the answer. That state
 * object must be attached before a submission and detached on leaving, because results are shown
 * only while it is mounted.
 */
import { useEffect, useId, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { PaperPaint, QiCard, QiColors, QiIcons, QiPrimaryButton, QiSectionLabel, cssColor, showQiToast, type QiIcon } from '../../../src/qiro_theme';
import { asString, type JsonMap } from '../../../src/vorel_api/json';
import { TextEditingController, edgeInsetsAll, edgeInsetsSymmetric, onEnterKey, textInputBinding, useNavigator, useViewContext, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { _realnameStatusFromProfile } from './profile_summary';
import { qiroAlertRoute } from './permission_dialogs';
import { _ProfileInfoRow } from './profile_detail_page';
import { ShellPageBar } from './settings_rows';

export const realNameRequiredText = '请输入真实姓名';
export const idCardInvalidText = '身份证号格式不正确';
const submitFailedText = '提交失败';
/**
 * Used twice: as the input's maxLength, which counts UTF-16 units, and in `_submit`, which counts
 * characters.
 */
const nameMaxLength = 64;
const idCardLength = 18;

/**
 * One weight for each of the first 17 digits, in order; each is a power of two modulo 11, from
 * 2^17 (7) down to 2^1 (2).
 */
const idCardWeights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** The resident identity card check (GB 11643-1999, ISO 7064 MOD 11-2); the number is already upper-cased. */
export function _isValidIdCard(id: string): boolean {
  // The shape test comes first, so `Number` below meets digits only. X is allowed just in the last
  // place, and a lower-case x fails.
  if (!/^[0-9]{17}[0-9X]$/.test(id)) return false;
  // Seventeen ones add up to the sum of the weights, 100. 100 % 11 is 1, and the character at
  // index 1 is 0, so 111111111111111110 passes. A remainder of 2 calls for X.
  const sum = idCardWeights.reduce((total, weight, index) => total + Number(id[index]) * weight, 0);
  return id[17] === '10X98765432'[sum % 11];
}

/** The first of the keys with a real value (not blank, not "null"), else the fallback. */
export function _profileString(account: JsonMap, keys: readonly string[], fallback: string): string {
  // Order is priority: the first key with text wins, so callers list the preferred spelling first.
  for (const key of keys) {
    const text = asString(account[key]);
    if (text !== '') return text;
  }
  return fallback;
}

/** The dialog after a submission, by the status the answer gives. */
export function realnameAnswerDialog(label: string, message: string): { title: string; text: string } {
  // The label must match these strings exactly. Any other one, such as 审核中, gets the neutral
  // "submitted" wording, and an empty message falls back to the fixed text.
  if (label === '已认证') return { title: '实名认证通过', text: message || '您的实名认证已通过。' };
  if (label === '未通过') return { title: '认证失败', text: message || '实名认证失败，请核对姓名和身份证号后重试。' };
  return { title: '提交成功', text: message || '您的实名认证信息已提交成功。' };
}

/** Only 0-9, X and x, at most 18 of them. */
export function idCardInputText(text: string): string {
  // Filtering before cutting keeps separators from using up places: "1234-5678x" becomes
  // "12345678x". A small x stays as typed; `_submit` raises it.
  return text.replace(/[^0-9Xx]/g, '').slice(0, idCardLength);
}

/**
 * The submission needs only these three members, so any object that has them can stand in for the
 * whole controller.
 */
type RealnameController = Pick<AppController, 'snapshot' | 'submitRealnameVerification' | 'lastError'>;

/** The form's fields and the submission in flight. */
export class QiroRealnameStatusPageState {
  readonly nameController = new TextEditingController();
  readonly idCardController = new TextEditingController();
  /**
   * A plain field that React does not watch, so each change to it is followed by `rebuild()`.
   */
  submitting = false;
  mounted = false;

  constructor(
    readonly controller: RealnameController,
    private readonly rebuild: () => void,
  ) {}

  async _submit(context: ViewContext): Promise<void> {
    // The disabled button is not enough: Enter in the number field calls this too, even while a
    // submission is running.
    if (this.submitting) return;
    const name = this.nameController.text.trim();
    // The input filter lets a small x through, but the check accepts only X.
    const id = this.idCardController.text.trim().toUpperCase();
    // Characters, not UTF-16 units: a rare character outside the basic plane is one character of a name.
    const length = [...name].length;
    if (length < 2 || length > nameMaxLength) {
      showQiToast(context, realNameRequiredText);
      return;
    }
    if (!_isValidIdCard(id)) {
      showQiToast(context, idCardInvalidText);
      return;
    }
    this.submitting = true;
    this.rebuild();
    try {
      // The number goes first and the name second. Both are strings, so the compiler would not
      // notice a swap.
      const answer = await this.controller.submitRealnameVerification(id, name);
      // The page may have closed during the wait; the `finally` below still runs but then changes
      // nothing.
      if (!this.mounted) return;
      const raw = answer.status;
      // `status` is preferred; `realname_status` is read only when the former is null or
      // undefined.
      const status = asString(raw === null || raw === undefined ? answer.realname_status : raw);
      // The new status is laid over a copy of the account, so the answer is labelled by the same
      // function as the page, and the snapshot itself stays untouched.
      const label = _realnameStatusFromProfile({ ...this.controller.snapshot.account, realname_status: status });
      const dialog = realnameAnswerDialog(label, asString(answer.message));
      // Awaited inside the `try`, so `submitting` stays set until the push settles.
      await context.navigator.push(
        qiroAlertRoute({ title: dialog.title, message: dialog.text, actions: [{ label: '确定', result: true, primary: true }] }, 'qiro-realname-result'),
      );
    } catch {
      // The controller's text carries neither the name nor the number.
      if (this.mounted) showQiToast(context, this.controller.lastError || submitFailedText);
    } finally {
      if (this.mounted) {
        this.submitting = false;
        this.rebuild();
      }
    }
  }

  attach(): void {
    this.mounted = true;
  }

  /**
   * Does not cancel a running request; it only keeps its outcome from touching a page that has
   * gone.
   */
  detach(): void {
    this.mounted = false;
  }
}

/** A card with a large icon in the status colour, the title and the text, centred. */
export function _statusPanel({ icon: Icon, color, title, text }: { icon: QiIcon; color: number; title: string; text: string }) {
  // The `icon` prop is renamed `Icon` in the parameters because JSX reads a lower-case tag as an
  // HTML element.
  return (
    <QiCard
      testId="realname-status-panel"
      padding={edgeInsetsSymmetric({ vertical: 28, horizontal: 20 })}
      margin={edgeInsetsAll(0)}
      child={
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center' }}>
          <Icon size={56} color={cssColor(color)} />
          <div style={{ fontSize: 20, fontWeight: 800, color: cssColor(QiColors.ink) }}>{title}</div>
          <div style={{ fontSize: 14, lineHeight: 1.6, color: cssColor(QiColors.secondaryText) }}>{text}</div>
        </div>
      }
    />
  );
}

/**
 * Numbers rather than CSS strings, since `_statusPanel` passes its colour through `cssColor`.
 */
const amber = 0xffc28a1e;
const green = 0xff3f8a5a;

/**
 * Order matters: `border` would wipe out `borderBottom`, and `font` would reset `fontSize`, if
 * they came later. `as const` keeps values such as 'border-box' literal, as the style type
 * demands.
 */
const fieldStyle = { width: '100%', boxSizing: 'border-box', padding: '10px 0 12px', border: 'none', borderBottom: `1px solid ${cssColor(QiColors.ruleBeige)}`, outline: 'none', background: 'transparent', font: 'inherit', fontSize: 16, color: cssColor(QiColors.ink) } as const;
const captionStyle = { display: 'block', fontSize: 13, fontWeight: 600, color: cssColor(QiColors.secondaryText) } as const;

function RealnameForm({ state, rejected }: { state: QiroRealnameStatusPageState; rejected: boolean }) {
  const context = useViewContext();
  const name = state.nameController;
  const idCard = state.idCardController;
  // Both text controllers are watched, so the form renders again when either one notifies.
  useNotifier(name);
  useNotifier(idCard);
  // Lets Enter in the name field find the number field and focus it.
  const idCardFieldId = useId();
  const submit = () => void state._submit(context);
  return (
    <>
      <QiCard
        testId="realname-notice"
        padding={edgeInsetsSymmetric({ vertical: 14, horizontal: 14 })}
        margin={edgeInsetsAll(0)}
        child={
          <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
            {rejected ? <QiIcons.errorOutline size={22} color={cssColor(QiColors.dangerRed)} /> : <QiIcons.verifiedUser size={22} color={cssColor(QiColors.ink)} />}
            <span style={{ flex: 1, fontSize: 14, lineHeight: 1.6, color: cssColor(rejected ? QiColors.dangerRed : QiColors.secondaryText) }}>
              {rejected ? '实名认证未通过，请核对姓名和身份证号后重新提交。' : '为保障账号安全和正常使用，请提交真实姓名与身份证号完成实名认证。'}
            </span>
          </div>
        }
      />
      <QiSectionLabel text="基本信息" />
      <QiCard
        padding={edgeInsetsSymmetric({ vertical: 16, horizontal: 16 })}
        margin={edgeInsetsAll(0)}
        child={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 18 }}>
            <label style={captionStyle}>
              真实姓名
              <input
                data-testid="realname-name"
                {...textInputBinding(name)}
                placeholder="请输入身份证上的姓名"
                maxLength={nameMaxLength}
                autoComplete="name"
                enterKeyHint="next"
                onKeyDown={onEnterKey(() => document.getElementById(idCardFieldId)?.focus())}
                style={fieldStyle}
              />
            </label>
            <label style={captionStyle}>
              身份证号
              <input
                id={idCardFieldId}
                data-testid="realname-id-card"
                {...textInputBinding(idCard, idCardInputText)}
                placeholder="18 位身份证号码"
                maxLength={idCardLength}
                autoComplete="off"
                inputMode="text"
                enterKeyHint="done"
                onKeyDown={onEnterKey(submit)}
                style={fieldStyle}
              />
            </label>
          </div>
        }
      />
      <div style={{ height: 24 }} />
      <QiPrimaryButton testId="realname-submit" label={state.submitting ? '提交中' : '提交认证'} onPressed={state.submitting ? undefined : submit} />
    </>
  );
}

export function QiroRealnameStatusPage({ controller }: { controller: AppController }) {
  useNotifier(controller);
  const navigator = useNavigator();
  const [, setTick] = useState(0);
  // The initializer runs for the first render only, so typed text survives later ones. The
  // functional update lets this first `setTick` callback keep working without a fresh count.
  const [state] = useState(() => new QiroRealnameStatusPageState(controller, () => setTick((t) => t + 1)));
  // Mounting is tracked in an effect, not the constructor, so an effect that is cleaned up and run
  // again sets the flag again.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  const account = controller.snapshot.account;
  const status = _realnameStatusFromProfile(account);
  // Only 已认证 and 审核中 have their own body; every other status gets the form, with 未通过 turning its
  // notice red.
  let body;
  if (status === '已认证') {
    // The empty fallback doubles as a signal: with no time found, the row is left out. The masked
    // name and number show 已认证 instead.
    const verifiedAt = _profileString(account, ['realname_verified_at', 'verified_at', 'verifiedAt'], '');
    body = (
      <>
        {_statusPanel({ icon: QiIcons.checkCircleOutline, color: green, title: '已实名认证', text: '您的账户已通过实名认证审核' })}
        <div style={{ height: 16 }} />
        <QiCard
          testId="realname-verified-card"
          padding={edgeInsetsAll(0)}
          margin={edgeInsetsAll(0)}
          child={
            <div style={{ display: 'flex', flexDirection: 'column' }}>
              <_ProfileInfoRow testId="realname-row-name" title="真实姓名" value={_profileString(account, ['real_name_masked', 'realNameMasked'], '已认证')} />
              <_ProfileInfoRow testId="realname-row-id-card" title="身份证号" value={_profileString(account, ['id_card_masked', 'idCardMasked'], '已认证')} />
              {verifiedAt !== '' && <_ProfileInfoRow testId="realname-row-time" title="认证时间" value={verifiedAt} />}
            </div>
          }
        />
      </>
    );
  } else if (status === '审核中') {
    // No form here, so nothing can be submitted again while the status stays 审核中.
    body = (
      <>
        {_statusPanel({ icon: QiIcons.hourglassOutline, color: amber, title: '审核中', text: '您的实名认证申请已提交，预计 1-3 个工作日内完成审核。' })}
        <div style={{ height: 24 }} />
        <QiPrimaryButton testId="realname-back" label="返回" onPressed={() => navigator.maybePop()} />
      </>
    );
  } else body = <RealnameForm state={state} rejected={status === '未通过'} />;
  return (
    <PaperPaint
      child={
        <section data-testid="realname-status-page" data-status={status} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ShellPageBar title="实名认证" onBack={() => navigator.maybePop()} />
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '16px 16px 32px' }}>{body}</div>
        </section>
      }
    />
  );
}
