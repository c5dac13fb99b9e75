/*
 * Shows a group's members as a five-column preview grid and as a management sheet with a menu for
 * each row, and lets several users be picked in a searchable sheet. Members come in as props, and
 * taps leave through callbacks or as the result of the sheet's route; no group data is changed
 * here. The grid measures its first cell and passes the tile size down through a context, so
 * pictures and labels shrink together. Both sheets use the same frame and close only their own
 * route. The picker keeps its search text and choice in a state object that asks React for a
 * render.
 */
import { createContext, useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import type { QiUser } from '../../../src/models';
import { qiroMuteForever } from '../../../src/qiro_group_send_state';
import { QiroUserDisplay } from '../../../src/qiro_peer_display';
import { QiAvatar, QiColors, QiIcons, QiPrimaryButton, QiProgressRing, _EmptyState, cssColor, strokeIcon } from '../../../src/qiro_theme';
import { PopupMenuButton, TextEditingController, useDisposeOnUnmount, useFocusTrap, useRoute, useViewContext, type Route, type ViewContext } from '../../../ui';
import { SocialSearchField } from './search_field';
import { SocialIcons } from './social_icons';

const memberPlaceholder = 0xffd9d2c3;
const warningRed = 0xffb5382c;
/**
 * The cut needs a box narrower than its text, which is why the flex parents of such labels set
 * minWidth to 0.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export const GroupIcons = {
  more: strokeIcon('more-horiz', 'M5.5 12 L5.6 12 M12 12 L12.1 12 M18.5 12 L18.6 12', 3),
  plus: strokeIcon('plus', 'M12 5.5 L12 18.5 M5.5 12 L18.5 12', 2),
  minus: strokeIcon('minus', 'M5.5 12 L18.5 12', 2),
  chatBubble: strokeIcon('chat-bubble', 'M5 5.5 L19 5.5 Q20 5.5 20 6.5 L20 15 Q20 16 19 16 L10 16 L6 19.5 L6 16 L5 16 Q4 16 4 15 L4 6.5 Q4 5.5 5 5.5 Z', 1.7),
  moreVert: strokeIcon('more-vert', 'M12 5.5 L12 5.6 M12 12 L12 12.1 M12 18.5 L12 18.6', 3),
};

/** One action of the member menu. */
export class _GroupMemberAction {
  /**
   * Being private, the constructor limits the actions to the constants below. The id is what the
   * menu reports back when an item is chosen, while the label is only shown.
   */
  private constructor(
    readonly id: string,
    readonly label: string,
  ) {}

  static readonly mute = new _GroupMemberAction('mute', '永久禁言');
  static readonly unmute = new _GroupMemberAction('unmute', '解除禁言');
  static readonly setAdmin = new _GroupMemberAction('set_admin', '设为管理员');
  static readonly unsetAdmin = new _GroupMemberAction('unset_admin', '取消管理员');
  static readonly transferOwner = new _GroupMemberAction('transfer_owner', '转让群主');
  static readonly remove = new _GroupMemberAction('remove', '移出群聊');
}

/** Muted while the mute lasts: for good, or until a moment still ahead. A mute that has run out is none. */
export function _isMutedGroupMember(member: QiUser, nowMillis = Date.now()): boolean {
  const until = member.muteUntil;
  // The mute's end is in seconds and the clock in milliseconds. At 1700000000500 the clock becomes
  // 1700000000: an end of 1700000001 still mutes, an end of 1700000000 does not. The permanent
  // value has its own test, so it need not compare as later.
  return until === qiroMuteForever || until > Math.floor(nowMillis / 1000);
}

/** "群主" or "管理员" as the member's role line says, else "成员". */
export function _memberRole(member: QiUser): string {
  const role = member.bio.trim();
  // Only an exact match after trimming counts: " 管理员 " gives 管理员, while a longer text that merely
  // contains it gives 成员, as does an empty line.
  return role === '群主' || role === '管理员' ? role : '成员';
}

/** How many member tiles the grid shows: all below 20, else the first 19. */
export function groupGridMemberCount(total: number): number {
  // With 19 members all 19 show; with 20 or 200 it is 19. Together with the "more" tile that makes
  // 20 cells, four full rows of five; invite and remove tiles then begin a fifth row.
  return total < 20 ? total : 19;
}

/** A narrow cell (a zoomed screen) sets its name smaller and over two balanced lines, so that a name of three or four characters reads whole. */
const narrowTileLabel = { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden', overflowWrap: 'anywhere', textWrap: 'balance', textAlign: 'center', fontSize: 10, lineHeight: '13px' } as const;

/** A tile's label: one line cut with an ellipsis in a full cell, the narrow form otherwise. */
function TileLabel({ text, color }: { text: string; color: number }) {
  // The label follows the same measured size as the picture. Outside a grid the context gives the
  // full size, and so the one-line form.
  const shape: CSSProperties = useContext(TileSizeContext) < fullTileSize ? narrowTileLabel : { ...ellipsis, fontSize: 12 };
  return <span style={{ ...shape, maxWidth: '100%', color: cssColor(color) }}>{text}</span>;
}

/**
 * With a tooltip, its text replaces the visible label as the name read to assistive technology;
 * without one the label itself is that name.
 */
function TileFrame({ onTap, label, testId, tooltip, children }: { onTap: () => void; label: string; testId?: string; tooltip?: string; children: ReactNode }) {
  return (
    <button type="button" className="qi-ink" data-testid={testId} title={tooltip} aria-label={tooltip} onClick={onTap} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, minWidth: 0, padding: '4px 0', border: 0, background: 'none', font: 'inherit' }}>
      {children}
      <TileLabel text={label} color={QiColors.secondaryText} />
    </button>
  );
}

