/*
 * Lets the user pick friends and lands them in a chat room. The one-friend page filters the
 * controller's friends as the search text changes and opens the conversation on a tap. The group
 * page keeps its ticks in a notifier; pressing next hands the ticked friends to its creation flow,
 * which asks for real-name verification if group creation is not allowed, then for a name, then
 * creates the group through the controller. Both paths end by replacing the picker's route.
 * Because the group flow waits several times, it checks after each wait that the page is still
 * mounted and the account unchanged.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../../foundation';
import { useNotifier } from '../../../foundation/use_notifier';
import type { QiUser } from '../../../src/models';
import { qiroPeerDisplayName, QiroUserDisplay } from '../../../src/qiro_peer_display';
import { QiAvatar, QiColors, QiSectionLabel, _EmptyState, _push, cssColor, showQiToast } from '../../../src/qiro_theme';
import { PageRoute, TextEditingController, onEnterKey, showDialog, textInputBinding, useDisposeOnUnmount, useNavigator, useRoute, useViewContext, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { QiroChatRoomPage } from '../chat/qiro_chat_room_page';
import { QiroRealnameStatusPage } from '../shell/realname_status_page';
import { ShellPageBar } from '../shell/settings_rows';
import { _showCreateGroupRealnamePrompt } from './create_group_realname_prompt';
import { SocialSearchField } from './search_field';
import { SocialIcons } from './social_icons';
import { SocialPageFrame } from './social_page_frame';

/**
 * Cuts a long line off with an ellipsis. `as const` keeps the literal types, so that spreading it
 * into a `style` prop still type-checks.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const avatarPlaceholder = 0xffd9d2c3;

function pickerDisplayName(friend: QiUser): string {
  // The id and short number go in as one list and the name as another; "书友" is the fallback label
  // handed to the helper. Both pickers label their rows through here, so their wording stays the
  // same.
  return qiroPeerDisplayName([friend.id, friend.shortNo], [friend.name], { fallback: '书友' });
}

/** Friends whose name or short account number holds the trimmed query; case counts. */
export function startChatMatches(friends: readonly QiUser[], searchText: string): readonly QiUser[] {
  // Trimming comes first, so a query of spaces counts as empty and gives back the very array
  // passed in, not a copy. Otherwise a hit in either field is enough: "12" finds a friend named
  // "Li12" as well as one whose short number is "8123".
  const query = searchText.trim();
  if (query === '') return friends;
  return friends.filter((friend) => friend.name.includes(query) || friend.shortNo.includes(query));
}

/** The proposed group name: the first friend's name with "的群聊", or with "等N人" when more are chosen. */
export function proposedGroupName(selected: readonly QiUser[]): string {
  // Needs at least one friend, since it reads index 0; `_create` returns on an empty selection
  // before it gets here. One friend A gives "A的群聊"; A, B and C give "A等3人", where the count
  // includes A.
  const first = QiroUserDisplay.displayName(selected[0]);
  return selected.length === 1 ? `${first}的群聊` : `${first}等${selected.length}人`;
}

/** Replaces the picker's route by the chat room, so that back lands on the page below the picker. */
function replaceWithChat(context: ViewContext, page: ReactNode): void {
  // The room element is built by the caller at the time of the tap; the route's builder just hands
  // that same element back.
  void context.navigator.pushReplacement(new PageRoute(() => page));
}

/** "发起会话": pick a friend to chat with. */
export function StartC2CChatPage({ controller }: { controller: AppController }) {
  const context = useViewContext();
  const navigator = useNavigator();
  const [search] = useState(() => new TextEditingController());
  // Redraws the page on each change of the search text, which is what makes the filter below run
  // again.
  useNotifier(search);
  const matches = startChatMatches(controller.friends, search.text);
  return (
    <SocialPageFrame
      testId="start-c2c-page" scrolls
      bar={<ShellPageBar title="发起会话" onBack={() => navigator.maybePop()} />}
    >
      <SocialSearchField controller={search} hint="搜索书友" testId="start-c2c-search" />
      <QiSectionLabel text="书友" />
      {matches.length === 0 ? (
        <_EmptyState title="暂无书友" message="书友会自动同步到这里。" />
      ) : (
        matches.map((friend) => (
          <button
            key={friend.id}
            type="button"
            className="qi-ink"
            data-testid={`start-c2c-friend-${friend.id}`}
            onClick={() => replaceWithChat(context, <QiroChatRoomPage controller={controller} conversation={controller.conversationForUser(friend)} />)}
            style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '10px 16px', border: 'none', background: 'none', font: 'inherit', textAlign: 'start' }}
          >
            <QiAvatar size={40} radius={8} url={friend.avatarUrl} backgroundColor={avatarPlaceholder} />
            <span style={{ ...ellipsis, fontSize: 16, color: cssColor(QiColors.ink) }}>{pickerDisplayName(friend)}</span>
          </button>
        ))
      )}
    </SocialPageFrame>
  );
}

