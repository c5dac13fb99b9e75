// The permission dialogs over an application page: the install-permission dialog, the storage-denied
// dialog, the save notice, capture and calls that the browser grants, the album, the file-picker
// notice shown once, the action confirmation, and capture and calls the browser has still to ask
// for or has refused.
import assert from 'node:assert/strict';

export default {
  name: 'permission dialogs',
  permissionStates: { camera: 'granted', microphone: 'granted' },
  async run({ page, appUrl, screenshot, setPermissionStates }) {
    await page.goto(`${appUrl}/e2e/pages/permission_dialogs.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const answer = page.getByTestId('dialog-answer');
    const dialog = page.getByRole('dialog');

    await page.getByText('安装权限', { exact: true }).click();
    await dialog.getByText('允许安装应用').waitFor();
    assert.deepEqual(await dialog.getByRole('button').allTextContents(), ['取消', '去设置']);
    await page.waitForTimeout(350);
    await screenshot('install-permission');
    await dialog.getByText('去设置').click();
    await answer.getByText('安装权限: true').waitFor();

    await page.getByText('存储未开启', { exact: true }).click();
    await dialog.getByText('请前往系统设置开启存储权限，以正常保存到设备。').waitFor();
    await page.waitForTimeout(350);
    await screenshot('storage-denied');
    await dialog.getByText('取消').click();
    await answer.getByText('存储未开启: undefined').waitFor();

    await page.getByText('保存文件', { exact: true }).click();
    await dialog.getByText('继续后将把当前文件保存到系统下载目录。Android 9及以下版本会请求存储权限。').waitFor();
    await page.waitForTimeout(350);
    await screenshot('save-notice');
    // A tap outside dismisses the notice: the save does not go on.
    await page.mouse.click(20, 20);
    await answer.getByText('保存文件: false').waitFor();
    assert.equal(await dialog.count(), 0);

    // Camera and microphone are granted: nothing is asked.
    await page.getByText('拍摄视频', { exact: true }).click();
    await answer.getByText('拍摄视频: true').waitFor();
    await page.getByText('视频通话', { exact: true }).click();
    await answer.getByText('视频通话: true').waitFor();
    assert.equal(await dialog.count(), 0, 'granted permissions ask nothing');

    // A page picks files without an album permission.
    await page.getByText('相册选择', { exact: true }).click();
    await answer.getByText('相册选择: true').waitFor();

    // The file-picker notice once.
    await page.getByText('选择文件', { exact: true }).click();
    await dialog.getByText('访问文件').waitFor();
    await page.waitForTimeout(350);
    await screenshot('file-notice');
    await dialog.getByText('继续选择').click();
    await answer.getByText('选择文件: true').waitFor();
    await page.getByText('删除记录', { exact: true }).click();
    await dialog.getByText('确认要删除这条记录？').waitFor();
    await page.waitForTimeout(350);
    await screenshot('confirm');
    await dialog.getByRole('button', { name: '确认', exact: true }).click();
    await answer.getByText('删除记录: undefined').waitFor();
    await page.getByText('选择文件', { exact: true }).click();
    await answer.getByText('选择文件: true').waitFor();
    assert.equal(await dialog.count(), 0, 'the notice shows once');

    // Still to be asked: the app explains, then the browser asks (and its fake prompt allows).
    await setPermissionStates(page.context(), { camera: 'prompt', microphone: 'prompt' });
    await page.getByText('拍摄视频', { exact: true }).click();
    await dialog.getByText('继续后系统会请求相机和麦克风权限，用于拍摄作品。').waitFor();
    assert.equal(await dialog.getByRole('heading').textContent(), '访问相机和麦克风');
    await page.waitForTimeout(350);
    await screenshot('capture-explained');
    await dialog.getByRole('button', { name: '继续', exact: true }).click();
    await answer.getByText('拍摄视频: true').waitFor();

    // Refused: nothing is asked of the browser, the way to the settings is offered.
    await setPermissionStates(page.context(), { camera: 'denied', microphone: 'denied' });
    await page.getByText('视频通话', { exact: true }).click();
    await dialog.getByText('请前往系统设置开启麦克风和相机权限，以正常进行视频通话。').waitFor();
    assert.equal(await dialog.getByRole('heading').textContent(), '麦克风和相机权限未开启');
    await page.waitForTimeout(350);
    await screenshot('call-refused');
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    await answer.getByText('视频通话: false').waitFor();
  },
};
