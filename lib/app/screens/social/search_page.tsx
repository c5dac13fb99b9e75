/*
 * Searches in two ways from one text field: each change filters the friends and groups the
 * controller already holds, and a submit asks the server for users. The local matches are computed
 * during render, while the state object owns the input and takes its results and running flag from
 * its base class. Changing the text clears the server results, so rows found for an earlier text
 * do not stay under a new one.
 */
import { useEffect, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { userFromMap, type QiGroup, type QiUser } from '../../../src/models';
import { qiroAccountInputError } from '../../../src/qiro_account_input';
import { qiroPeerDisplayName } from '../../../src/qiro_peer_display';
import { QiAvatar, QiColors, QiIcons, QiSectionLabel, QiroLogo, _push, cssColor } from '../../../src/qiro_theme';
import type { JsonMap } from '../../../src/vorel_api/json';
import { TextEditingController, useNavigator, useViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { QiroChatRoomPage } from '../chat/qiro_chat_room_page';
import { ShellPageBar } from '../shell/settings_rows';
import { _ContactGroupTile } from './contact_tiles';
import { QiroC2CSettingPage } from './qiro_c2c_setting_page';
import { _peerRowDisplayName } from './qiro_contact_request_pages';
import { AccountSearchState } from './account_search_state';
import { SocialSubmitSearchField } from './search_field';
import { SocialPageFrame } from './social_page_frame';

/**
 * Both sides are lowered, so "AB" is found in "cab". An empty keyword is contained in every text.
 */
export function _containsKeyword(text: string, keyword: string): boolean {
  return text.toLowerCase().includes(keyword.toLowerCase());
}

/**
 * An empty keyword matches, so the page opens with the full friend list. The keyword is not
 * trimmed here; the page does that beforehand.
 */
export function _matchesUser(user: QiUser, keyword: string): boolean {
  return keyword === '' || _containsKeyword(user.name, keyword) || _containsKeyword(user.bio, keyword);
}

/**
 * Id, announcement and role are searched as well, so a group can be listed although its name does
 * not hold the keyword: 群主 finds the groups whose role contains that text.
 */
export function _matchesGroup(group: QiGroup, keyword: string): boolean {
  return keyword === '' || [group.name, group.id, group.announcement, group.role].some((text) => _containsKeyword(text, keyword));
}

export class SearchPageState extends AccountSearchState {
  readonly _input = new TextEditingController();

  /**
   * An object holding just the api is enough, since the local matches are worked out by the page
   * and not by this class.
   */
  constructor(readonly controller: Pick<AppController, 'api'>) {
    super();
    // Field initializers run right after super(), so the input exists by now. The listener needs
    // no removal, as the input belongs to this object and goes with it.
    this._input.addListener(() => this._clearSearch());
  }

  /** A text the account rule refuses only clears the server results. */
  async _search(): Promise<void> {
    // Fixed before the request starts, so typing on does not change what is being searched for.
    const text = this._input.text.trim();
    // A null from the check means the text is accepted; a refused one returns before any server
    // call is made.
    if (qiroAccountInputError(text, { allowShortAccount: true }) !== null) {
      this._clearSearch();
      return;
    }
    // The request is passed as a function, so the base class decides when to start it. The failure
    // message can point to the friend matches because these do not depend on the request and stay
    // on the page.
    await this._runSearch(() => this.controller.api.searchUsers(text), '搜索失败，已显示书友匹配');
  }
}

/**
 * Shared by the friend rows and the server rows. "as const" keeps values such as 'center' as
 * literals, which the style types demand; widened to string they would be refused.
 */
const rowStyle = { display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '11px 16px', border: 'none', background: 'none', font: 'inherit', textAlign: 'start', cursor: 'pointer' } as const;
/**
 * In a flex row this needs minWidth: 0 on the item, or the item would not shrink below its text
 * and nothing would be cut off.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** "搜索": local friends and groups as the member types, the directory's exact match on a submit. */
export function SearchPage({ controller }: { controller: AppController }) {
  const context = useViewContext();
  const navigator = useNavigator();
  const [state] = useState(() => new SearchPageState(controller));
  useNotifier(state);
  // Observed apart from the state, because the local matches must follow each text change even
  // when the server results stay as they are.
  useNotifier(state._input);
  // The state works with the view context only between attach and detach; a new context detaches
  // the old one first.
  useEffect(() => {
    state.attach(context);
    return () => state.detach();
  }, [state, context]);
  // Trimmed once for both filters; a blank field therefore lists all friends and groups.
  const keyword = state._input.text.trim();
  const friends = controller.friends.filter((friend) => _matchesUser(friend, keyword));
  const groups = controller.groups.filter((group) => _matchesGroup(group, keyword));
  // Server rows stay raw maps until tapped. If userFromMap finds no user in the row, the tap does
  // nothing.
  const _openResult = (row: JsonMap) => {
    const user = userFromMap(row);
    if (user !== null) _push(context, <QiroC2CSettingPage controller={controller} user={user} />);
  };
  return (
    <SocialPageFrame testId="search-page" scrolls bar={<ShellPageBar title="搜索" onBack={() => navigator.maybePop()} />}>
      <SocialSubmitSearchField controller={state._input} hint="搜索书友/群聊" searching={state._searching} onSubmit={() => void state._search()} testId="search" />
      <QiSectionLabel text="书友匹配" />
      <div data-testid="search-matched-friends">
        {friends.map((friend) => (
          <button key={friend.id} type="button" className="qi-ink" data-testid={`search-friend-${friend.id}`} onClick={() => _push(context, <QiroC2CSettingPage controller={controller} user={friend} />)} style={rowStyle}>
            <QiAvatar size={42} radius={8} url={friend.avatarUrl} backgroundColor={0xffd9d2c3} />
            <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
              <span style={{ ...ellipsis, fontSize: 16, color: cssColor(QiColors.ink) }}>{qiroPeerDisplayName([friend.id, friend.shortNo], [friend.name])}</span>
              <span style={{ ...ellipsis, fontSize: 13, color: cssColor(QiColors.mutedGrey) }}>{friend.bio}</span>
            </span>
          </button>
        ))}
      </div>
      <QiSectionLabel text="群聊匹配" />
      <div data-testid="search-matched-groups">
        {groups.map((group) => (
          <_ContactGroupTile key={group.id} group={group} onTap={() => _push(context, <QiroChatRoomPage controller={controller} conversation={controller.conversationForGroup(group)} />)} />
        ))}
      </div>
      {state._results.length > 0 && (
        <>
          <QiSectionLabel text="服务端结果" />
          <div data-testid="search-server-results">
            {state._results.map((row, index) => (
              <button key={index} type="button" className="qi-ink" data-testid={`search-server-result-${index}`} onClick={() => _openResult(row)} style={rowStyle}>
                <QiroLogo size={42} radius={8} />
                <span style={{ ...ellipsis, flex: 1, minWidth: 0, fontSize: 16, color: cssColor(QiColors.ink) }}>{_peerRowDisplayName(row)}</span>
                <QiIcons.chevronRight size={18} color={cssColor(QiColors.mutedGrey)} />
              </button>
            ))}
          </div>
        </>
      )}
    </SocialPageFrame>
  );
}
