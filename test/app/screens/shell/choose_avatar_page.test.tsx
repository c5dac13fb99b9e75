// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../lib/foundation';
import { QiroChooseAvatarPage, _avatars } from '../../../../lib/app/screens/shell/choose_avatar_page';
import { _privacyAuthorization, _resetPrivacyAuthorizationForTests } from '../../../../lib/src/qiro_privacy_authorization';
import { PlatformException } from '../../../../lib/platform/method_channel';
import { FakeImagePicker } from '../../../../lib/platform/pickers';
import { PageRoute } from '../../../../lib/ui';
import { grantedMediaPermissions } from '../../../support/granted_media_permissions';
import { renderInApp } from '../../../ui/render_in_app';
import { FakeShellController } from './fake_shell_controller';

class FakeAvatarController extends FakeShellController {
  /**
   * Decides whether the account is still the one that opened the page; the scope object below is
   * not compared at all.
   */
  scopeIsCurrent = true;
  setAvatar = vi.fn(async (_url: string) => undefined);
  uploadAndSetAvatar = vi.fn(async (_path: string) => 'https://api.example.cn/uploads/new.png');
  _captureConversationAccountScope = () => ({ epoch: 1 });
  _conversationAccountScopeIsCurrent = () => this.scopeIsCurrent;
}

/**
 * Waits one real turn of the event loop inside act, so promise callbacks and the renders they
 * cause are done. This file installs no fake timers.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function tap(testId: string) {
  fireEvent.click(screen.getByTestId(testId));
  await settle();
}

function openPage({ avatarUrl = '' }: { avatarUrl?: string } = {}) {
  const controller = new FakeAvatarController();
  // Set before the page is built, because the cell selected at first follows from the avatar in
  // use.
  controller.avatarUrl = avatarUrl;
  const picker = new FakeImagePicker();
  const permissions = grantedMediaPermissions();
  const app = renderInApp(<p>profile</p>);
  act(() => void app.navigator.push(new PageRoute(() => <QiroChooseAvatarPage controller={controller.asController} ports={{ picker, permissions }} />)));
  return { app, controller, picker };
}

/**
 * Returns the test ids of the selected cells in page order. An empty list means no selection, and
 * two entries would reveal that an old choice was not cleared.
 */
function selectedCells(): string[] {
  return screen
    .getAllByRole('button')
    .filter((cell) => cell.getAttribute('data-selected') === 'true')
    .map((cell) => cell.getAttribute('data-testid') ?? '');
}

function toastText(app: ReturnType<typeof renderInApp>): string | undefined {
  return app.toasts.current?.message;
}

/** Picks a photo from the album through the source sheet. */
async function pickFromAlbum() {
  // The first tap opens the source sheet and the second chooses the album. What comes back is
  // whatever the test has given the picker beforehand.
  await tap('avatar-cell-custom');
  await tap('avatar-source-gallery');
  await settle();
}

// The consent state lives in a module and outlasts a test, so it is reset here along with the
// page.
afterEach(() => {
  cleanup();
  _resetPrivacyAuthorizationForTests();
});

/**
 * Counts from 1 as the file names do: builtIn(7) reads index 6, whose address ends in
 * avatar_7.png.
 */
const builtIn = (n: number) => _avatars()[n - 1];

