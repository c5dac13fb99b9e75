/*
 * Lets the member find a person by account and send that person a friend request, as two views on
 * one page. `_selected` decides which is shown: null gives the search and its results, a row gives
 * the request form. The search comes from `AccountSearchState`, while the state class here adds
 * the choice of a row, the form's inputs and the sending. A page opened for a known user starts on
 * the form and never shows the search. After a successful send the page removes its own route.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { userFromMap, type QiUser } from '../../../src/models';
import { firstNonNull } from '../../../src/models/map_keys';
import { qiroAccountInputError } from '../../../src/qiro_account_input';
import { QiroUserDisplay } from '../../../src/qiro_peer_display';
import { QiAvatar, QiColors, QiPrimaryButton, QiSectionLabel, _EmptyState, cssColor, showQiToast } from '../../../src/qiro_theme';
import { asString, type JsonMap } from '../../../src/vorel_api/json';
import { PopScope, TextEditingController, textInputBinding, useNavigator, useRoute, useViewContext, type Route, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { ShellPageBar } from '../shell/settings_rows';
import { AccountSearchState } from './account_search_state';
import { SocialSubmitSearchField } from './search_field';
import { SocialPageFrame } from './social_page_frame';

/** What a result row shows: a row a user can be read from gives that user's values, else its own keys. */
export function _addFriendRowView(row: JsonMap): { title: string; name: string; userId: string; avatarUrl: string } {
  const user = userFromMap(row);
  if (user !== null) {
    const name = QiroUserDisplay.displayName(user);
    return { title: name, name, userId: user.id, avatarUrl: user.avatarUrl };
  }
  // Reads the row's own values under several possible key names, for rows that `userFromMap` turns
  // down.
  const own = (...keys: string[]) => asString(firstNonNull(row, ...keys));
  const rowName = own('nickname', 'name');
  // The fallbacks differ by place: a row without a name is listed as "用户" but headed "书友" on the
  // form. A row without an id is still listed, but its empty `userId` keeps the send button
  // disabled.
  return { title: rowName || '用户', name: rowName || '书友', userId: own('im_user_id', 'user_id', 'uid'), avatarUrl: own('avatar_url', 'avatar') };
}

/**
 * Names just the controller members this page's state uses, so any object with these six can drive
 * it.
 */
type AddFriendController = Pick<AppController, 'api' | 'requestFriend' | 'lastError' | 'imSessionEpoch' | '_captureConversationAccountScope' | '_conversationImSessionScopeIsCurrent'>;

export class QiroAddFriendPageState extends AccountSearchState {
  readonly _searchInput = new TextEditingController();
  readonly _verificationInput = new TextEditingController();
  readonly _remarkInput = new TextEditingController();
  /**
   * The row the form is about; null shows the search.
   */
  _selected: JsonMap | null = null;
  _sending = false;
  /** The name the remark field was filled with: sent unchanged, it names nobody. */
  private _prefilledRemark = '';
  route: Route | null = null;

  constructor(
    readonly controller: AddFriendController,
    readonly initialUser: QiUser | null,
  ) {
    super();
    // Builds a row with keys that `_addFriendRowView` reads, so the form treats a given user and a
    // search result alike.
    if (initialUser !== null) {
      const name = QiroUserDisplay.displayName(initialUser);
      this._selected = { im_user_id: initialUser.id, nickname: name, avatar_url: initialUser.avatarUrl };
      this._fillRemark(name);
    }
    // Results belong to the text they were searched with, so a change of that text drops them.
    this._searchInput.addListener(() => this._clearSearch());
  }

  private _fillRemark(name: string): void {
    // The name is remembered together with filling the field, because `_send` compares the two to
    // tell a remark the member typed from one that was only suggested.
    this._prefilledRemark = name;
    this._remarkInput.text = name;
  }