/** The name dialog: the proposed name to edit; "创建" gives it trimmed, "取消" nothing. */
export const _CreateGroupNameDialog = function CreateGroupNameDialog({ proposedName }: { proposedName: string }) {
  // The dialog's own route, kept so that closing removes exactly this one, even if another route
  // lies on top of it.
  const route = useRoute();
  const [_input] = useState(() => new TextEditingController(proposedName));
  // Subscribes the dialog to the text, so that the bound input is redrawn as it changes.
  useNotifier(_input);
  const field = useRef<HTMLInputElement>(null);
  useDisposeOnUnmount(_input);
  // Runs once after mounting, when the ref is filled. The empty dependency list keeps later
  // redraws from taking the focus back from the buttons.
  useEffect(() => field.current?.focus(), []);
  const close = (result?: string) => {
    // Once the route is gone, a second call does nothing, so Enter followed by a click cannot
    // remove it twice. Without an argument the result is undefined, which the creation flow treats
    // like an empty name.
    if (route?.isActive) route.navigator?.removeRoute(route, result);
  };
  return (
    <div data-testid="create-group-name-dialog" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '20px 20px 12px', background: cssColor(QiColors.white) }}>
      <h2 id="create-group-name-title" style={{ margin: '0 0 12px', fontSize: 18, fontWeight: 700, color: cssColor(QiColors.ink) }}>
        群聊名称
      </h2>
      <input
        ref={field}
        type="text"
        data-testid="create-group-name-input"
        placeholder="填写群聊名称"
        aria-labelledby="create-group-name-title"
        {...textInputBinding(_input)}
        onKeyDown={onEnterKey(() => close(_input.text.trim()))}
        style={{ width: '100%', boxSizing: 'border-box', height: 40, padding: '0 2px', border: 'none', borderBottom: `1.5px solid ${cssColor(QiColors.ink)}`, outline: 'none', background: 'transparent', font: 'inherit', fontSize: 16, color: cssColor(QiColors.ink) }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <button type="button" onClick={() => close()} style={{ border: 'none', borderRadius: 8, padding: '8px 14px', fontSize: 14, background: 'transparent', color: cssColor(QiColors.ink) }}>
          取消
        </button>
        <button type="button" onClick={() => close(_input.text.trim())} style={{ border: 'none', borderRadius: 8, padding: '8px 14px', fontSize: 14, fontWeight: 700, background: cssColor(QiColors.ink), color: cssColor(QiColors.white) }}>
          创建
        </button>
      </div>
    </div>
  );
};

/** The ticked friends and the running creation of the create-group page. */
export class _StartGroupChatPageState extends ChangeNotifier {
  /**
   * Holds ids rather than friend objects, so a tick still matches after the controller replaces
   * its list with new objects. The set is changed in place, so whoever changes it must notify the
   * listeners.
   */
  readonly selectedIds = new Set<string>();
  /**
   * True only while the group is being created, not while the prompt or the name dialog is open.
   */
  creating = false;

  constructor(readonly controller: AppController) {
    super();
  }

  /** Ids of people no longer friends do not count. */
  get selectedFriends(): readonly QiUser[] {
    // The result follows the order of the friends list, not of the ticks. With friends A, B, C and
    // ticks on C and then A it is [A, C], so the proposed name begins with A.
    return this.controller.friends.filter((friend) => this.selectedIds.has(friend.id));
  }

  get canProceed(): boolean {
    // Counts the friends still present rather than the ids, so the button stays disabled when
    // every ticked person has left the list.
    return !this.creating && this.selectedFriends.length > 0;
  }

  toggle(id: string): void {
    if (this.selectedIds.has(id)) this.selectedIds.delete(id);
    else this.selectedIds.add(id);
    this.notifyListeners();
  }

