/*
 * Shows the member's profile as tappable rows and opens an editor for each editable value.
 * Nickname and signature are typed in sheets that wait for the save and stay open when it throws;
 * gender and birthday are handed over at once, and a result of false is reported afterwards by
 * toast. The page listens to the controller, so a stored change reaches the rows through its
 * notification and not through a value returned by a sheet. Failure texts are read from the
 * controller at the moment of failure, which is why they travel as functions.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { PaperPaint, QiCard, QiColors, QiIcons, QiPrimaryButton, _push, cssColor, showQiToast, withOpacity } from '../../../src/qiro_theme';
import { TextEditingController, edgeInsetsAll, onEnterKey, showDatePicker, textInputBinding, showModalBottomSheet, useNavigator, useRoute, useUiBinding, useViewContext, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { QiroChooseAvatarPage } from './choose_avatar_page';
import { _currentUserDisplayAccount, _profileAvatar } from './profile_summary';
import { ShellPageBar } from './settings_rows';

export const nicknameRequiredText = '请输入昵称';
const saveFailedText = '修改失败';

/** What a failed profile save shows: the controller's text, else the page's own. */
export function profileSaveFailureText(controller: Pick<AppController, 'lastError'>): string {
  // An empty string falls back as well as null, because || tests for any falsy value.
  return controller.lastError || saveFailedText;
}

/** "未设置" without a date; else yyyy-MM-dd with the year as a plain number. */
export function _formatDate(date: Date | null): string {
  if (date === null) return '未设置';
  // Months count from zero in JavaScript, hence the + 1 below: 7 March 2001 has month 2 and prints
  // as 2001-03-07.
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Where the birthday picker opens: the birthday, else 1 January twenty years before now. */
export function birthdayPickerInitialDate(birthday: Date | null, now: Date): Date {
  if (birthday !== null) return birthday;
  const initial = new Date(2000, 0, 1);
  // With now in 2025 this gives 1 January 2005 at local midnight. Year, month and day are set in
  // one call, so no intermediate date can roll over into another month.
  initial.setFullYear(now.getFullYear() - 20, 0, 1);
  return initial;
}

/**
 * Lower bound of the birthday picker, at local midnight like the default date above.
 */
export const birthdayFirstDate = new Date(1900, 0, 1);

/** A row of the profile card: the title in grey, the value in bold at the end, a chevron when it can be tapped. */
export function _ProfileInfoRow({ title, value, onTap, testId }: { title: string; value: string; onTap?: () => void; testId?: string }) {
  // A row without onTap becomes a disabled button with no chevron, as the user ID row does. The
  // value gets its own test id from the row's, for example profile-row-gender-value.
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={onTap === undefined}
      onClick={onTap}
      className="qi-ink"
      style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 54, padding: '8px 16px', width: '100%', boxSizing: 'border-box', border: 0, background: 'none', font: 'inherit', textAlign: 'start', cursor: onTap ? 'pointer' : 'default' }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize: 15, color: cssColor(QiColors.secondaryText), whiteSpace: 'nowrap' }}>{title}</span>
      <span data-testid={testId ? `${testId}-value` : undefined} style={{ maxWidth: '48vw', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 15, fontWeight: 700, color: cssColor(QiColors.ink) }}>
        {value}
      </span>
      {onTap && <QiIcons.chevronRight size={18} color={cssColor(QiColors.mutedGrey)} />}
    </button>
  );
}

/** The keyboard's height, followed as it changes. */
function useKeyboardInset(): number {
  // Subscribes the calling sheet to the insets, so it redraws whenever they notify. Both text
  // sheets add the result to their bottom padding: the nickname sheet with an inset of 300 gets 20
  // + 300 = 320 px, which lifts the save button above the keyboard.
  return useNotifier(useUiBinding().insets).keyboardInset;
}

/** Closes the sheet this view sits in, unless the member already closed it. */
function useCloseOwnSheet(): () => void {
  const route = useRoute();
  return () => {
    // A save may finish after the member has dismissed the sheet, so an inactive route is left
    // alone. Removing this exact route, instead of popping the top one, keeps a late save from
    // closing some other page.
    if (route?.isActive) route.navigator?.removeRoute(route);
  };
}

function DragHandle() {
  return <span aria-hidden="true" style={{ display: 'block', width: 36, height: 4, borderRadius: 2, margin: '10px auto 4px', background: cssColor(QiColors.ruleBeige) }} />;
}

/**
 * The zero minWidth lets the input shrink inside its flex row; without it a narrow sheet could be
 * pushed wider by the input's default size.
 */