describe('the chooser', () => {
  it('offers the 13 built-ins on the vendor host over https', () => {
    expect(_avatars()).toHaveLength(13);
    expect(builtIn(7)).toBe('https://im.sdk.qcloud.com/download/tuikit-resource/avatar/avatar_7.png');
  });

  // Each row names either saved or uploaded, and the one left out must see no call. In the third
  // row the built-in chosen last wins and the photo is not uploaded.
  it.each([
    { name: 'built-in 7 in use: selected, and saved again', avatarUrl: builtIn(7), steps: [], selected: ['avatar-cell-7'], saved: builtIn(7) },
    { name: 'an uploaded photo in use: nothing selected, and saved again', avatarUrl: 'https://api.example.cn/uploads/me.png', steps: [], selected: [], saved: 'https://api.example.cn/uploads/me.png' },
    { name: 'a photo and then a built-in: the built-in', avatarUrl: '', steps: ['photo', 'avatar-cell-3'], selected: ['avatar-cell-3'], saved: builtIn(3) },
    { name: 'a picked photo: uploaded', avatarUrl: builtIn(7), steps: ['photo'], selected: ['avatar-cell-custom'], uploaded: '/tmp/image_picker_1.jpg' },
  ])('$name', async ({ avatarUrl, steps, selected, saved, uploaded }) => {
    const { app, controller, picker } = openPage({ avatarUrl });
    // Prepared before the steps run; in the rows without a photo step the answer is simply not
    // used.
    picker.answer('/tmp/image_picker_1.jpg');
    for (const step of steps) {
      if (step === 'photo') await pickFromAlbum();
      else await tap(step);
    }
    expect(selectedCells()).toEqual(selected);
    await tap('choose-avatar-save');
    // Comparing the whole list of calls checks the count as well: [[saved]] is one call with one
    // argument, and [] is no call.
    expect(controller.setAvatar.mock.calls).toEqual(saved ? [[saved]] : []);
    expect(controller.uploadAndSetAvatar.mock.calls).toEqual(uploaded ? [[uploaded]] : []);
    expect(toastText(app)).toBe('头像已保存');
    expect(screen.queryByTestId('choose-avatar-page')).toBeNull();
  });

  it('announces the save after the page has closed, even behind a notice still on screen', async () => {
    const { app } = openPage();
    // Saving with nothing chosen puts up a notice first, so that the later success has something
    // on screen to get past.
    await tap('choose-avatar-save');
    expect(toastText(app)).toBe('请选择头像');
    await tap('avatar-cell-3');
    await tap('choose-avatar-save');
    expect(screen.queryByTestId('choose-avatar-page')).toBeNull();
    // A wait of 300 ms in real time, giving the older notice time to make way for the new one.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(toastText(app)).toBe('头像已保存');
  });

  it('with nothing chosen asks for one and sends nothing', async () => {
    const { app, controller } = openPage();
    // An empty avatar address matches no cell, so the page opens without a selection and saving
    // has nothing to send.
    expect(selectedCells()).toEqual([]);
    await tap('choose-avatar-save');
    expect(toastText(app)).toBe('请选择头像');
    expect(controller.setAvatar).not.toHaveBeenCalled();
    expect(screen.getByTestId('choose-avatar-page')).toBeTruthy();
  });

  it('asks the album for a picture of at most 1024 × 1024 at quality 85', async () => {
    const { picker } = openPage();
    await pickFromAlbum();
    expect(picker.picks).toEqual([{ source: 'gallery', maxWidth: 1024, maxHeight: 1024, imageQuality: 85 }]);
    // The picker was given no answer, so no photo comes back and the custom cell stays unselected.
    expect(selectedCells()).toEqual([]);
  });

  it('"确定" reads "保存中" and is inert while saving; a failure shows the controller text, else "保存头像失败"', async () => {
    const { app, controller } = openPage({ avatarUrl: builtIn(2) });
    const save = new Completer<undefined>();
    // Holds just this save open; the later ones do not wait for it.
    controller.setAvatar.mockReturnValueOnce(save.promise);
    await tap('choose-avatar-save');
    const button = screen.getByTestId<HTMLButtonElement>('choose-avatar-save');
    expect([button.textContent, button.disabled]).toEqual(['保存中', true]);
    // Set before the rejection, because the page looks for the text when the save fails.
    controller.lastError = '登录状态已变化，请重新设置头像';
    save.completeError(new Error('refused'));
    await settle();
    expect(toastText(app)).toBe('登录状态已变化，请重新设置头像');
    expect(button.textContent).toBe('确定');
    // The first message is dismissed and given time to go, so the next failure's toast can become
    // the current one.
    act(() => app.toasts.hideCurrent());
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    controller.lastError = null;
    controller.setAvatar.mockRejectedValueOnce(new Error('refused'));
    await tap('choose-avatar-save');
    expect(toastText(app)).toBe('保存头像失败');
  });

  it('drops a picture that comes back after the account changed', async () => {
    const { controller, picker } = openPage();
    // Keeps the pick open, so pickFromAlbum returns while the picker still has no result.
    const held = picker.hold();
    await pickFromAlbum();
    // The account changes between the request and the answer, so the page has to check the scope
    // again after the picker returns.
    controller.scopeIsCurrent = false;
    held.complete({ path: '/tmp/late.jpg' });
    await settle();
    expect(selectedCells()).toEqual([]);
    // With the late photo dropped and no avatar in use, saving finds nothing to upload.
    await tap('choose-avatar-save');
    expect(controller.uploadAndSetAvatar).not.toHaveBeenCalled();
  });

  // A denied camera gets a dialog and the other failures a toast. The toast adds the exception's
  // message, or its code when there is no message; a plain Error contributes no detail, so "boom"
  // is not shown.
  it.each([
    [new PlatformException('camera_access_denied', 'no'), 'dialog', '相机权限未开启'],
    [new PlatformException('io_error', '磁盘已满'), 'toast', '选择头像失败：磁盘已满'],
    [new PlatformException('io_error'), 'toast', '选择头像失败：io_error'],
    [new Error('boom'), 'toast', '选择头像失败'],
  ])('a camera failure %s shows a %s: %s', async (error, kind, text) => {
    const { app, picker } = openPage();
    picker.fail(error);
    await tap('avatar-cell-custom');
    await tap('avatar-source-camera');
    await settle();
    // The dialog holds more than this text, so it is searched for the words, while a toast must
    // match exactly.
    if (kind === 'dialog') expect(screen.getByTestId('qiro-alert-dialog').textContent).toContain(text);
    else expect(toastText(app)).toBe(text);
  });

  it('a built-in that cannot load shows the logo', async () => {
    openPage();
    const cell = screen.getByTestId('avatar-cell-5');
    // jsdom does not load pictures by default, so the failure is raised by hand on the image
    // element.
    fireEvent.error(cell.querySelector('img')!);
    await settle();
    // The image is queried again after the failure, and its alt text tells the logo from the
    // avatar.
    expect(cell.querySelector('img')?.getAttribute('alt')).toBe('岫砚清吟');
  });
});