const fullTileSize = 46;
/** The side of a grid tile's picture: the full size, or the cell's width where five cells leave less (a zoomed screen). */
const TileSizeContext = createContext(fullTileSize);

/** The tile side for the grid `element` (set through a callback ref, since the grid comes only once members do). */
function useGridTileSize(element: HTMLElement | null): number {
  // The full size applies until the first measurement arrives, and for good where ResizeObserver
  // does not exist.
  const [size, setSize] = useState(fullTileSize);
  useEffect(() => {
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      // The first tile stands for all, since the five columns are equally wide and its button
      // fills the cell. The observer watches the grid itself, so a change in its width leads to a
      // new measurement.
      const cell = element.firstElementChild?.getBoundingClientRect().width ?? fullTileSize;
      // With 200 pixels between the paddings, four gaps of 6 leave 176, so a cell is 35.2 wide and
      // the tile 35. With 300 pixels the cell is 55.2 and the tile stays at 46; very narrow cells
      // stop at 24.
      setSize(Math.max(24, Math.min(fullTileSize, Math.floor(cell))));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

function GroupMemberTile({ member, onTap }: { member: QiUser; onTap: () => void }) {
  const size = useContext(TileSizeContext);
  return (
    <TileFrame onTap={onTap} label={QiroUserDisplay.displayName(member)} testId={`group-member-tile-${member.id}`}>
      <QiAvatar size={size} backgroundColor={memberPlaceholder} radius={12} url={member.avatarUrl} />
    </TileFrame>
  );
}

function TileIcon({ icon: Icon, color }: { icon: (props: { size: number; color: string }) => ReactNode; color: number }) {
  const size = useContext(TileSizeContext);
  // The border counts into the width and height, so the dashed box comes out as large as the
  // avatars beside it.
  return (
    <span style={{ width: size, height: size, boxSizing: 'border-box', borderRadius: 12, border: `1px dashed ${cssColor(color)}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon size={22} color={cssColor(color)} />
    </span>
  );
}

export function _GroupMembersMoreTile({ onTap }: { onTap: () => void }) {
  return (
    <TileFrame onTap={onTap} label="更多" testId="group-members-more">
      <TileIcon icon={GroupIcons.more} color={QiColors.mutedGrey} />
    </TileFrame>
  );
}

export function _GroupMemberActionTile({ icon, label, tooltip, onTap, destructive, testId }: { icon: (props: { size: number; color: string }) => ReactNode; label: string; tooltip: string; onTap: () => void; destructive: boolean; testId?: string }) {
  // The icon and its dashed border share this color; the label of a normal action uses the darker
  // secondary text color instead of the grey.
  const color = destructive ? warningRed : QiColors.mutedGrey;
  return (
    <button type="button" className="qi-ink" data-testid={testId} title={tooltip} aria-label={tooltip} onClick={onTap} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, minWidth: 0, padding: '4px 0', border: 0, background: 'none', font: 'inherit' }}>
      <TileIcon icon={icon} color={color} />
      <TileLabel text={label} color={destructive ? warningRed : QiColors.secondaryText} />
    </button>
  );
}

export interface GroupMembersPreviewProps {
  members: readonly QiUser[];
  /**
   * Tells an empty list that is known to be empty from one that has not been fetched; it matters
   * only while members is empty.
   */
  cached: boolean;
  loading: boolean;
  onManage: () => void;
  onOpenMember: (member: QiUser) => void;
  /**
   * Leaving out this or the next callback removes its tile from the grid, which is how a caller
   * withholds the action.
   */
  onInvite?: () => void;
  onBatchRemove?: () => void;
}

function GroupMembersPreview({ members, cached, loading, onManage, onOpenMember, onInvite, onBatchRemove }: GroupMembersPreviewProps) {
  // Held in state rather than a ref, so that the grid's appearance causes a render and the size
  // effect gets to see the element.
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  const tileSize = useGridTileSize(grid);
  if (members.length === 0) {
    // An empty list shows the ring while a load runs or nothing is cached, and the empty message
    // only when neither holds. A list with members stays on screen during a reload.
    if (loading || !cached)
      return (
        <div data-testid="group-members-loading" style={{ display: 'flex', justifyContent: 'center', padding: 18 }}>
          <QiProgressRing size={22} stroke={2.5} color={cssColor(QiColors.mutedGrey)} />
        </div>
      );
    return <_EmptyState title="暂无群成员" message="群成员会自动同步到这里。" />;
  }
  // The "more" tile is there even when each member already has a tile, because it is the way to
  // the management sheet.
  return (
    <TileSizeContext.Provider value={tileSize}>
    <div ref={setGrid} data-testid="group-members-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', gap: '10px 6px', padding: '12px 10px' }}>
      {members.slice(0, groupGridMemberCount(members.length)).map((member) => (
        <GroupMemberTile key={member.id} member={member} onTap={() => onOpenMember(member)} />
      ))}
      <_GroupMembersMoreTile onTap={onManage} />
      {onInvite && <_GroupMemberActionTile icon={GroupIcons.plus} label="邀请" tooltip="邀请成员" onTap={onInvite} destructive={false} testId="group-members-invite" />}
      {onBatchRemove && <_GroupMemberActionTile icon={GroupIcons.minus} label="移出" tooltip="批量移出成员" onTap={onBatchRemove} destructive testId="group-members-remove" />}
    </div>
    </TileSizeContext.Provider>
  );
}

/** Closes the sheet this view sits in, with an optional answer, unless it is already gone. */
export function useCloseOwnRoute(): (result?: unknown) => void {
  const route = useRoute();
  return (result?: unknown) => {
    // Removes this very route instead of popping the top one, so a menu or page lying above the
    // sheet is not closed by mistake.
    if (route?.isActive) route.navigator?.removeRoute(route, result);
  };
}

export function DragHandle() {
  return <span aria-hidden="true" style={{ display: 'block', width: 36, height: 4, borderRadius: 2, margin: '10px auto 6px', background: cssColor(QiColors.ruleBeige) }} />;
}

/**
 * A member sheet: the drag handle, a title row with a close button, the body, `heightShare` of the screen high.
 * The focus starts on the close button and stays inside while the sheet is on top.
 */
export function GroupSheetFrame({ titleId, title, subtitle, heightShare, testId, onClose, children }: { titleId: string; title: string; subtitle: string; heightShare: number; testId: string; onClose: () => void; children: ReactNode }) {
  const route = useRoute();
  const frame = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  useFocusTrap(frame, () => route?.isCurrent ?? true, closeButton);
  // A heightShare of 0.76 becomes 76vh. The body takes what the handle and title row leave, and
  // its minHeight of 0 lets it shrink below its content and scroll on its own.
  return (
    <div ref={frame} data-testid={testId} style={{ height: `${heightShare * 100}vh`, display: 'flex', flexDirection: 'column' }}>
      <DragHandle />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px 6px 18px' }}>
        <h2 id={titleId} style={{ margin: 0, fontSize: 17, fontWeight: 700, color: cssColor(QiColors.ink) }}>
          {title}
        </h2>
        <span data-testid={`${testId}-subtitle`} style={{ flex: 1, fontSize: 13, color: cssColor(QiColors.mutedGrey) }}>
          {subtitle}
        </span>
        <button ref={closeButton} type="button" className="qi-icon-button" aria-label="关闭" title="关闭" data-testid={`${testId}-close`} onClick={onClose} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <QiIcons.close size={20} color={cssColor(QiColors.ink)} />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</div>
    </div>
  );
}

/**
 * An empty subtitle leaves out the second line altogether, so the name alone is centered against
 * the avatar.
 */
function MemberRowBody({ member, subtitle }: { member: QiUser; subtitle: string }) {
  return (
    <>
      <QiAvatar size={40} backgroundColor={memberPlaceholder} radius={10} url={member.avatarUrl} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'start' }}>
        <span style={{ ...ellipsis, fontSize: 15, color: cssColor(QiColors.ink) }}>{QiroUserDisplay.displayName(member)}</span>
        {subtitle !== '' && <span style={{ ...ellipsis, fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>{subtitle}</span>}
      </span>
    </>
  );
}

/**
 * Growing with flex leaves room for a menu button at the end of the row; the picker overrides the
 * padding and width, as its button is the whole row.
 */
const rowButtonStyle = { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, padding: '9px 0', border: 0, background: 'none', font: 'inherit' } as const;

/** The "成员管理" sheet over the snapshot taken when it opened. */
export function GroupMemberManagementSheet({
  members,
  countLabel,
  actionsFor,
  onOpenMember,
  onAction,
}: {
  members: readonly QiUser[];
  countLabel: string;
  /**
   * Called for each member on each render, so it should be cheap and free of side effects. An
   * empty result leaves the row without a menu button.
   */
  actionsFor: (member: QiUser) => readonly _GroupMemberAction[];
  /**
   * A tap on a row does not close the sheet. The caller gets the sheet's context and route, and so
   * can open a page from it or remove it itself.
   */
  onOpenMember: (member: QiUser, sheet: { context: ViewContext; route: Route | null }) => void;
  onAction: (member: QiUser, actionId: string) => void;
}) {
  const close = useCloseOwnRoute();
  const context = useViewContext();
  const route = useRoute();
  return (
    <GroupSheetFrame titleId="group-member-management-title" title="成员管理" subtitle={countLabel} heightShare={0.76} testId="group-member-management" onClose={() => close()}>
      {members.length === 0 ? (
        <_EmptyState title="暂无群成员" message="群成员会同步到这里。" />
      ) : (
        members.map((member) => {
          const actions = actionsFor(member);
          return (
            <div key={member.id} style={{ display: 'flex', alignItems: 'center', padding: '0 8px 0 18px' }}>
              <button type="button" className="qi-ink" data-testid={`group-member-row-${member.id}`} onClick={() => onOpenMember(member, { context, route })} style={rowButtonStyle}>
                <MemberRowBody member={member} subtitle={_memberRole(member)} />
              </button>
              {actions.length > 0 && (
                <PopupMenuButton
                  tooltip="成员操作"
                  testId={`group-member-menu-${member.id}`}
                  icon={<GroupIcons.moreVert size={20} color={cssColor(QiColors.secondaryText)} />}
                  items={actions.map((action) => ({ value: action.id, label: action.label, testId: `group-member-action-${action.id}` }))}
                  onSelected={(id) => {
                    // The sheet goes first, so whatever the action opens does not end up above it.
                    // Its list is a snapshot and would not show the outcome of the action anyway.
                    close();
                    onAction(member, id);
                  }}
                />
              )}
            </div>
          );
        })
      )}
    </GroupSheetFrame>
  );
}

export interface GroupUserMultiSelectSheetProps {
  title: string;
  actionLabel: string;
  emptyTitle: string;
  emptyMessage: string;
  candidates: readonly QiUser[];
  destructive: boolean;
}

/** The sheet's state: the search text and the chosen ids, which survive any filtering. */
export class _GroupUserMultiSelectSheetState {
  readonly _searchInput = new TextEditingController();
  /**
   * Holds ids rather than users and is replaced, not altered, on each toggle.
   */
  _selectedIds = new Set<string>();

  constructor(
    private readonly candidates: readonly QiUser[],
    private readonly rebuild: () => void,
  ) {}

  _toggle(id: string): void {
    const next = new Set(this._selectedIds);
    // Delete reports whether the id was there, which decides the direction: from a and b, toggling
    // b leaves a, and toggling c gives a, b and c.
    if (!next.delete(id)) next.add(id);
    this._selectedIds = next;
    this.rebuild();
  }

  /** The candidates the query keeps: name, short number or id containing it, exactly as typed. */
  get visible(): readonly QiUser[] {
    // Spaces around the query are dropped, so a query of spaces alone keeps all candidates. Upper
    // and lower case count as different: "Li" does not find "li".
    const query = this._searchInput.text.trim();
    if (query === '') return this.candidates;
    return this.candidates.filter((user) => user.name.includes(query) || user.shortNo.includes(query) || user.id.includes(query));
  }

  /** The chosen users in candidate order, hidden ones included. */
  get selected(): QiUser[] {
    // With candidates a, b and c, choosing c and then a still returns a before c, whatever the
    // search field holds.
    return this.candidates.filter((user) => this._selectedIds.has(user.id));
  }
}

function GroupUserMultiSelectSheet(props: GroupUserMultiSelectSheetProps) {
  const close = useCloseOwnRoute();
  const [, setTick] = useState(0);
  // The candidates are taken over once, at the first render; filtering and the final answer work
  // on that list for as long as the sheet lives.
  const [state] = useState(() => new _GroupUserMultiSelectSheetState(props.candidates, () => setTick((t) => t + 1)));
  // Typing changes the text controller, not React state; this subscription makes the list filter
  // again after each change.
  useNotifier(state._searchInput);
  useDisposeOnUnmount(state._searchInput);
  // Counts hidden choices too, so the subtitle and the button can show more people than the
  // filtered list has checked.
  const count = state._selectedIds.size;
  const visible = state.visible;
  let body: ReactNode;
  // Having no candidates at all is tested before an empty search result, so the caller's own
  // message wins over the advice to try another keyword.
  if (props.candidates.length === 0) body = <_EmptyState title={props.emptyTitle} message={props.emptyMessage} />;
  else if (visible.length === 0) body = <_EmptyState title="没有找到成员" message="换个关键词试试。" />;
  else
    body = visible.map((user) => {
      const checked = state._selectedIds.has(user.id);
      const Box = checked ? SocialIcons.checkBox : SocialIcons.checkBoxBlank;
      return (
        <button key={user.id} type="button" role="checkbox" aria-checked={checked} className="qi-ink" data-testid={`group-select-row-${user.id}`} onClick={() => state._toggle(user.id)} style={{ ...rowButtonStyle, width: '100%', padding: '9px 18px' }}>
          <MemberRowBody member={user} subtitle={user.bio.trim()} />
          <Box size={22} color={cssColor(checked ? QiColors.ink : QiColors.mutedGrey)} />
        </button>
      );
    });
  // The inner column fills the frame's body and only the list within it scrolls, keeping the
  // search field and the confirm button in view. Confirming closes the sheet with the chosen
  // users; the close button gives no result. With nothing chosen the button has no handler, so an
  // empty list is never the answer.
  return (
    <GroupSheetFrame titleId="group-select-title" title={props.title} subtitle={`已选 ${count}`} heightShare={0.82} testId="group-select-sheet" onClose={() => close()}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <SocialSearchField controller={state._searchInput} hint="搜索成员" testId="group-select-search" />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
        <div style={{ padding: '10px 16px 16px' }}>
          <QiPrimaryButton testId="group-select-confirm" label={count === 0 ? props.actionLabel : `${props.actionLabel} ${count} 人`} danger={props.destructive} onPressed={count === 0 ? undefined : () => close(state.selected)} />
        </div>
      </div>
    </GroupSheetFrame>
  );
}

export const _GroupUserMultiSelectSheet = GroupUserMultiSelectSheet;

export const _GroupMembersPreview = GroupMembersPreview;
export const _GroupMemberTile = GroupMemberTile;