const sheetFieldStyle: CSSProperties = { flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: '12px 0', font: 'inherit', fontSize: 16, color: cssColor(QiColors.ink) };

/** The focused text field of a profile sheet; the keyboard's done key submits. */
function SheetField({ testId, labelledBy, input, placeholder, onDone }: { testId: string; labelledBy: string; input: TextEditingController; placeholder?: string; onDone: () => void }) {
  // The props written after the spread win over any of the same name from textInputBinding, so a
  // binding that gained its own onKeyDown would be overridden here. The labelledBy value must
  // match the id of the sheet's heading.
  return <input autoFocus data-testid={testId} aria-labelledby={labelledBy} {...textInputBinding(input)} placeholder={placeholder} enterKeyHint="done" onKeyDown={onEnterKey(onDone)} style={sheetFieldStyle} />;
}

/** The nickname sheet's state: the field, and whether a save runs. */
export class QiroNicknameEditorSheetState {
  private _inputController: TextEditingController | null = null;
  /**
   * Checked by _save as well as by the button, because the keyboard's done key can submit while
   * the button is disabled.
   */
  saving = false;
  mounted = false;

  constructor(
    readonly controller: Pick<AppController, 'profileName' | 'setNickname' | 'lastError'>,
    private readonly rebuild: () => void,
  ) {}

  get _input(): TextEditingController {
    // Created on first read and then kept, so the field starts from the name at that time and a
    // later profile change does not overwrite what is being typed.
    this._inputController ??= new TextEditingController(this.controller.profileName);
    return this._inputController;
  }

  /** A blank name is refused; a failed save keeps the sheet open with what was typed. */
  async _save(context: ViewContext, close: () => void): Promise<void> {
    if (this.saving) return;
    // Trimming comes before the blank test, so a name of three spaces is refused, and " Li " is
    // saved as "Li".
    const nickname = this._input.text.trim();
    if (nickname === '') {
      showQiToast(context, nicknameRequiredText);
      return;
    }
    // Set before the await, so a second call made while the first is pending returns at the top.
    this.saving = true;
    this.rebuild();
    try {
      await this.controller.setNickname(nickname);
    } catch {
      // Once the sheet is gone, a failure ends silently: there is no view left to redraw, and the
      // typed text went with it.
      if (!this.mounted) return;
      this.saving = false;
      this.rebuild();
      showQiToast(context, profileSaveFailureText(this.controller));
      return;
    }
    if (!this.mounted) return;
    // No redraw follows on success, since the sheet is about to close.
    this.saving = false;
    close();
  }

  attach(): void {
    // Set in an effect and not in the constructor, so the flag becomes true again if React
    // detaches and re-attaches the same state object.
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }
}

export function QiroNicknameEditorSheet({ controller }: { controller: AppController }) {
  const context = useViewContext();
  const close = useCloseOwnSheet();
  const keyboard = useKeyboardInset();
  const [, setTick] = useState(0);
  // Built once per sheet, which preserves the text and the saving flag across redraws caused by
  // typing or by the keyboard.
  const [state] = useState(() => new QiroNicknameEditorSheetState(controller, () => setTick((t) => t + 1)));
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  const input = state._input;
  // Redraws on each change of the field, which is what makes the clear button appear with the
  // first character and vanish when the text is empty.
  useNotifier(input);
  const save = () => void state._save(context, close);
  return (
    <div data-testid="nickname-editor-sheet" style={{ padding: `8px 20px ${20 + keyboard}px`, transition: 'padding-bottom 180ms ease-out' }}>
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', height: 48 }}>
        <button type="button" className="qi-icon-button" aria-label="关闭" data-testid="nickname-editor-close" onClick={close} style={{ position: 'absolute', left: -8, top: 4, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <QiIcons.close size={20} color={cssColor(QiColors.ink)} />
        </button>
        <h2 id="nickname-editor-title" style={{ margin: 0, fontSize: 17, fontWeight: 700, color: cssColor(QiColors.ink) }}>
          修改昵称
        </h2>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '12px 0 20px', padding: '0 6px 0 14px', borderRadius: 10, border: `1px solid ${cssColor(QiColors.ruleBeige)}`, background: cssColor(QiColors.paper) }}>
        <SheetField testId="nickname-editor-input" labelledBy="nickname-editor-title" input={input} placeholder="请输入昵称" onDone={save} />
        {input.text !== '' && (
          <button type="button" className="qi-icon-button" aria-label="清除" data-testid="nickname-editor-clear" onClick={() => input.clear()} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <QiIcons.close size={16} color={cssColor(QiColors.mutedGrey)} />
          </button>
        )}
      </div>
      <QiPrimaryButton testId="nickname-editor-save" label={state.saving ? '保存中' : '保存'} onPressed={state.saving ? undefined : save} />
    </div>
  );
}

