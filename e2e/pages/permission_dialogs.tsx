// Test page of the permission-dialog journey: the common dialog, the denied dialog and the save notice
// over an application page. It exists only for the browser tests.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  _ensureQiroSavePermission,
  _showQiroMediaPermissionDeniedDialog,
  _showQiroMediaPermissionDialog,
  qiroPermissionEnvironment,
} from '../../lib/app/screens/shell/permission_dialogs';
import { _privacyAuthorization } from '../../lib/app/screens/shell/privacy_authorization';
import { QiroAppFrame, QiPrimaryButton } from '../../lib/src/qiro_theme';
import '../../lib/src/qiro_theme/qiro_theme.css';
import { PageRoute, useViewContext } from '../../lib/ui';

// The page stands after the consent step; the flows ask it again otherwise.
_privacyAuthorization().value = true;
const environment = { ...qiroPermissionEnvironment(), requestConsent: async () => true };

function DialogsPage() {
  const context = useViewContext();
  const [answer, setAnswer] = useState('');
  const show = (label: string, run: () => Promise<unknown>) => (
    <QiPrimaryButton label={label} onPressed={() => void run().then((result) => setAnswer(`${label}: ${String(result)}`))} />
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 20 }}>
      {show('安装权限', () =>
        _showQiroMediaPermissionDialog(
          context,
          '去设置',
          '打开 APK 需要在系统设置中允许岫砚清吟安装应用。请仅安装可信来源的文件，是否安装仍由您在系统确认页决定。',
          '允许安装应用',
        ),
      )}
      {show('存储未开启', () => _showQiroMediaPermissionDeniedDialog(context, '存储', true, '保存到设备', {}, environment))}
      {show('保存文件', () => _ensureQiroSavePermission(context, false, environment))}
      <p data-testid="dialog-answer">{answer}</p>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<QiroAppFrame initialRoute={new PageRoute(() => <DialogsPage />, { name: 'dialogs' })} />);
document.body.dataset.ready = 'true';
