// Test page of the permission-dialog journey: the common and denied dialogs, the save notice, the
// capture, album, call and file flows and the action confirmation. It exists only for the browser tests.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  _confirm,
  _ensureQiroCallPermission,
  _ensureQiroFileAccessPermission,
  _ensureQiroMediaPermission,
  _ensureQiroSavePermission,
  _showQiroMediaPermissionDeniedDialog,
  _showQiroMediaPermissionDialog,
  qiroPermissionEnvironment,
} from '../../lib/app/screens/shell/permission_dialogs';
import { _privacyAuthorization } from '../../lib/src/qiro_privacy_authorization';
import { QiroAppFrame, QiPrimaryButton } from '../../lib/src/qiro_theme';
import '../../lib/src/qiro_theme/qiro_theme.css';
import { PageRoute, useViewContext } from '../../lib/ui';
import { QiroCallMediaType } from '../../lib/src/tencent_call_service';

// The page stands after the consent step; the flows ask it again otherwise.
_privacyAuthorization().value = true;
/**
 * The replacement is spread last so it wins over the environment's own `requestConsent`; every
 * flow handed this object gets an immediate yes. The spread makes a new object, so the one
 * returned by `qiroPermissionEnvironment()` keeps its own function.
 */
const environment = { ...qiroPermissionEnvironment(), requestConsent: async () => true };

function DialogsPage() {
  const context = useViewContext();
  // Empty until the first flow settles, so the answer line at the bottom starts blank.
  const [answer, setAnswer] = useState('');
  // Builds one button per flow. `run` is a thunk, so nothing opens until the tap; when its promise
  // resolves, the result is turned into text behind the label. A flow resolving to `true` under
  // 保存文件 reads "保存文件: true", and one resolving to nothing ends in "undefined". The previous answer
  // stays on screen until then, so the label tells which flow the text belongs to.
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
      {show('拍摄视频', () => _ensureQiroMediaPermission(context, 'camera', '拍摄作品', { includeVideo: true }, environment))}
      {show('相册选择', () => _ensureQiroMediaPermission(context, 'gallery', '选择图片', {}, environment))}
      {show('视频通话', () => _ensureQiroCallPermission(context, QiroCallMediaType.video, environment))}
      {show('选择文件', () => _ensureQiroFileAccessPermission(context, false, environment))}
      {show('删除记录', () => _confirm(context, '删除这条记录', async () => undefined, '删除'))}
      <p data-testid="dialog-answer">{answer}</p>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<QiroAppFrame initialRoute={new PageRoute(() => <DialogsPage />, { name: 'dialogs' })} />);
// Marks that the module ran to its end. `render` only schedules React's first commit, so a button
// may appear slightly later.
document.body.dataset.ready = 'true';
