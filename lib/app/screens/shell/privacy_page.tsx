/*
 * Renders the privacy screen and runs account deletion from it. Flags live on a plain state object
 * kept for the life of the page, and a tick counter makes React draw again after they change.
 * Deletion goes from a confirmation dialog to the controller, then either back to idle with an
 * error toast or into a timed farewell that unwinds the navigator. While it runs, back navigation,
 * the scrolled content and the shared hold value are all switched together, so a change to one
 * needs the others checked.
 */
import { useEffect, useState } from 'react';
import { policyDocumentUrl } from '../../../config/policy';
import { accountDeletionHold } from './account_deletion_hold';
import { PaperPaint, QiCard, QiColors, QiIcons, QiProgressRing, QiSectionLabel, _push, cssColor, showQiToast, type QiIcon } from '../../../src/qiro_theme';
import { PopScope, edgeInsetsAll, useNavigator, useViewContext, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { QiroLoginDevicesPage } from './login_devices_page';
import { qiroAlertRoute } from './permission_dialogs';
import { _openPolicyLink, policyDocuments } from './policy_documents';
import { ShellPageBar, _MenuRow } from './settings_rows';
import { _TeenModeEntryRow } from './teen_mode';
import type { TeenModeStore } from './teen_mode_store';

/** How long the success shows before the page closes down to the sign-in screen. */
export const deletionFarewellMs = 3000;

/**
 * Paired with policyDocuments by index, so both lists must keep the same order; a seventh document
 * would get no icon here.
 */
const documentIcons: readonly QiIcon[] = [QiIcons.policyOutline, QiIcons.descriptionOutline, QiIcons.warningOutline, QiIcons.listAlt, QiIcons.shareOutline, QiIcons.familyOutline];

export class _PrivacyPageState {
  /**
   * Stays true after a successful deletion as well, which keeps the lock and the back block up
   * during the farewell. With deleted the states are false/false idle, true/false running and
   * true/true farewell.
   */
  deleting = false;
  deleted = false;
  mounted = false;

  constructor(
    readonly controller: AppController,
    readonly context: ViewContext,
    readonly rebuild: () => void,
  ) {}

  attach(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
      // Leaving the page mid-deletion must release the hold here, because the pending method
      // returns early once mounted is false and does not reach its own release.
      if (this.deleting) accountDeletionHold.value = false;
    };
  }

  private _setDeleting(deleting: boolean, deleted: boolean): void {
    this.deleting = deleting;
    this.deleted = deleted;
    // The hold lives outside this page, so it is set in the same step as the local flags and
    // before the redraw.
    accountDeletionHold.value = deleting;
    this.rebuild();
  }

  async _confirmAccountDeletion(): Promise<void> {
    if (this.deleting) return;
    const confirmed = await this.context.navigator.push(
      qiroAlertRoute(
        {
          title: '注销账号',
          message: '确认要注销账号（不可恢复）？',
          actions: [
            { label: '取消', result: false },
            { label: '确认', result: true, danger: true },
          ],
        },
        'confirm-account-deletion',
      ),
    );
    // Closing the dialog without an answer counts as a refusal, since just an explicit true
    // passes. The flags are tested again because the page may have gone, or another deletion
    // begun, while the dialog was open.
    if (confirmed !== true || !this.mounted || this.deleting) return;
    this._setDeleting(true, false);
    try {
      await this.controller.deleteAccount();
    } catch {
      if (!this.mounted) return;
      this._setDeleting(false, false);
      // The trim together with || makes a null, empty or blank error fall back to the fixed text.
      showQiToast(this.context, this.controller.lastError?.trim() || '注销失败');
      return;
    }
    if (!this.mounted) return;
    this._setDeleting(true, true);
    showQiToast(this.context, '注销成功', { duration: deletionFarewellMs });
    // The wait equals the toast's duration, 3000 ms, so the message and the lock end together.
    await new Promise((resolve) => setTimeout(resolve, deletionFarewellMs));
    if (!this.mounted) return;
    accountDeletionHold.value = false;
    const navigator = this.context.navigator;
    // The test looks at the navigator and not at a route: popping goes on until nothing more can
    // be popped. With three routes stacked, two are removed and the first remains.
    navigator.popUntil(() => !navigator.canPop());
  }
}

