/*
 * Supplies the rows and small controls from which contact lists are built. The entry, user and
 * group tiles share one row wrapper that handles taps and keys, and they leave the action to the
 * `onTap` given by the caller. Data arrives through props and no component here keeps state of its
 * own. The error line also listens to the screen insets, and the add-friend button is the one
 * control that opens a page by itself.
 */
import type { ReactNode } from 'react';
import type { QiGroup, QiUser } from '../../../src/models';
import { QiroGroupDisplay, QiroUserDisplay } from '../../../src/qiro_peer_display';
import { QiroGroupName } from '../../../src/qiro_group_name';
import { QiAvatar, QiColors, QiIcons, QiProgressRing, _ContactRequestBadge, _push, cssColor, withOpacity } from '../../../src/qiro_theme';
import { useUiBinding, useViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { QiroAddFriendPage } from './qiro_add_friend_page';
import { useNotifier } from '../../../foundation/use_notifier';
import { SocialIcons } from './social_icons';

/**
 * Cuts text to one line with an ellipsis. Inside a flex row this works only if the parent may
 * shrink below its text width, which is why the tiles' text columns set `minWidth: 0`.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const groupPlaceholder = 0xff4e4e46;
const userPlaceholder = 0xffd9d2c3;

function Chevron() {
  return <QiIcons.chevronRight size={18} color={cssColor(QiColors.mutedGrey)} />;
}

/**
 * A div has no button behaviour of its own, so the role, the tab stop and the key handler supply
 * it. Key events bubble, so a focusable control placed inside a row would trigger `onTap` as well.
 */
function TappableRow({ onTap, testId, children }: { onTap: () => void; testId?: string; children: ReactNode }) {
  return (
    <div
      role="button"
      tabIndex={0}
      className="qi-ink"
      data-testid={testId}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Without this, Space would also scroll the page.
          event.preventDefault();
          onTap();
        }
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '11px 16px', cursor: 'pointer' }}
    >
      {children}
    </div>
  );
}

/** One entry of the contacts tab: a request badge wins over the trailing text, which wins over a bare chevron. */
export function _ContactEntryTile({ icon, title, onTap, trailing, badgeCount, testId }: { icon: ReactNode; title: string; onTap: () => void; trailing: string; badgeCount: number; testId?: string }) {
  // With a count of 3 and trailing text "12", only the badge and a chevron show. With 0 and "12"
  // the text stands alone without a chevron, and with 0 and an empty text only the chevron is
  // left.
  return (
    <TappableRow onTap={onTap} testId={testId}>
      <span style={{ width: 36, height: 36, flex: 'none', borderRadius: 8, background: cssColor(withOpacity(QiColors.deepOlive, 0.08)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0, fontSize: 16, color: cssColor(QiColors.ink) }}>{title}</span>
      {badgeCount >= 1 ? (
        <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <_ContactRequestBadge count={badgeCount} testId="contacts_friend_request_badge" semanticPrefix="未处理书友申请" />
          <Chevron />
        </span>
      ) : trailing !== '' ? (
        <span data-testid={testId ? `${testId}-count` : undefined} style={{ fontSize: 14, color: cssColor(QiColors.mutedGrey) }}>
          {trailing}
        </span>
      ) : (
        <Chevron />
      )}
    </TappableRow>
  );
}

/** Looks like a search field and opens the search page; it is one tap target, not a field. */
export function _SearchBox({ hint, onTap }: { hint: string; onTap: () => void }) {
  // A button does not stretch to its container by itself, so the width is set: the 32px taken off
  // are the two 16px side margins. Change both together.
  return (
    <button
      type="button"
      data-testid="contacts-search-box"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 8, width: 'calc(100% - 32px)', margin: '12px 16px 4px', height: 40, padding: '0 12px', borderRadius: 8, border: `1px solid ${cssColor(QiColors.ruleBeige)}`, background: cssColor(QiColors.white), font: 'inherit', fontSize: 14, color: cssColor(QiColors.mutedGrey), textAlign: 'start' }}
    >
      <SocialIcons.search size={18} color={cssColor(QiColors.mutedGrey)} />
      {hint}
    </button>
  );
}

