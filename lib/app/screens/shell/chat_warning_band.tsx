/** The band that says the chat service needs the member: taken over by another device, a signature to retry, a link down. */
import { QiColors, cssColor } from '../../../src/qiro_theme';
import type { AppController } from '../../controller/app_controller';

export interface ChatWarning {
  text: string;
  action: string;
}

type WarningSource = Pick<AppController, 'requiresManualImSignatureRetry' | 'isImKickedOffline' | 'isImReconnectPromptVisible' | 'imError' | 'imReconnectPromptText'>;

/** The band's text and button, first match deciding; none while the chat service needs nothing. */
export function chatWarning(c: WarningSource): ChatWarning | null {
  const action = c.isImKickedOffline ? '在本机重新登录' : '重新连接';
  if (c.requiresManualImSignatureRetry) return { text: c.imError?.trim() || '聊天登录凭证已失效', action };
  if (c.isImKickedOffline) return { text: c.imError?.trim() || '腾讯 IM 已在其他设备登录', action };
  if (c.isImReconnectPromptVisible) return { text: c.imReconnectPromptText?.trim() || '聊天服务正在连接，请检查网络', action };
  return null;
}

function CloudOffIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M7 18h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.6 9.2 4.4 4.4 0 0 0 7 18Z M4 4 L20 20" fill="none" stroke={cssColor(QiColors.dangerRed)} strokeWidth="1.7" strokeLinecap="round" />
    </svg>
  );
}

/** Drawn from the controller on each rebuild of the page that holds it; nothing while there is no warning. */
export function ChatWarningBand({ controller, testId = 'chat-warning-band' }: { controller: WarningSource & Pick<AppController, 'isBusy' | 'retryImSessionForCurrentAccount'>; testId?: string }) {
  const warning = chatWarning(controller);
  if (warning === null) return null;
  return (
    <div role="status" data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', background: cssColor(0xfffbeae7), flex: 'none' }}>
      <CloudOffIcon />
      <span style={{ flex: 1, minWidth: 0, fontSize: 13, color: cssColor(QiColors.ink), overflowWrap: 'anywhere' }}>{warning.text}</span>
      <button type="button" className="qi-text-button" disabled={controller.isBusy} onClick={() => void controller.retryImSessionForCurrentAccount().catch(() => undefined)}>
        {warning.action}
      </button>
    </div>
  );
}
