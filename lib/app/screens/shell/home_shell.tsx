import { useEffect, useState, type ComponentType } from 'react';
import { defaultPreferences, type Preferences } from '../../../platform/preferences';
import { QiroNotificationEnableResult } from '../../../src/qiro_push_service';
import { _QiBottomNav, QiColors, cssColor, showQiToast } from '../../../src/qiro_theme';
import { TickerMode, useUiBinding, useViewContext, type ViewContext } from '../../../ui';
import { useNotifier } from '../../../foundation/use_notifier';
import type { AppController } from '../../controller/app_controller';
import { QiroContactsPage } from '../social/qiro_contacts_page';
import { QiroConversationsPage } from '../social/qiro_conversations_page';
import { BookmarksPage } from '../works/bookmarks_page';
import { ChatWarningBand } from './chat_warning_band';
import { QiroCommunityWorksPage } from '../works/qiro_community_works_page';
import { WorksPage } from '../works/works_page';
import { MeCenterPage, _showQiroNotificationSettingsPrompt, type QiroNotificationSettingsPorts } from './me_centre';
import { _showQiroMediaPermissionDialog } from './permission_dialogs';
import { _privacyAuthorization } from '../../../src/qiro_privacy_authorization';

const tabPages: readonly ComponentType<{ controller: AppController }>[] = [QiroConversationsPage, QiroContactsPage, WorksPage, QiroCommunityWorksPage, BookmarksPage, MeCenterPage];
export const contactsTabIndex = 1;
export const practiceTabIndex = 2;

export const notificationPromptShownKey = 'qiro_notification_explicit_prompt_shown_v2';

export interface HomeShellPorts {
  preferences?: Preferences;
  notificationSettings?: QiroNotificationSettingsPorts;
}

/** Folds the controller's notifications into one rebuild per turn of the event loop. */
export class _HomeShellState {
  _tabIndex = practiceTabIndex;
  _rebuildScheduled = false;
  /** Tabs made so far: the first shown one at once, the others after the shell's first paint, then kept. */
  readonly _madeTabs = new Set<number>([practiceTabIndex]);
  mounted = false;
  context: ViewContext | null = null;

  constructor(
    readonly controller: AppController,
    readonly rebuild: () => void,
    readonly ports: HomeShellPorts = {},
  ) {}

  /** Listens to the controller; the returned function stops listening. */
  attach(): () => void {
    this.mounted = true;
    this.controller.addListener(this._handleControllerChanged);
    return () => {
      this.mounted = false;
      this.controller.removeListener(this._handleControllerChanged);
    };
  }

  readonly _handleControllerChanged = (): void => {
    if (!this.mounted || this._rebuildScheduled) return;
    this._rebuildScheduled = true;
    queueMicrotask(() => {
      this._rebuildScheduled = false;
      if (this.mounted) this.rebuild();
    });
  };

  /** Makes one tab not yet made, one per frame, so the shell's first paint and each frame stay short. */
  _makeNextHiddenTab(): boolean {
    if (!this.mounted) return false;
    const next = tabPages.findIndex((_page, index) => !this._madeTabs.has(index));
    if (next < 0) return false;
    this._madeTabs.add(next);
    this.rebuild();
    return this._madeTabs.size < tabPages.length;
  }

  _changeTab(index: number): void {
    this._tabIndex = index;
    this._madeTabs.add(index);
    this.rebuild();
    const c = this.controller;
    // A failed quiet refresh keeps the old list; the controller keeps its error text.
    if (index === contactsTabIndex && c.isLoggedIn) void c.refreshFriends({ silent: true }).catch(() => undefined);
  }

  attachContext(context: ViewContext): void {
    this.context = context;
  }

  /** Offers message notifications once per installation, whatever the answer or an early exit. */
  async _maybeShowNotificationPrompt(): Promise<void> {
    const c = this.controller;
    const context = this.context;
    if (!c.pushAvailable || !this.mounted || !context || !_privacyAuthorization().value) return;
    const preferences = this.ports.preferences ?? defaultPreferences();
    if ((await preferences.get(notificationPromptShownKey)) === true) return;
    await preferences.set(notificationPromptShownKey, true);
    await c.refreshPushRegistration();
    if (!this.mounted) return;
    const status = c.notificationPermissionStatus;
    if (c.messageNotificationsEnabled || status === 'permanentlyDenied' || status === 'restricted') return;
    const confirmed = await _showQiroMediaPermissionDialog(context, '立即开启', '开启后可及时收到新消息提醒。若暂时跳过，后续可在“我的-消息通知”中开启。', '开启消息通知', { cancelText: '暂不' });
    if (confirmed !== true || !this.mounted) return;
    const result = await c.enableMessageNotificationsFromUserAction();
    if (!this.mounted) return;
    if (result === QiroNotificationEnableResult.enabled) showQiToast(context, '消息通知已开启');
    else if (result === QiroNotificationEnableResult.settingsRequired) await _showQiroNotificationSettingsPrompt(context, c, this.ports.notificationSettings);
    else showQiToast(context, '未开启消息通知，可稍后在“我的”页面设置');
  }

}

/**
 * `shown` false builds the shell ahead, hidden: the other tabs and the notification offer wait until it shows,
 * as they wait for its first paint.
 */
export function HomeShell({ controller, ports, shown = true }: { controller: AppController; ports?: HomeShellPorts; shown?: boolean }) {
  const [, setTick] = useState(0);
  // The root hands the shell its one controller for the shell's whole life.
  const [state] = useState(() => new _HomeShellState(controller, () => setTick((t) => t + 1), ports));
  const context = useViewContext();
  const { insets, frames } = useUiBinding();
  useEffect(() => state.attach(), [state]);
  useEffect(() => {
    if (!shown) return undefined;
    let cancel = () => undefined as void;
    const makeAfterFrame = () => {
      cancel = frames.addPostFrameCallback(() => {
        if (state._makeNextHiddenTab()) makeAfterFrame();
      });
    };
    makeAfterFrame();
    return () => cancel();
  }, [state, frames, shown]);
  useEffect(() => {
    state.attachContext(context);
    if (!shown) return undefined;
    // A failing preference store or push refresh ends the prompt quietly.
    return frames.addPostFrameCallback(() => void state._maybeShowNotificationPrompt().catch(() => undefined));
  }, [state, context, frames, shown]);
  useNotifier(insets);
  // The page's key names the shell once a member can see it.
  return (
    <div data-testid={shown ? 'home-shell' : undefined} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(QiColors.paper), paddingTop: insets.safeArea.top, boxSizing: 'border-box' }}>
      <ChatWarningBand controller={controller} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabPages.map((Page, index) => (
          <div key={index} hidden={index !== state._tabIndex} style={{ position: 'absolute', inset: 0, display: index === state._tabIndex ? 'block' : 'none' }}>
            {state._madeTabs.has(index) && (
              <TickerMode enabled={index === state._tabIndex}>
                <Page controller={controller} />
              </TickerMode>
            )}
          </div>
        ))}
      </div>
      <_QiBottomNav currentIndex={state._tabIndex} unreadCount={controller.totalConversationUnread} friendRequestCount={controller.friendRequests.length} onTap={(index) => state._changeTab(index)} />
    </div>
  );
}
