/** The security assistant's cards and the footer that stands where the composer would. */
import { QiColors, QiIcons, QiProgressRing, cssColor } from '../../../../src/qiro_theme';
import { qiroShownSystemOfDevice } from '../../../../src/vorel_api';
import type { QiroSecurityPayload } from './security_cards';

/**
 * Opaque colours with the alpha byte first, which cssColor turns into CSS. Amber doubles as the
 * fallback, so a status that _securityCardState does not list looks like one that still waits.
 */
const statusColors = { green: 0xff3f8a4f, red: 0xffb5382c, grey: 0xff9a9a90, amber: 0xffc9892a } as const;

export interface SecurityCardState {
  expired: boolean;
  /**
   * True while the card offers its two buttons.
   */
  actionable: boolean;
  label: string;
  color: number;
  expiryText: string;
}

/**
 * Keeps the clock at two digits: 9 hours and 5 minutes read "09:05", not "9:5".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** What a card shows for its status; the expiry is read at every build, so a card turns expired on its own. */
export function _securityCardState(payload: QiroSecurityPayload, status: string): SecurityCardState {
  // The clock matters only while the status is pending. A challenge approved before its deadline
  // keeps its outcome afterwards instead of turning expired.
  const expired = status === 'expired' || (status === 'pending' && payload.isExpired);
  // The !expired test is needed because the status can still be "pending" after the deadline
  // passed. A result card has another businessId, so it gets no buttons whatever its status.
  const actionable = payload.businessId === 'login_device_approval' && status === 'pending' && !expired;
  const label = expired ? '已过期' : ({ approved: '已允许', denied: '已拒绝', consumed: '已登录' } as Record<string, string>)[status] ?? '等待处理';
  // The branch order cannot hide an outcome: expired is true only for the statuses "expired" and
  // "pending", so it does not overlap with the first two tests.
  const color = status === 'approved' || status === 'consumed' ? statusColors.green : status === 'denied' ? statusColors.red : expired ? statusColors.grey : statusColors.amber;
  const at = payload.expiresAt;
  // The time is in the device's own time zone and carries no date. Without a deadline the text is
  // empty, which the card takes as the sign to leave the row out.
  return { expired, actionable, label, color, expiryText: at === null ? '' : `${pad2(at.getHours())}:${pad2(at.getMinutes())}` };
}

/**
 * The label column has a fixed width so that the values line up; the value may shrink and break at
 * any character, which keeps a long device name inside the card.
 */
export function _QiroSecurityInfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', gap: 12, fontSize: 13, lineHeight: 1.6 }}>
      <span style={{ width: 56, flex: 'none', color: cssColor(QiColors.mutedGrey) }}>{label}</span>
      <span style={{ flex: 1, minWidth: 0, color: cssColor(QiColors.ink), overflowWrap: 'anywhere' }}>{value}</span>
    </div>
  );
}

export interface QiroSecurityAssistantMessageCardProps {
  payload: QiroSecurityPayload;
  status: string;
  handling: boolean;
  onApprove: () => void;
  onDeny: () => void;
}

/**
 * Request and result share this layout. A missing device name or IP is shown as unknown, while a
 * missing system, code or expiry drops its row.
 */
export function _QiroSecurityAssistantMessageCard({ payload, status, handling, onApprove, onDeny }: QiroSecurityAssistantMessageCardProps) {
  const card = _securityCardState(payload, status);
  const result = payload.businessId === 'login_device_approval_result';
  // The cursor only shows the busy state; what stops a second click while a request runs is the
  // disabled attribute on both buttons.
  const button = { flex: 1, height: 36, borderRadius: 8, fontSize: 14, cursor: handling ? 'default' : 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-start', padding: '4px 0' }}>
      <div data-testid="security-card" data-challenge-id={payload.challengeId} style={{ width: 'min(300px, 86%)', boxSizing: 'border-box', padding: 14, borderRadius: 12, background: cssColor(QiColors.white), border: `1px solid ${cssColor(QiColors.ruleBeige)}` }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
          <QiIcons.shieldOutline size={20} color={cssColor(QiColors.ink)} />
          <span style={{ flex: 1, fontSize: 15, fontWeight: 700, color: cssColor(QiColors.ink) }}>{result ? '登录请求处理结果' : '新设备请求登录'}</span>
          <span data-testid="security-card-status" style={{ fontSize: 12, fontWeight: 600, color: cssColor(card.color) }}>
            {card.label}
          </span>
        </div>
        <_QiroSecurityInfoRow label="设备" value={payload.deviceName === '' ? '未知设备' : payload.deviceName} />
        {payload.platform !== '' && <_QiroSecurityInfoRow label="系统" value={qiroShownSystemOfDevice(payload.deviceName, payload.platform)} />}
        <_QiroSecurityInfoRow label="IP" value={payload.maskedIp === '' ? '未知' : payload.maskedIp} />
        {payload.shortCode !== '' && <_QiroSecurityInfoRow label="确认码" value={payload.shortCode} />}
        {card.expiryText !== '' && <_QiroSecurityInfoRow label="有效期至" value={card.expiryText} />}
        {card.actionable && (
          <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
            <button type="button" disabled={handling} onClick={onDeny} style={{ ...button, border: `1px solid ${cssColor(QiColors.ink)}`, background: 'transparent', color: cssColor(QiColors.ink) }}>
              拒绝
            </button>
            <button type="button" disabled={handling} aria-label="允许登录" onClick={onApprove} style={{ ...button, border: 'none', background: cssColor(QiColors.ink), color: cssColor(QiColors.paper) }}>
              {handling ? <QiProgressRing size={16} stroke={2} color={cssColor(QiColors.paper)} /> : '允许登录'}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

export function _QiroSecurityAssistantFooter() {
  return (
    <div data-testid="security-assistant-footer" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, padding: '14px 16px', fontSize: 13, color: cssColor(QiColors.mutedGrey), borderTop: `0.5px solid ${cssColor(QiColors.ruleBeige)}` }}>
      <QiIcons.verifiedUser size={16} color={cssColor(QiColors.mutedGrey)} />
      安全通知由系统发送，不能回复
    </div>
  );
}