/** The last refresh's failure, as a grey line at the foot of the page. */
export const _ContactSyncError = function ContactSyncError({ error }: { error: string | null }) {
  const { insets } = useUiBinding();
  // Redraws when the insets change, so the bottom padding follows the safe area: an inset of 34
  // gives 12 + 34 = 46px. Both hooks must stay above the early return, since hooks have to run on
  // every render.
  useNotifier(insets);
  // Only null hides the line; an empty text would still show the retry hint.
  if (error === null) return null;
  return (
    <p data-testid="contacts-sync-error" style={{ margin: 0, padding: `12px 16px ${12 + insets.safeArea.bottom}px`, fontSize: 12, color: cssColor(QiColors.mutedGrey), textAlign: 'center' }}>
      {error}，可下拉重试
    </p>
  );
};

/** Friend and group tiles in a windowed list: their key, and their height before they are measured. */
export const contactTileKey = (entry: { readonly id: string }) => entry.id;
/**
 * The 42px avatar and the 11px padding above and below already make 64px, so this starts close to
 * the real height. Adjust it when the tile's sizes change.
 */
export const contactTileEstimate = 66;

export function _ContactUserTile({ user, onTap }: { user: QiUser; onTap: () => void }) {
  // The trimmed text only decides whether a second line appears, so a bio made of spaces leaves
  // just the name. The line itself shows the bio as stored.
  const subtitle = user.bio.trim();
  return (
    <TappableRow onTap={onTap} testId={`contact_user_${user.id}`}>
      <QiAvatar size={42} radius={8} url={user.avatarUrl} backgroundColor={userPlaceholder} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={{ ...ellipsis, fontSize: 16, color: cssColor(QiColors.ink) }}>{QiroUserDisplay.displayName(user)}</span>
        {subtitle !== '' && <span style={{ ...ellipsis, fontSize: 13, color: cssColor(QiColors.mutedGrey) }}>{user.bio}</span>}
      </span>
      <Chevron />
    </TappableRow>
  );
}

/**
 * Unlike the user tile, this one draws its second line in every case: 12 members and the
 * announcement "Hi" read "12 人 · Hi".
 */
export function _ContactGroupTile({ group, onTap }: { group: QiGroup; onTap: () => void }) {
  return (
    <TappableRow onTap={onTap} testId={`contact_group_${group.id}`}>
      <QiAvatar size={42} radius={8} url={group.avatarUrl} backgroundColor={groupPlaceholder} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <QiroGroupName text={QiroGroupDisplay.displayName(group)} testId={group.id} style={{ fontSize: 16, color: QiColors.ink }} />
        <span style={{ ...ellipsis, fontSize: 13, color: cssColor(QiColors.mutedGrey) }}>{`${group.memberCount} 人 · ${group.announcement}`}</span>
      </span>
      <Chevron />
    </TappableRow>
  );
}

/** The header's add-friend button, shared with the friends page. */
export function AddFriendButton({ controller }: { controller: AppController }) {
  // `_push` needs this view context to open the page, and the page receives the same controller as
  // the button. The icon has no text, so `aria-label` gives the button its name.
  const context = useViewContext();
  return (
    <button type="button" className="qi-icon-button" aria-label="添加书友" title="添加书友" data-testid="contacts-add-friend" onClick={() => _push(context, <QiroAddFriendPage controller={controller} />)} style={{ width: 40, height: 40, padding: 0, border: 'none', background: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      <SocialIcons.personAdd size={24} color={cssColor(QiColors.ink)} />
    </button>
  );
}

/**
 * A plain function without props or hooks, so it can be called directly wherever an element is
 * needed.
 */
export function socialRefreshIndicator() {
  return <QiProgressRing size={22} stroke={2.4} color={cssColor(QiColors.vermilion)} />;
}