/**
 * Covers the whole section, which is positioned relative for this purpose. Pointer and click
 * events are stopped in the capture phase, while the inert attribute on the content keeps keyboard
 * focus out of the rows beneath.
 */
function DeletionLock({ deleted }: { deleted: boolean }) {
  return (
    <div
      data-testid="account-deletion-lock"
      onPointerDownCapture={(event) => event.stopPropagation()}
      onClickCapture={(event) => {
        event.stopPropagation();
        event.preventDefault();
      }}
      style={{ position: 'absolute', inset: 0, zIndex: 10, background: 'rgba(0, 0, 0, 0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none' }}
    >
      <div role="status" style={{ minWidth: 200, maxWidth: '80%', boxSizing: 'border-box', padding: '22px 24px', borderRadius: 12, background: cssColor(QiColors.white), display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center' }}>
        {deleted ? <QiIcons.checkCircle size={36} color={cssColor(0xff2e7d32)} /> : <QiProgressRing size={30} stroke={2.8} color={cssColor(QiColors.ink)} />}
        <span style={{ fontSize: 15, color: cssColor(QiColors.ink) }}>{deleted ? '注销成功，正在返回登录页' : '正在注销账号'}</span>
      </div>
    </div>
  );
}

export function PrivacyPage({ controller, teenModeStore }: { controller: AppController; teenModeStore?: TeenModeStore }) {
  const context = useViewContext();
  const navigator = useNavigator();
  const [, setTick] = useState(0);
  // The initializer runs once, so the state keeps the controller and context of the first render;
  // a later controller prop would not reach it.
  const [state] = useState(() => new _PrivacyPageState(controller, context, () => setTick((t) => t + 1)));
  useEffect(() => state.attach(), [state]);
  const divider = <div style={{ height: 1, margin: '0 14px', background: cssColor(QiColors.ruleBeige) }} />;
  return (
    <PopScope canPop={!state.deleting}>
      <PaperPaint
        child={
          <section data-testid="privacy-page" style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
            <ShellPageBar title="隐私与安全" onBack={() => !state.deleting && navigator.maybePop()} />
            <div inert={state.deleting} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px 28px' }}>
              <QiSectionLabel text="青少年保护" />
              <QiCard padding={edgeInsetsAll(0)} margin={edgeInsetsAll(0)} child={<_TeenModeEntryRow store={teenModeStore} />} />
              <QiSectionLabel text="账号安全" />
              <QiCard
                padding={edgeInsetsAll(0)} margin={edgeInsetsAll(0)}
                child={
                  <>
                    <_MenuRow testId="privacy-row-login-devices" icon={QiIcons.devices} title="登录设备" onTap={() => _push(context, <QiroLoginDevicesPage controller={controller} />)} />
                    {divider}
                    <_MenuRow testId="privacy-row-delete-account" icon={QiIcons.personRemove} title="注销账号" value="不可恢复" danger onTap={() => void state._confirmAccountDeletion()} />
                  </>
                }
              />
              <QiSectionLabel text="隐私协议" />
              <QiCard
                padding={edgeInsetsAll(0)} margin={edgeInsetsAll(0)}
                child={
                  <>
                    {policyDocuments.map((document, index) => (
                      <div key={document.fileName}>
                        {index > 0 && divider}
                        <_MenuRow icon={documentIcons[index]} title={document.title} onTap={() => void _openPolicyLink(context, document.title, policyDocumentUrl(document.fileName), { decorateTitle: false })} />
                      </div>
                    ))}
                  </>
                }
              />
              <p style={{ margin: '20px 0 0', textAlign: 'center', fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>注销后数据无法恢复，请谨慎操作</p>
            </div>
            {state.deleting && <DeletionLock deleted={state.deleted} />}
          </section>
        }
      />
    </PopScope>
  );
}
