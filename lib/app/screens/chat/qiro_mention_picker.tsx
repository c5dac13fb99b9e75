/** The sheet that picks a group member to mention. */
import { useLayoutEffect, useState } from 'react';
import { ChangeNotifier } from '../../../foundation';
import { useNotifier } from '../../../foundation/use_notifier';
import type { QiUser } from '../../../src/models';
import { QiroUserDisplay } from '../../../src/qiro_peer_display';
import { QiAvatar, QiColors, QiIcons, QiProgressRing, cssColor } from '../../../src/qiro_theme';
import { TextEditingController, textInputBinding, useRoute, useUiBinding } from '../../../ui';

export interface QiroMentionPickerProps {
  loadMembers: (options: { force: boolean }) => Promise<readonly QiUser[]>;
  /** The signed-in member's IM user id, left out of the list. */
  currentUserId: string;
}

export class QiroMentionPickerState extends ChangeNotifier {
  readonly _searchController = new TextEditingController();
  _members: readonly QiUser[] = [];
  _loading = true;
  _failed = false;
  _loadGeneration = 0;
  mounted = false;

  constructor(private props: QiroMentionPickerProps) {
    super();
    this._searchController.addListener(() => this._rebuild());
  }

  update(props: QiroMentionPickerProps): void {
    this.props = props;
  }

  initState(): void {
    this.mounted = true;
    void this._load(false);
  }

  /** Closing drops a load still running; a view mounted again (strict mode) loads anew. */
  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._loadGeneration += 1;
  }

  private _rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  async _load(force: boolean): Promise<void> {
    this._loadGeneration += 1;
    const generation = this._loadGeneration;
    this._loading = true;
    this._failed = false;
    this._rebuild();
    try {
      const loaded = await this.props.loadMembers({ force });
      if (!this.mounted || generation !== this._loadGeneration) return;
      const self = this.props.currentUserId.trim();
      const seen = new Set<string>();
      this._members = loaded.filter((member) => {
        const id = member.id.trim();
        if (id === '' || id === self || seen.has(id)) return false;
        seen.add(id);
        return true;
      });
      this._loading = false;
      this._rebuild();
    } catch {
      if (!this.mounted || generation !== this._loadGeneration) return;
      this._loading = false;
      this._failed = true;
      this._rebuild();
    }
  }

  get _filtered(): readonly QiUser[] {
    const query = this._searchController.text.trim().toLowerCase();
    if (query === '') return this._members;
    return this._members.filter((member) => member.name.toLowerCase().includes(query) || member.bio.toLowerCase().includes(query));
  }
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function IconButton({ testId, label, disabled, onTap, children }: { testId: string; label: string; disabled?: boolean; onTap: () => void; children: React.ReactNode }) {
  return (
    <button type="button" data-testid={testId} aria-label={label} title={label} disabled={disabled} onClick={onTap} style={{ border: 'none', background: 'transparent', padding: 8, display: 'flex', opacity: disabled ? 0.4 : 1 }}>
      {children}
    </button>
  );
}

function RefreshIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M19 12 A7 7 0 1 1 16.9 7 M17.5 3.5 L17.5 7.5 L13.5 7.5" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function PickerBody({ state, onPick, onClose }: { state: QiroMentionPickerState; onPick: (member: QiUser) => void; onClose: () => void }) {
  useNotifier(state);
  const { insets } = useUiBinding();
  useNotifier(insets);
  // The on-screen keyboard covers the bottom of the screen: the sheet grows by it, its list stays above it.
  const keyboard = insets.keyboardInset;
  const members = state._filtered;
  let list;
  if (state._loading) {
    list = (
      <div data-testid="qiro-mention-loading" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, color: cssColor(QiColors.secondaryText), fontSize: 13 }}>
        <QiProgressRing size={22} stroke={2} color={cssColor(QiColors.ink)} />
        正在获取群成员
      </div>
    );
  } else if (!state._failed && state._members.length > 0) {
    list =
      members.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: cssColor(QiColors.secondaryText), fontSize: 14 }}>没有匹配的群成员</div>
      ) : (
        <ul
          data-testid="qiro-mention-members"
          onPointerDown={() => (document.activeElement as HTMLElement | null)?.blur?.()}
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', margin: 0, padding: 0 }}
        >
          {members.map((member, index) => (
            <li key={member.id} style={{ borderTop: index === 0 ? 'none' : `1px solid ${cssColor(QiColors.ruleBeige)}` }}>
              <button
                type="button"
                data-testid={`qiro-mention-member-${member.id}`}
                onClick={() => onPick(member)}
                style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', border: 'none', background: 'transparent', textAlign: 'left' }}
              >
                <QiAvatar size={36} backgroundColor={QiColors.deepOlive} url={member.avatarUrl} />
                <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
                  <span style={{ ...oneLine, fontSize: 15, color: cssColor(QiColors.ink) }}>{QiroUserDisplay.displayName(member)}</span>
                  {member.bio.trim() !== '' && <span style={{ ...oneLine, fontSize: 12, color: cssColor(QiColors.secondaryText) }}>{member.bio}</span>}
                </span>
              </button>
            </li>
          ))}
        </ul>
      );
  } else {
    list = (
      <div data-testid="qiro-mention-empty" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, fontSize: 14, color: cssColor(QiColors.secondaryText) }}>
        {state._failed ? '群成员加载失败，请稍后重试' : '暂无可提及成员'}
        <button
          type="button"
          data-testid="qiro-mention-retry"
          onClick={() => void state._load(true)}
          style={{ border: `1px solid ${cssColor(QiColors.ruleBeige)}`, borderRadius: 16, background: cssColor(QiColors.white), padding: '6px 18px', fontSize: 14, color: cssColor(QiColors.ink) }}
        >
          {state._failed ? '重试' : '刷新成员'}
        </button>
      </div>
    );
  }
  return (
    <div
      data-testid="qiro-mention-picker"
      style={{
        height: keyboard > 0 ? `min(calc(clamp(240px, 68dvh, 480px) + ${keyboard}px), calc(100dvh - 24px))` : 'clamp(240px, 68dvh, 480px)',
        display: 'flex',
        flexDirection: 'column',
        paddingBottom: keyboard > 0 ? `${keyboard}px` : 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <div aria-hidden="true" style={{ alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginTop: 8, background: cssColor(QiColors.ruleBeige) }} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 8px 4px 16px' }}>
        <h2 id="qiro-mention-title" style={{ margin: 0, flex: 1, fontSize: 16, fontWeight: 600, color: cssColor(QiColors.ink) }}>
          @ 群成员
        </h2>
        <IconButton testId="qiro-mention-refresh" label="刷新成员" disabled={state._loading} onTap={() => void state._load(true)}>
          <RefreshIcon size={20} color={cssColor(QiColors.ink)} />
        </IconButton>
        <IconButton testId="qiro-mention-close" label="关闭" onTap={onClose}>
          <QiIcons.close size={20} color={cssColor(QiColors.ink)} />
        </IconButton>
      </div>
      <label style={{ margin: '4px 16px 8px', display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', height: 38, borderRadius: 19, background: cssColor(QiColors.softTint) }}>
        <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M10.5 4 A6.5 6.5 0 1 0 10.5 17 A6.5 6.5 0 1 0 10.5 4 Z M15.3 15.3 L20 20" fill="none" stroke={cssColor(QiColors.secondaryText)} strokeWidth={1.8} strokeLinecap="round" />
        </svg>
        <input
          data-testid="qiro-mention-search"
          type="search"
          placeholder="搜索群成员昵称或备注"
          aria-label="搜索群成员昵称或备注"
          {...textInputBinding(state._searchController)}
          style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: 14, color: cssColor(QiColors.ink) }}
        />
      </label>
      {list}
    </div>
  );
}

/** The sheet's content: closes with the picked member, or without one. */
export function QiroMentionPicker(props: QiroMentionPickerProps) {
  const route = useRoute();
  const [state] = useState(() => new QiroMentionPickerState(props));
  state.update(props);
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const close = (member?: QiUser) => {
    const navigator = route?.navigator;
    if (navigator && route && navigator.currentRoute === route) navigator.pop(member);
  };
  return <PickerBody state={state} onPick={(member) => close(member)} onClose={() => close()} />;
}