  /** Back from the form goes to the results, unless the page was opened for one user. */
  get _backReturnsToSearch(): boolean {
    return this._selected !== null && this.initialUser === null;
  }

  _select(row: JsonMap): void {
    // Replaces any remark typed for an earlier row, so it cannot be sent for a different person.
    this._selected = row;
    this._fillRemark(_addFriendRowView(row).title);
    this.notifyListeners();
  }

  _deselect(): void {
    // The results are left alone, so the list is there again without a new search.
    this._selected = null;
    this.notifyListeners();
  }

  async _search(): Promise<void> {
    const text = this._searchInput.text.trim();
    const error = qiroAccountInputError(text, { allowShortAccount: true });
    if (error !== null) {
      this._clearSearch();
      // An empty field is cleared without a word; only a text that was typed and fails the check
      // gets a message.
      if (text !== '' && this.context) showQiToast(this.context, error);
      return;
    }
    await this._runSearch(() => this.controller.api.searchAddFriendUsers(text), '搜索失败');
  }

  /** The page's route decides whether a send's outcome may still be shown. */
  attachAt(context: ViewContext, route: Route | null): void {
    this.route = route;
    this.attach(context);
  }

  async _send(userId: string): Promise<void> {
    // A second tap while a request is on its way is ignored.
    if (this._sending) return;
    this._sending = true;
    this.notifyListeners();
    // Route, account scope and IM epoch are taken before the request, so that afterwards they can
    // be compared with what is then current.
    const route = this.route;
    const scope = this.controller._captureConversationAccountScope();
    const imEpoch = this.controller.imSessionEpoch;
    // The outcome is shown only while the page is mounted and in front; without a route, being
    // mounted is enough.
    const visible = () => this.mounted && (route === null || route.isCurrent);
    const remark = this._remarkInput.text.trim();
    try {
      // With "Lin" filled in, an untouched field sends an empty remark, while "Lin from class" is
      // sent as typed. A field the member emptied also sends an empty remark.
      await this.controller.requestFriend(userId, this._verificationInput.text.trim(), remark === this._prefilledRemark ? '' : remark);
      // If the account or IM session changed during the request, the success belongs to the
      // earlier one, so it is neither announced nor used to close the page.
      if (visible() && this.controller._conversationImSessionScopeIsCurrent(scope, imEpoch) && this.context) {
        // The page is removed by the next statement, so the message has to outlive it.
        showQiToast(this.context, '书友申请已发送', { outlivesPage: true });
        route?.navigator?.removeRoute(route);
      }
    } catch {
      // `||` rather than `??`, so an empty `lastError` also gives the general text.
      if (visible() && this.context) showQiToast(this.context, this.controller.lastError || '发送失败');
    } finally {
      // After success the page may already be gone; then there is no button to enable and nobody
      // to notify.
      if (this.mounted) {
        this._sending = false;
        this.notifyListeners();
      }
    }
  }

}

const fieldStyle: CSSProperties = { width: '100%', boxSizing: 'border-box', border: `1px solid ${cssColor(QiColors.ruleBeige)}`, borderRadius: 8, background: cssColor(QiColors.white), font: 'inherit', fontSize: 15, color: cssColor(QiColors.ink), outline: 'none' };

