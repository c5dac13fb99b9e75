/*
 * Shows three lists held by the controller: incoming friend requests, group notices and blocked
 * members. Each page subscribes to the controller, turns its rows into elements and hands them to
 * RequestListFrame, which asks for a refresh after the first frame and again on a pull. Accept and
 * refuse taps go through answer, which awaits the controller call and reports the result in a
 * toast. The pages keep no copy of the rows, so a changed list reaches the screen only through a
 * re-render that reads the controller again.
 */
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { userFromMap } from '../../../src/models';
import { QiroGroupName } from '../../../src/qiro_group_name';
import { QiroUserDisplay, qiroPeerDisplayName } from '../../../src/qiro_peer_display';
import { QiAvatar, QiColors, QiroLogo, _EmptyState, _push, cssColor, showQiToast } from '../../../src/qiro_theme';
import { TencentImService } from '../../../src/tencent_im_service/tencent_im_service';
import { asInt, asString } from '../../../src/vorel_api/json';
import { PullToRefreshList, useNavigator, useUiBinding, useViewContext, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { ShellPageBar } from '../shell/settings_rows';
import { _ContactSyncError, socialRefreshIndicator } from './contact_tiles';
import { QiroC2CSettingPage } from './qiro_c2c_setting_page';
import { SocialPageFrame } from './social_page_frame';

/**
 * Fields are unknown on purpose: read them through asString or asInt, or compare them strictly, as
 * can_handle is below.
 */
type Row = Record<string, unknown>;

/**
 * These values are handed over as ids, separately from the names, so that an id sitting in a name
 * field can be told apart. An id field that is not listed here is not among the ids the name is
 * checked against.
 */
const ROW_ID_KEYS = ['im_user_id', 'user_id', 'uid', 'from_user_id', 'vorel_id', 'zeph_id', 'short_no'] as const;
const ROW_NAME_KEYS = ['nickname', 'name', 'from_user_name'] as const;

/** The name of a raw user row: never one of its ids. */
export function _peerRowDisplayName(row: Row, fallback = '书友'): string {
  // Both arrays keep the order of their key lists, and the fallback is what the caller wants shown
  // when no usable name is left.
  return qiroPeerDisplayName(
    ROW_ID_KEYS.map((key) => asString(row[key])),
    ROW_NAME_KEYS.map((key) => asString(row[key])),
    { fallback },
  );
}

/**
 * The order of the keys is the priority: with ['message', 'remark'], an empty message and a remark
 * of 'hi' give 'hi'. If nothing is found the result is '', so callers can chain a default with ||.
 * A text of spaces counts as found and ends the search.
 */
const firstText = (row: Row, keys: readonly string[]) => keys.map((key) => asString(row[key])).find((text) => text !== '') ?? '';

/** A request row: the logo, the title over a two-line message, and the buttons or the outcome. */
export function _ApplicationTile({
  title,
  message,
  acceptLabel = '同意',
  refuseLabel = '拒绝',
  onAccept,
  onRefuse,
  enabled,
  statusText = null,
  titleIsGroupName = false,
  testId,
}: {
  title: string;
  message: string;
  acceptLabel?: string;
  refuseLabel?: string;
  /**
   * The tile neither awaits nor catches anything, so the handler has to deal with its own
   * failures; the pages do that by wrapping the call in answer.
   */
  onAccept: () => void;
  onRefuse: () => void;
  /**
   * The pages pass !c.isBusy, so while the controller is busy the buttons of all rows are off, not
   * just those of the tapped row.
   */
  enabled: boolean;
  /**
   * Null means the row is still open and shows the two buttons. Any string replaces them, even an
   * empty one, because the check is against null and not for truthiness.
   */
  statusText?: string | null;
  titleIsGroupName?: boolean;
  testId?: string;
}) {
  const button: CSSProperties = { height: 32, padding: '0 12px', borderRadius: 6, font: 'inherit', fontSize: 14, fontWeight: 600, flex: 'none' };
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 12, padding: '12px 16px' }}>
      <QiroLogo size={42} radius={8} />
      <div style={{ flex: '1 1 140px', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        {titleIsGroupName ? (
          <QiroGroupName text={title} style={{ fontSize: 16, color: QiColors.ink }} />
        ) : (
          <span data-testid="application-title" style={{ fontSize: 16, color: cssColor(QiColors.ink), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {title}
          </span>
        )}
        <span data-testid="application-message" style={{ fontSize: 13, color: cssColor(QiColors.mutedGrey), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
          {message}
        </span>
      </div>
      {statusText !== null ? (
        <span data-testid="application-status" style={{ marginInlineStart: 'auto', fontSize: 14, color: cssColor(QiColors.mutedGrey) }}>
          {statusText}
        </span>
      ) : (
        <span style={{ marginInlineStart: 'auto', display: 'flex', gap: 6 }}>
          <button type="button" data-testid="application-refuse" disabled={!enabled} onClick={enabled ? onRefuse : undefined} style={{ ...button, border: 'none', background: 'none', color: cssColor(enabled ? QiColors.ink : QiColors.mutedGrey) }}>
            {refuseLabel}
          </button>
          <button type="button" data-testid="application-accept" disabled={!enabled} onClick={enabled ? onAccept : undefined} style={{ ...button, border: 'none', background: cssColor(enabled ? QiColors.ink : QiColors.mutedGrey), color: cssColor(QiColors.paper) }}>
            {acceptLabel}
          </button>
        </span>
      )}
    </div>
  );
}

/** Answers a row; the outcome is told through the page while it is open (the refetch has usually removed the row by then). */
async function answer(context: ViewContext, controller: AppController, work: () => Promise<void>, success: string): Promise<void> {
  try {
    // Calling work inside the try also catches an error thrown before its promise exists. Callers
    // discard the promise of answer, so a failure of work has to end here.
    await work();
    // The page can be closed while the call runs, so mounted is read after the await and not
    // before it.
    if (context.mounted) showQiToast(context, success);
  } catch {
    // An empty or null lastError falls through to the general text, so the toast is not left
    // blank.
    if (context.mounted) showQiToast(context, controller.lastError || '操作失败');
  }
}

/**
 * Drawn above each row except the first, so three rows get two lines and the list has none at its
 * top edge.
 */
const divider = `1px solid ${cssColor(QiColors.ruleBeige)}`;

/** The frame the three lists share (each page listens to the controller itself): a refresh after the first frame, the pull, the empty or failed state, and the error line. */
function RequestListFrame({
  title,
  testId,
  refreshOnOpen,
  refresh,
  error,
  empty,
  children,
}: {
  title: string;
  testId: string;
  /**
   * Kept apart from refresh so that opening can ask differently from a pull: the friend page
   * passes silent: true here and nothing on a pull.
   */
  refreshOnOpen: () => Promise<unknown>;
  refresh: () => Promise<unknown>;
  /**
   * Null means no failure. With no rows an error switches the title to failedTitle; with rows they
   * stay on screen, and the error shows only in the line under the list.
   */
  error: string | null;
  empty: { title: string; failedTitle: string; message: string };
  /**
   * Each page passes a single mapped array as its only child, so length is the number of rows. A
   * second child beside it would nest that array, and length would then be 2 even for an empty
   * list.
   */
  children: ReactNode[];
}) {
  const context = useViewContext();
  const navigator = useNavigator();
  const { frames } = useUiBinding();
  useEffect(
    () =>
      frames.addPostFrameCallback(() => {
        // The callback runs later than the effect, so the page may already be gone. The rejection
        // is dropped because failures are displayed from the error prop; without the catch it
        // would be an unhandled rejection.
        if (context.mounted) void refreshOnOpen().catch(() => undefined);
      }),
    // Once per page: the refresh's own closure is new on every build.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [frames, context],
  );
  // The empty state sits inside the pull list, so an empty or failed page can still be pulled to
  // try again.
  return (
    <SocialPageFrame testId={testId} bar={<ShellPageBar title={title} onBack={() => navigator.maybePop()} />}>
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PullToRefreshList testId={`${testId}-list`} onRefresh={() => refresh().catch(() => undefined)} refreshingIndicator={socialRefreshIndicator()} style={{ flex: 1, minHeight: 0 }}>
          {children.length === 0 ? (
            <_EmptyState title={error !== null ? empty.failedTitle : empty.title} message={empty.message} />
          ) : (
            children.map((child, index) => (
              <div key={index} style={{ borderTop: index > 0 ? divider : 'none' }}>
                {child}
              </div>
            ))
          )}
        </PullToRefreshList>
        <_ContactSyncError error={error} />
      </div>
    </SocialPageFrame>
  );
}

/** "新的书友": incoming friend requests. */
export function QiroFriendApplicationPage({ controller }: { controller: AppController }) {
  // The frame does not subscribe to the controller, so without this call the rows, the error and
  // the enabled flag would not follow its changes.
  useNotifier(controller);
  const context = useViewContext();
  const c = controller;
  return (
    <RequestListFrame
      title="新的书友"
      testId="friend-application-page"
      refreshOnOpen={() => c.refreshFriendRequests({ silent: true })}
      refresh={() => c.refreshFriendRequests()}
      error={c.friendRequestsError}
      empty={{ title: '暂无书友申请', failedTitle: '书友申请同步失败', message: '新的书友申请会同步到这里，可下拉重新获取。' }}
    >
      {c.friendRequests.map((row, index) => (
        <_ApplicationTile
          key={index}
          testId={`friend-application-${index}`}
          title={_peerRowDisplayName(row)}
          message={firstText(row, ['message', 'remark', 'add_wording']) || '请求添加你为书友'}
          enabled={!c.isBusy}
          onAccept={() => void answer(context, c, () => c.acceptFriendRequest(row), '已同意书友申请')}
          onRefuse={() => void answer(context, c, () => c.refuseFriendRequest(row), '已拒绝书友申请')}
        />
      ))}
    </RequestListFrame>
  );
}

/** The notice text of a group row, or what its type and actor say when it has none. */
export function _groupNoticeMessage(row: Row): string {
  // The row's own wording wins and is returned untrimmed. If the first non-empty field holds only
  // spaces, the sentence is built from the type and actor instead.
  const text = firstText(row, ['message', 'request_msg', 'content']);
  if (text.trim() !== '') return text;
  // Compared in lower case, so 'Administrator' matches too. It changes only the fallback name; the
  // row's name fields are still passed along first.
  const fromAdministrator = asString(row.from_user_id).toLowerCase() === 'administrator';
  const actor = TencentImService.notificationMemberDisplayName(_peerRowDisplayName(row, fromAdministrator ? '管理员' : '书友'));
  // Type 1 is worded as an invitation to the member. Any other value, including a missing one, is
  // worded as a request to join.
  return asInt(row.application_type) === 1 ? `${actor} 邀请你加入群聊` : `${actor} 申请加入群聊`;
}

/** "群聊通知": join requests, invitations and their outcomes. */
export function QiroGroupApplicationPage({ controller }: { controller: AppController }) {
  useNotifier(controller);
  const context = useViewContext();
  const c = controller;
  // Buttons appear only when can_handle is exactly true; a missing field, 1 or 'true' gives the
  // outcome text, with 已处理 as the default. The group id is passed as an id, so it is kept apart
  // from the candidates for the title.
  return (
    <RequestListFrame
      title="群聊通知"
      testId="group-application-page"
      refreshOnOpen={() => c.refreshGroupApplications()}
      refresh={() => c.refreshGroupApplications()}
      error={c.groupApplicationsError}
      empty={{ title: '暂无群聊通知', failedTitle: '群聊通知同步失败', message: '入群申请、邀请和处理结果会同步到这里，可下拉重新获取。' }}
    >
      {c.groupApplications.map((row, index) => (
        <_ApplicationTile
          key={index}
          testId={`group-application-${index}`}
          titleIsGroupName
          title={qiroPeerDisplayName([asString(row.group_id)], [asString(row.group_name), asString(row.title)], { fallback: '群聊' })}
          message={_groupNoticeMessage(row)}
          enabled={!c.isBusy}
          statusText={row.can_handle === true ? null : asString(row.status_text, '已处理')}
          onAccept={() => void answer(context, c, () => c.acceptGroupApplication(row), '已同意群聊申请')}
          onRefuse={() => void answer(context, c, () => c.refuseGroupApplication(row), '已拒绝群聊申请')}
        />
      ))}
    </RequestListFrame>
  );
}

/** "黑名单": blocked members; each opens its settings, where the block is lifted. */
export function QiroBlacklistPage({ controller }: { controller: AppController }) {
  useNotifier(controller);
  const context = useViewContext();
  const c = controller;
  // Rows that userFromMap cannot turn into a user are dropped before the frame counts them, so a
  // list with no usable row shows the empty state.
  const users = c.blacklist.map((row) => userFromMap(row)).filter((user) => user !== null);
  return (
    <RequestListFrame
      title="黑名单"
      testId="blacklist-page"
      refreshOnOpen={() => c.refreshBlacklist()}
      refresh={() => c.refreshBlacklist()}
      error={c.blacklistError}
      empty={{ title: '暂无黑名单', failedTitle: '黑名单同步失败', message: '黑名单会同步到这里，可下拉重新获取。' }}
    >
      {users.map((user) => (
        <button
          key={user.id}
          type="button"
          className="qi-ink"
          data-testid={`blacklist-user-${user.id}`}
          onClick={() => _push(context, <QiroC2CSettingPage controller={c} user={user} />)}
          style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '11px 16px', border: 'none', background: 'none', font: 'inherit', textAlign: 'start', cursor: 'pointer' }}
        >
          <QiAvatar size={42} radius={8} url={user.avatarUrl} backgroundColor={0xffd9d2c3} />
          <span style={{ flex: 1, minWidth: 0, fontSize: 16, color: cssColor(QiColors.ink), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{QiroUserDisplay.displayName(user)}</span>
        </button>
      ))}
    </RequestListFrame>
  );
}