  /**
   * Works on the selection as it was when the button was pressed; ticks changed later do not alter
   * what is created. Its failures are handled inside, which lets the button discard the promise.
   */
  async _create(context: ViewContext, selected: readonly QiUser[]): Promise<void> {
    const c = this.controller;
    // Friends removed since the last tick leave nothing to create with.
    if (selected.length === 0) return;
    // The ticked friends are the signed-in account's: after a switch they create nothing, and no word is due.
    const scope = c._captureConversationAccountScope();
    // A function rather than a stored value, because the answer can change during each wait and
    // has to be asked again afterwards.
    const current = () => context.mounted && c._conversationAccountScopeIsCurrent(scope);
    // This branch ends the attempt whatever the answer: agreeing opens the verification page, and
    // the user has to press next again to reach the name dialog.
    if (!c.canCreateGroup) {
      const verify = await _showCreateGroupRealnamePrompt(context);
      if (verify === true && current()) _push(context, <QiroRealnameStatusPage controller={c} />);
      return;
    }
    const name = await showDialog<string>(context, () => <_CreateGroupNameDialog proposedName={proposedGroupName(selected)} />, { name: 'create-group-name', labelledBy: 'create-group-name-title' });
    // Cancelling gives no name and a blank input trims to an empty string; both stop here, before
    // the button is locked.
    if (!current() || !name) return;
    // Set before the request starts, so that the button is disabled and reads "创建中" while it runs.
    this.creating = true;
    this.notifyListeners();
    try {
      const group = await c.createGroup(selected, name);
      if (!current()) return;
      // No group comes back only when the account changed meanwhile: nothing to show for it.
      if (group) replaceWithChat(context, <QiroChatRoomPage controller={c} conversation={c.conversationForGroup(group)} />);
    } catch {
      // The controller's last error is shown when there is one, the general text otherwise. After
      // an account switch the failure is dropped silently.
      if (current()) showQiToast(context, c.lastError || '创建失败');
    } finally {
      // Asks only whether the page is mounted, not whether the account is the same: a page that
      // outlives an account switch must still get its button back.
      if (context.mounted) {
        this.creating = false;
        this.notifyListeners();
      }
    }
  }
}

/** "创建群聊": tick friends, name the group, create it. */
export function StartGroupChatPage({ controller }: { controller: AppController }) {
  const context = useViewContext();
  const navigator = useNavigator();
  // The lazy initialiser makes one state object for the page's lifetime, so the ticks survive
  // redraws.
  const [state] = useState(() => new _StartGroupChatPageState(controller));
  useNotifier(state);
  const friends = controller.friends;
  return (
    <SocialPageFrame
      testId="start-group-page" scrolls
      bar={
        <>
          <ShellPageBar
            title="创建群聊"
            onBack={() => navigator.maybePop()}
            action={
              <button type="button" className="qi-text-button" data-testid="start-group-next" disabled={!state.canProceed} onClick={() => void state._create(context, state.selectedFriends)} style={{ marginRight: 8 }}>
                {state.creating ? '创建中' : '下一步'}
              </button>
            }
          />
        </>
      }
    >
      <QiSectionLabel text="选择书友" />
      {friends.length === 0 ? (
        <_EmptyState title="暂无书友" message="书友会自动同步到这里。" />
      ) : (
        friends.map((friend) => {
          // One flag drives the icon, its colour and `aria-checked`, so what is seen and what is
          // announced agree.
          const ticked = state.selectedIds.has(friend.id);
          const Box = ticked ? SocialIcons.checkBox : SocialIcons.checkBoxBlank;
          return (
            <button
              key={friend.id}
              type="button"
              role="checkbox"
              aria-checked={ticked}
              className="qi-ink"
              data-testid={`start-group-friend-${friend.id}`}
              onClick={() => state.toggle(friend.id)}
              style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '10px 16px', border: 'none', background: 'none', font: 'inherit', textAlign: 'start' }}
            >
              <Box size={22} color={cssColor(ticked ? QiColors.vermilion : QiColors.mutedGrey)} />
              <QiAvatar size={40} radius={8} url={friend.avatarUrl} backgroundColor={avatarPlaceholder} />
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
                <span style={{ ...ellipsis, fontSize: 16, color: cssColor(QiColors.ink) }}>{pickerDisplayName(friend)}</span>
                <span style={{ ...ellipsis, fontSize: 13, color: cssColor(QiColors.mutedGrey) }}>{friend.bio}</span>
              </span>
            </button>
          );
        })
      )}
    </SocialPageFrame>
  );
}