/** The search view. */
export const _buildSearch = function BuildSearch({ state }: { state: QiroAddFriendPageState }) {
  return (
    <div>
      <SocialSubmitSearchField controller={state._searchInput} hint="输入手机号搜索书友" searching={state._searching} lockWhileSearching onSubmit={() => void state._search()} testId="add-friend-search" />
      {state._results.length === 0 ? (
        <_EmptyState title="搜索书友" message="输入完整手机号查找书友。" />
      ) : (
        <div data-testid="add-friend-results">
          {state._results.map((row, index) => {
            const view = _addFriendRowView(row);
            return (
              <button
                key={index}
                type="button"
                className="qi-ink"
                data-testid={`add-friend-result-${index}`}
                onClick={() => state._select(row)}
                style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '11px 16px', border: 'none', borderTop: index > 0 ? `1px solid ${cssColor(QiColors.ruleBeige)}` : 'none', background: 'none', font: 'inherit', textAlign: 'start', cursor: 'pointer' }}
              >
                <QiAvatar size={42} radius={8} url={view.avatarUrl} backgroundColor={0xffd9d2c3} />
                <span style={{ flex: 1, minWidth: 0, fontSize: 16, color: cssColor(QiColors.ink), overflowWrap: 'anywhere' }}>{view.title}</span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
};

/** The verification form. */
export const _buildDetail = function BuildDetail({ state, row }: { state: QiroAddFriendPageState; row: JsonMap }) {
  // The page itself listens to `state` alone, so the form subscribes to its two inputs to be
  // redrawn as they change.
  useNotifier(state._verificationInput);
  useNotifier(state._remarkInput);
  const view = _addFriendRowView(row);
  // Without an id there is nobody to send to, and during a send the button must not start another;
  // both cases leave it without an action.
  const canSend = view.userId !== '' && !state._sending;
  return (
    <div data-testid="add-friend-form" style={{ padding: '16px 16px 24px', display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '4px 0 8px' }}>
        <QiAvatar size={56} radius={10} url={view.avatarUrl} backgroundColor={0xffd9d2c3} />
        <h2 data-testid="add-friend-name" style={{ margin: 0, minWidth: 0, fontSize: 22, fontWeight: 700, color: cssColor(QiColors.ink), overflowWrap: 'anywhere' }}>
          {view.name}
        </h2>
      </div>
      <QiSectionLabel text="验证信息" />
      <textarea
        autoFocus
        rows={4}
        data-testid="add-friend-verification"
        aria-label="验证信息"
        placeholder="填写验证信息"
        {...textInputBinding(state._verificationInput)}
        style={{ ...fieldStyle, padding: 12, resize: 'vertical', minHeight: '6.6em', maxHeight: '9.6em', lineHeight: 1.5 }}
      />
      <QiSectionLabel text="备注" />
      <input aria-label="备注" data-testid="add-friend-remark" placeholder="书友备注" {...textInputBinding(state._remarkInput)} style={{ ...fieldStyle, height: 44, padding: '0 12px', textAlign: 'end' }} />
      <div style={{ marginTop: 14 }}>
        <QiPrimaryButton testId="add-friend-send" label={state._sending ? '发送中…' : '发送'} onPressed={canSend ? () => void state._send(view.userId) : undefined} />
      </div>
    </div>
  );
};

/** "添加书友": find a member by account, then "书友验证": send the request. */
export function QiroAddFriendPage({ controller, user = null }: { controller: AppController; user?: QiUser | null }) {
  const context = useViewContext();
  const navigator = useNavigator();
  const route = useRoute();
  // Created once, so the typed texts and the results survive redraws.
  const [state] = useState(() => new QiroAddFriendPageState(controller, user));
  useNotifier(state);
  useEffect(() => {
    state.attachAt(context, route);
    return () => state.detach();
  }, [state, context, route]);
  const selected = state._selected;
  // While the form was reached from the results, leaving is blocked and the attempt arrives with
  // `didPop` false, which returns to the list. The bar's back button uses `maybePop` and so takes
  // the same path as a system back. In the other cases the page simply closes.
  return (
    <PopScope canPop={!state._backReturnsToSearch} onPopInvoked={(didPop) => (didPop ? undefined : state._deselect())}>
      <SocialPageFrame testId="add-friend-page" scrolls bar={<ShellPageBar title={selected !== null ? '书友验证' : '添加书友'} onBack={() => navigator.maybePop()} />}>
        {selected !== null ? <_buildDetail state={state} row={selected} /> : <_buildSearch state={state} />}
      </SocialPageFrame>
    </PopScope>
  );
}
