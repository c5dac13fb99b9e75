/*
 * Lets the member edit the remark of a friend in a bottom sheet and hands the saved text back to
 * the caller. The entry function first asks the controller whether the remark may be edited, then
 * opens the sheet, whose state object holds the text, the saving flag and the error. A successful
 * save removes the sheet's route with the remark as its result. Both the entry function and the
 * state capture the account scope and IM session epoch at the start and compare them again around
 * their requests, so an answer from an earlier login does not act on the present one.
 */
import { useEffect, useState } from 'react';
import { ChangeNotifier } from '../../../foundation';
import { useNotifier } from '../../../foundation/use_notifier';
import type { QiUser } from '../../../src/models';
import { qiroPeerDisplayName } from '../../../src/qiro_peer_display';
import { QiColors, QiPrimaryButton, cssColor, showQiToast } from '../../../src/qiro_theme';
import { VorelApiException } from '../../../src/vorel_api';
import { TextEditingController, onEnterKey, showModalBottomSheet, textInputBinding, useDisposeOnUnmount, useRoute, useUiBinding, type Route, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import type { _ConversationAccountScope } from '../../controller/guards';

type RemarkController = Pick<AppController, 'isDisposed' | 'imSessionEpoch' | 'setFriendRemark' | 'ensureFriendRemarkEditable' | '_captureConversationAccountScope' | '_conversationImSessionScopeIsCurrent'>;

const scopeChangedText = '登录状态已变化，请重新打开页面';

export class FriendRemarkEditorSheetState extends ChangeNotifier {
  readonly _input: TextEditingController;
  /**
   * Captured once in the constructor, so later checks compare against the login under which the
   * sheet was opened.
   */
  readonly _account: _ConversationAccountScope;
  readonly _imEpoch: number;
  _errorText: string | null = null;
  _saving = false;
  /**
   * Set by the component's effect, not the constructor; it gates what _save does once its request
   * has settled.
   */
  mounted = false;
  route: Route | null = null;

  constructor(
    readonly controller: RemarkController,
    readonly userId: string,
    initialRemark: string,
  ) {
    super();
    this._input = new TextEditingController(initialRemark);
    this._account = controller._captureConversationAccountScope();
    this._imEpoch = controller.imSessionEpoch;
  }

  private get _scopeIsCurrent(): boolean {
    return !this.controller.isDisposed && this.controller._conversationImSessionScopeIsCurrent(this._account, this._imEpoch);
  }

  async _save(): Promise<void> {
    // The button is disabled while saving, but Enter in the field still calls this method, so the
    // repeat is stopped here.
    if (this._saving) return;
    // Read before the request, so the route closed afterwards is the one the save began on, even
    // if the effect has since stored another.
    const route = this.route;
    // Checked before anything is sent, so the remark is not written under a different login; the
    // sheet stays open with its text.
    if (!this._scopeIsCurrent) {
      this._errorText = scopeChangedText;
      this.notifyListeners();
      return;
    }
    this._saving = true;
    this._errorText = null;
    this.notifyListeners();
    // " Ann " is sent as "Ann". Blank input is not refused here and goes out as an empty remark.
    const remark = this._input.text.trim();
    try {
      await this.controller.setFriendRemark(remark, this.userId);
      // A sheet that is already gone or covered by another route is left alone, so a late answer
      // does not close something else.
      if (this.mounted && this._scopeIsCurrent && route !== null && route.isCurrent) route.navigator?.removeRoute(route, remark);
    } catch (error) {
      if (this.mounted && this._scopeIsCurrent) this._errorText = error instanceof VorelApiException ? error.message : '保存失败，请稍后重试';
    } finally {
      // Runs after success and failure alike, and publishes the error set in the catch together
      // with the button's return to "保存".
      if (this.mounted) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }
}

/** "设置备注": one field and "保存"; a refused save keeps the sheet open with the text. */
export const _FriendRemarkEditorSheet = function FriendRemarkEditorSheet({ controller, userId, initialRemark }: { controller: RemarkController; userId: string; initialRemark: string }) {
  const route = useRoute();
  const { insets } = useUiBinding();
  useNotifier(insets);
  // The initializer runs once per mount, so later changes of the props do not replace the state or
  // the text being typed.
  const [state] = useState(() => new FriendRemarkEditorSheetState(controller, userId, initialRemark));
  useNotifier(state);
  // The text controller notifies separately and the state does not relay it, so the sheet
  // subscribes to both.
  useNotifier(state._input);
  useDisposeOnUnmount(state._input);
  // When the route changes, the cleanup clears mounted and the effect sets it again at once with
  // the new route.
  useEffect(() => {
    state.mounted = true;
    state.route = route;
    return () => {
      state.mounted = false;
    };
  }, [state, route]);
  const save = () => void state._save();
  return (
    <div data-testid="friend-remark-sheet" style={{ padding: `0 20px ${18 + insets.keyboardInset + insets.safeArea.bottom}px`, transition: 'padding-bottom 180ms ease-out' }}>
      <span aria-hidden="true" style={{ display: 'block', width: 36, height: 4, borderRadius: 2, margin: '10px auto 4px', background: cssColor(QiColors.ruleBeige) }} />
      <h2 id="friend-remark-title" style={{ margin: '10px 0 12px', fontSize: 17, fontWeight: 700, color: cssColor(QiColors.ink) }}>
        设置备注
      </h2>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4, margin: '0 0 12px', padding: '6px 14px', borderRadius: 10, border: `1px solid ${cssColor(QiColors.ruleBeige)}`, background: cssColor(QiColors.paper) }}>
        <span style={{ fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>备注名</span>
        <input
          autoFocus
          data-testid="friend-remark-input"
          enterKeyHint="done"
          {...textInputBinding(state._input)}
          onKeyDown={onEnterKey(save)}
          style={{ border: 'none', outline: 'none', background: 'transparent', padding: '6px 0', font: 'inherit', fontSize: 16, color: cssColor(QiColors.ink) }}
        />
      </label>
      {state._errorText !== null && (
        <p role="alert" data-testid="friend-remark-error" style={{ margin: '0 0 12px', fontSize: 13, color: cssColor(QiColors.dangerRed) }}>
          {state._errorText}
        </p>
      )}
      <QiPrimaryButton testId="friend-remark-save" label={state._saving ? '保存中' : '保存'} onPressed={state._saving ? undefined : save} />
    </div>
  );
};

/** Checks that a remark may be set, then edits it; gives the saved remark, or nothing. */
export async function _showFriendRemarkEditor(context: ViewContext, controller: RemarkController, currentRemark: string, user: QiUser): Promise<string | undefined> {
  const account = controller._captureConversationAccountScope();
  const imEpoch = controller.imSessionEpoch;
  const route = context.navigator.currentRoute;
  // Also demands that the page which asked is still in front, so neither the toast nor the sheet
  // appears over another page.
  const current = () => context.mounted && !controller.isDisposed && controller._conversationImSessionScopeIsCurrent(account, imEpoch) && (route === null || route.isCurrent);
  try {
    await controller.ensureFriendRemarkEditable(user.id);
  } catch (error) {
    if (current()) showQiToast(context, error instanceof VorelApiException ? error.message : '好友关系确认失败，请稍后重试');
    return undefined;
  }
  if (!current()) return undefined;
  // The empty fallback leaves the field blank when there is no usable remark, instead of filling
  // in a substitute name the member would have to delete.
  const initialRemark = qiroPeerDisplayName([user.id, user.shortNo], [currentRemark], { fallback: '' });
  return showModalBottomSheet<string>(context, () => <_FriendRemarkEditorSheet controller={controller} userId={user.id} initialRemark={initialRemark} />, {
    name: 'friend-remark-editor',
    topRadius: 24,
    labelledBy: 'friend-remark-title',
  });
}