/** The nickname sheet; completes when it closes. */
export async function _showNicknameEditor(context: ViewContext, controller: AppController): Promise<void> {
  // The close button, a dismissal and a successful save all end this wait alike; no result is
  // passed back, and the page learns the new name from the controller.
  await showModalBottomSheet(context, () => <QiroNicknameEditorSheet controller={controller} />, { name: 'qiro-nickname-editor', topRadius: 24, labelledBy: 'nickname-editor-title' });
}

/**
 * Takes its save as a callback and signals failure by a throw, unlike the gender setter, which
 * resolves to false. There is no blank check here, so submitting an emptied field is a valid save.
 */
function SignatureSheet({ current, save, failureText }: { current: string; save: (text: string) => Promise<unknown>; failureText: () => string }) {
  const context = useViewContext();
  const close = useCloseOwnSheet();
  const keyboard = useKeyboardInset();
  // The current signature is used as the starting text for the first render; afterwards the
  // controller owns the draft, so a failed save leaves it untouched.
  const [input] = useState(() => new TextEditingController(current));
  useNotifier(input);
  const [saving, setSaving] = useState(false);
  const submit = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // An empty text is saved too: it clears the signature.
      await save(input.text.trim());
    } catch {
      // The sheet may have been closed during the save, and then neither its state nor a toast is
      // touched.
      if (context.mounted) {
        setSaving(false);
        showQiToast(context, failureText());
      }
      return;
    }
    // The saving flag is left set, so the button stays disabled until the sheet has gone. If the
    // member closed it earlier, the route check inside close makes this do nothing.
    close();
  };
  return (
    <div data-testid="signature-sheet" style={{ padding: `0 20px ${18 + keyboard}px`, transition: 'padding-bottom 180ms ease-out' }}>
      <DragHandle />
      <h2 id="signature-sheet-title" style={{ margin: '10px 0 12px', fontSize: 17, fontWeight: 700, color: cssColor(QiColors.ink) }}>
        签名
      </h2>
      <div style={{ display: 'flex', margin: '0 0 18px', padding: '0 14px', borderRadius: 10, border: `1px solid ${cssColor(QiColors.ruleBeige)}`, background: cssColor(QiColors.paper) }}>
        <SheetField testId="signature-sheet-input" labelledBy="signature-sheet-title" input={input} onDone={() => void submit()} />
      </div>
      <QiPrimaryButton testId="signature-sheet-save" label={saving ? '保存中' : '保存'} onPressed={saving ? undefined : () => void submit()} />
    </div>
  );
}

/** The signature sheet: a failed save keeps it open with the text. */
export async function _editText(context: ViewContext, current: string, save: (text: string) => Promise<unknown>, failureText: () => string): Promise<void> {
  await showModalBottomSheet(context, () => <SignatureSheet current={current} save={save} failureText={failureText} />, { name: 'qiro-signature-sheet', labelledBy: 'signature-sheet-title' });
}

/**
 * These strings serve as label, React key and stored value at once. They are compared directly
 * with the controller's gender, so changing one changes what is sent and which row is ticked; a
 * current value outside the list ticks none.
 */
export const genderChoices = ['未知', '男', '女'] as const;

function GenderSheet({ current, choose }: { current: string; choose: (value: string) => void }) {
  const close = useCloseOwnSheet();
  return (
    <div data-testid="gender-sheet" style={{ padding: '0 0 12px' }}>
      <DragHandle />
      <h2 id="gender-sheet-title" style={{ margin: '10px 20px 6px', fontSize: 17, fontWeight: 700, color: cssColor(QiColors.ink) }}>
        性别
      </h2>
      {genderChoices.map((value) => (
        <button
          key={value}
          type="button"
          data-testid={`gender-choice-${value}`}
          aria-pressed={value === current}
          onClick={() => {
            // The save starts before the sheet closes and is not awaited, so the sheet cannot show
            // a failure itself. Tapping the value already chosen runs the setter again too.
            choose(value);
            close();
          }}
          className="qi-ink"
          style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 52, padding: '0 20px', border: 0, background: 'none', font: 'inherit', fontSize: 16, color: cssColor(QiColors.ink), textAlign: 'start' }}
        >
          <span style={{ flex: 1 }}>{value}</span>
          {value === current && <QiIcons.check size={20} color={cssColor(QiColors.ink)} />}
        </button>
      ))}
    </div>
  );
}

/**
 * The gender sheet: a tap hands the value over without waiting and closes the sheet; a change the backend did not
 * keep is put back by the controller and told here, so the member learns it.
 */
export async function _selectProfileValue(context: ViewContext, current: string, set: (value: string) => Promise<boolean>, failureText: () => string): Promise<void> {
  // The context captured here is the opening page's, not the sheet's, so the toast can still be
  // shown after the sheet has closed.
  await showModalBottomSheet(context, () => <GenderSheet current={current} choose={(value) => reportUnsaved(context, set(value), failureText)} />, {
    name: 'qiro-gender-sheet',
    labelledBy: 'gender-sheet-title',
  });
}

/**
 * Expects a promise that resolves to false when the change was not kept. The failure text is
 * computed just then, so it picks up the error left by this save and not one from when the sheet
 * opened; if the page has been left, nothing is shown.
 */
function reportUnsaved(context: ViewContext, saved: Promise<boolean>, failureText: () => string): void {
  void saved.then((ok) => {
    if (!ok && context.mounted) showQiToast(context, failureText());
  });
}

/** The birthday picker: from 1900-01-01 to today; a dismissed picker changes nothing. */
export async function _pickBirthday(context: ViewContext, controller: Pick<AppController, 'profileBirthday' | 'setBirthday' | 'lastError'>, now: Date = new Date()): Promise<void> {
  // The same now fixes both the fallback date and the last selectable day, so the two cannot
  // disagree around midnight. Passing it in makes the range repeatable: for a member without a
  // birthday and a now of 10 May 2025, the picker opens on 1 January 2005 and ends on 10 May 2025.
  const chosen = await showDatePicker(context, { initialDate: birthdayPickerInitialDate(controller.profileBirthday, now), firstDate: birthdayFirstDate, lastDate: now, title: '生日' });
  // A dismissed picker yields undefined; a date chosen after the page has gone is dropped without
  // calling the setter.
  if (chosen === undefined || !context.mounted) return;
  reportUnsaved(context, controller.setBirthday(chosen), () => profileSaveFailureText(controller));
}

export function QiroProfileDetailPage({ controller }: { controller: AppController }) {
  // Without this subscription the rows would keep their old values after a sheet closes, because
  // none of the editors hands its result to the page.
  useNotifier(controller);
  const context = useViewContext();
  const navigator = useNavigator();
  // Kept as a function so that lastError is read when a save fails, not when this page was drawn.
  const failureText = () => profileSaveFailureText(controller);
  const name = controller.profileName;
  return (
    <PaperPaint
      child={
        <section data-testid="profile-detail-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ShellPageBar title="个人资料" onBack={() => navigator.maybePop()} />
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '24px 16px' }}>
            <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 24 }}>
              <button
                type="button"
                data-testid="profile-avatar"
                aria-label="更换头像"
                onClick={() => _push(context, <QiroChooseAvatarPage controller={controller} />)}
                style={{ position: 'relative', padding: 0, border: 0, background: 'none', cursor: 'pointer' }}
              >
                {_profileAvatar(controller, 82)}
                <span
                  aria-hidden="true"
                  style={{ position: 'absolute', right: -4, bottom: -4, width: 28, height: 28, borderRadius: 14, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(QiColors.white), boxShadow: `0 2px 6px ${cssColor(withOpacity(QiColors.ink, 0.18))}` }}
                >
                  <QiIcons.editPencil size={15} color={cssColor(QiColors.ink)} />
                </span>
              </button>
            </div>
            <QiCard
              testId="profile-info-card"
              padding={edgeInsetsAll(0)}
              margin={edgeInsetsAll(0)}
              child={
                <div style={{ display: 'flex', flexDirection: 'column' }}>
                  <_ProfileInfoRow testId="profile-row-nickname" title="昵称" value={name === '' ? '未设置昵称' : name} onTap={() => void _showNicknameEditor(context, controller)} />
                  <_ProfileInfoRow testId="profile-row-account" title="用户ID" value={_currentUserDisplayAccount(controller)} />
                  <_ProfileInfoRow testId="profile-row-signature" title="签名" value={controller.profileSignature} onTap={() => void _editText(context, controller.profileSignature, (text) => controller.setSignature(text), failureText)} />
                  <_ProfileInfoRow testId="profile-row-gender" title="性别" value={controller.profileGender} onTap={() => void _selectProfileValue(context, controller.profileGender, (value) => controller.setGender(value), failureText)} />
                  <_ProfileInfoRow testId="profile-row-birthday" title="生日" value={_formatDate(controller.profileBirthday)} onTap={() => void _pickBirthday(context, controller)} />
                </div>
              }
            />
          </div>
        </section>
      }
    />
  );
}
