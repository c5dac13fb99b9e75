// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../lib/foundation';
import { PublishWorkPage } from '../../../../lib/app/screens/works/publish_work_page';
import { _privacyAuthorization, _resetPrivacyAuthorizationForTests } from '../../../../lib/src/qiro_privacy_authorization';
import type { FileSystem } from '../../../../lib/platform/file_system';
import { FakeImageCodec } from '../../../../lib/platform/image_codec';
import { FakeImagePicker } from '../../../../lib/platform/pickers';
import { setQiroMediaFiles, type QiroMediaFiles } from '../../../../lib/src/qiro_message_image/media_files';
import { practiceSeed, qiroDailyCharacterLessons } from '../../../../lib/src/qiro_learning_content';
import type { PublishedWorkResult } from '../../../../lib/src/vorel_api';
import { VorelApiException } from '../../../../lib/src/vorel_api';
import type { QiroPracticeSeed } from '../../../../lib/src/vorel_api/habit_records';
import { PageRoute } from '../../../../lib/ui';
import { ScriptedController } from '../../../support/scripted_controller';
import { grantedMediaPermissions } from '../../../support/granted_media_permissions';
import { lastToast, renderInApp } from '../../../ui/render_in_app';

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. That lets a chain of picking, reading and decoding with the fakes settle, and
 * act applies the state changes it causes.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

/** The picked files the preview reads: a path to its bytes. */
const pickedFiles = new Map<string, Uint8Array>();
/**
 * Holds the media files that were set before the test, so that afterEach can put them back.
 */
let previousMediaFiles: QiroMediaFiles | null = null;
const madeUrls: string[] = [];
const revokedUrls: string[] = [];

beforeEach(() => {
  pickedFiles.clear();
  // Setting the length to 0 empties both lists in place; they are constants that the stubs below
  // close over.
  madeUrls.length = revokedUrls.length = 0;
  // The preview needs nothing but readBytes here, so the rest of the file system is left out and
  // the cast covers the gap.
  const files = {
    readBytes: async (path: string) => {
      const bytes = pickedFiles.get(path);
      // A path without bytes rejects like a missing file. Tests that care only about the path can
      // pick a photo without placing any bytes for it.
      if (bytes === undefined) throw new Error('no such file');
      return bytes;
    },
  } as unknown as FileSystem;
  // The setter returns what it replaces, which is why one call both installs the fake and saves
  // the old value.
  previousMediaFiles = setQiroMediaFiles({ files, displayUrl: async (path) => path, releaseUrl: () => undefined });
  vi.stubGlobal(
    'URL',
    Object.assign(URL, {
      createObjectURL: () => {
        // The number is the list's length before the push, so the first address is blob:preview0
        // and the second blob:preview1.
        madeUrls.push(`blob:preview${madeUrls.length}`);
        return madeUrls.at(-1)!;
      },
      revokeObjectURL: (url: string) => void revokedUrls.push(url),
    }),
  );
});

/**
 * Pushes the page over a plain feed route, so that closing it leaves something below. The fakes
 * are returned for the test to script, and each call makes new ones, so nothing carries over
 * between tests.
 */
function openPage(seed: QiroPracticeSeed | null = null) {
  const controller = new ScriptedController();
  const picker = new FakeImagePicker();
  const permissions = grantedMediaPermissions();
  const codec = new FakeImageCodec();
  const app = renderInApp(<p>feed</p>);
  act(() => void app.navigator.push(new PageRoute(() => <PublishWorkPage controller={controller.asController} seed={seed} ports={{ picker, permissions, codec }} />)));
  return { app, controller, picker, codec };
}

/**
 * Both helpers look the field up on each call, so a value read after an update comes from the
 * element then on the page.
 */
const title = () => screen.getByTestId<HTMLInputElement>('publish-work-title');
const summary = () => screen.getByTestId<HTMLTextAreaElement>('publish-work-summary');

// The page is unmounted first, because closing it gives the preview's address back and needs the
// URL stub for that. The shared state is reset after that.
afterEach(() => {
  cleanup();
  _resetPrivacyAuthorizationForTests();
  if (previousMediaFiles !== null) setQiroMediaFiles(previousMediaFiles);
  vi.unstubAllGlobals();
});

describe('the form', () => {
  it('opens without a seed on the defaults', () => {
    openPage();
    expect(screen.getByRole('heading', { name: '写一幅' })).toBeTruthy();
    expect(title().value).toBe('今日书作记录');
    expect(summary().value).toBe('');
    expect(screen.getByTestId('publish-work-style').textContent).toContain('楷书');
    expect(screen.queryByTestId('practice_publish_ribbon')).toBeNull();
  });

  it('opens with a seed pre-filled under its ribbon', () => {
    // copyWith changes just the style, so the test can tell the seed's style from the form's
    // default 楷书. The ribbon has to name the changed one.
    const seed = practiceSeed(qiroDailyCharacterLessons[0]).copyWith({ styleName: '行书' });
    openPage(seed);
    expect(screen.getByRole('heading', { name: '提交练习' })).toBeTruthy();
    expect(title().value).toBe(seed.title);
    expect(summary().value).toBe(seed.text);
    expect(screen.getByTestId('publish-work-style').textContent).toContain('行书');
    expect(screen.getByTestId('practice_publish_ribbon').textContent).toBe('每日一字 · 「永」已带入行书练习与临帖来源，发布后计入练习记录。');
  });

  it('keeps what is typed into the reflection, key by key', () => {
    openPage();
    // Two changes in a row show that the field keeps its state across the rebuild after each key;
    // a field reset to its starting value would lose the first character.
    fireEvent.change(summary(), { target: { value: '临' } });
    fireEvent.change(summary(), { target: { value: '临兰' } });
    expect(summary().value).toBe('临兰');
  });
});

describe('publishing', () => {
  it('fills blank texts, sends the empty path, ignores a second tap, then closes with its toast', async () => {
    const { app, controller } = openPage();
    // Two spaces count as blank, so the default title must be sent in their place.
    fireEvent.change(title(), { target: { value: '  ' } });
    // Keeps the first request open, so that the second tap falls while it is still running.
    const held = new Completer<PublishedWorkResult>();
    controller.publishWork.mockImplementation(() => held.promise);
    fireEvent.click(screen.getByTestId('publish-work-action'));
    // The second tap is on the other publish button. Both share one running state, so it is not
    // enough for a button to block itself.
    fireEvent.click(screen.getByTestId('publish-work-submit'));
    expect(controller.publishWork).toHaveBeenCalledTimes(1);
    // With no photo the path is an empty string, not null. The blank reflection becomes the
    // title's default with a full stop, while the title has none.
    expect(controller.publishWork).toHaveBeenCalledWith({ imagePath: '', seed: null, style: '楷书', summary: '今日书作记录。', title: '今日书作记录' });
    expect(screen.getByTestId('publish-work-action').textContent).toBe('提交中');
    expect(screen.getByTestId('publish-work-submit').textContent).toBe('提交中');
    // An empty result is enough for success: the page needs no field of it to show its toast and
    // close.
    held.complete({});
    await flush();
    expect(lastToast(app.toasts)).toBe('书作已提交审核');
    expect(screen.queryByTestId('publish-work-page')).toBeNull();
  });

  // A backend message is shown after the prefix. One of spaces alone counts as empty and gives the
  // general retry text. Errors of another type are reported as a network problem, and their own
  // message, such as "fetch failed", is not shown.
  it.each([
    ['the backend text', new VorelApiException('标题过长', 400), '发布失败：标题过长'],
    ['an empty backend text', new VorelApiException('  ', 500), '发布失败，请稍后重试'],
    ['a vanished file', new VorelApiException('书作图片已失效，请重新选择', -1), '发布失败：书作图片已失效，请重新选择'],
    ['anything else', new TypeError('fetch failed'), '发布失败：网络异常，请稍后重试'],
  ])('a failure with %s toasts and keeps the form', async (_label, error, toast) => {
    const { app, controller } = openPage();
    fireEvent.change(title(), { target: { value: '兰亭临本' } });
    controller.publishWork.mockRejectedValue(error);
    fireEvent.click(screen.getByTestId('publish-work-submit'));
    await flush();
    expect(lastToast(app.toasts)).toBe(toast);
    // What was typed must survive the failure, and the button must return to its normal label, so
    // the user can try again without writing the text anew.
    expect(title().value).toBe('兰亭临本');
    expect(screen.getByTestId('publish-work-submit').textContent).toBe('发布书作');
  });
});

describe('the photo', () => {
  it('takes a picked photo, with no size limit asked, and sends its path', async () => {
    const { controller, picker } = openPage();
    // The answer is scripted before the tap, since the tap is what asks the picker.
    picker.answer('/tmp/work.png');
    fireEvent.click(screen.getByTestId('publish-work-image'));
    await flush();
    // Infinity on both sides and a quality of 100 ask the picker for the photo without shrinking
    // or recompressing it.
    expect(picker.picks[0]).toMatchObject({ source: 'gallery', maxWidth: Infinity, maxHeight: Infinity, imageQuality: 100 });
    expect(screen.getByTestId('publish-work-image').getAttribute('aria-label')).toBe('已选择书作图片，点击重新选择');
    fireEvent.click(screen.getByTestId('publish-work-submit'));
    // The path goes to the controller just as picked. No bytes were placed for it, so a preview
    // that cannot be read does not stop the publishing.
    expect(controller.publishWork.mock.calls[0][0].imagePath).toBe('/tmp/work.png');
  });

  it('decodes the preview at most 1200 px wide, and gives its address back when the photo is replaced or the page closes', async () => {
    const { app, codec, picker } = openPage();
    pickedFiles.set('/tmp/first.jpg', FakeImageCodec.image('first'));
    pickedFiles.set('/tmp/second.jpg', FakeImageCodec.image('second'));
    // The answers queue up and are used in order, one for each pick.
    picker.answer('/tmp/first.jpg').answer('/tmp/second.jpg');
    fireEvent.click(screen.getByTestId('publish-work-image'));
    await flush();
    // The limit applies to the decoding for the preview, and only the width is bounded.
    expect(codec.decodeOptions).toEqual([{ maxWidth: 1200 }]);
    const preview = screen.getByTestId<HTMLImageElement>('qiro_publish_image_preview');
    expect(preview.getAttribute('alt')).toBe('已选择的书作图片预览');
    expect(preview.getAttribute('src')).toBe('blob:preview0');
    // The decoded picture has been released by the time the address is shown, so the preview lives
    // on its blob address alone.
    expect(codec.unreleased).toBe(0);
    fireEvent.click(screen.getByTestId('publish-work-image'));
    await flush();
    expect(screen.getByTestId('qiro_publish_image_preview').getAttribute('src')).toBe('blob:preview1');
    // Only the replaced address is given back; revoking the second one here would break the
    // preview on screen.
    expect(revokedUrls).toEqual(['blob:preview0']);
    act(() => app.navigator.pop());
    await flush();
    // Closing the page gives back the last address, and the first is not revoked a second time.
    expect(revokedUrls).toEqual(['blob:preview0', 'blob:preview1']);
  });

  // The first row fails in decoding, the second already in reading. Both must end in the same
  // message in the photo area.
  it.each([
    ['bytes that are no image', (path: string) => pickedFiles.set(path, new TextEncoder().encode('not an image'))],
    ['a file that is gone', () => undefined],
  ])('shows the decode failure in the area for %s, and can still be replaced', async (_label, place) => {
    const { picker } = openPage();
    place('/tmp/broken.jpg');
    picker.answer('/tmp/broken.jpg').answer('/tmp/second.jpg');
    fireEvent.click(screen.getByTestId('publish-work-image'));
    await flush();
    expect(screen.getByTestId('qiro_publish_image_error').textContent).toBe('图片预览失败，请重新选择');
    // The area must still answer taps in its failed state. The second path has no bytes either, so
    // the proof is that the picker was asked twice.
    fireEvent.click(screen.getByTestId('publish-work-image'));
    await flush();
    expect(picker.picks).toHaveLength(2);
  });

  it('shows the decode failure when the element cannot draw the decoded picture', async () => {
    const { picker } = openPage();
    pickedFiles.set('/tmp/first.jpg', FakeImageCodec.image('first'));
    picker.answer('/tmp/first.jpg');
    fireEvent.click(screen.getByTestId('publish-work-image'));
    await flush();
    // Here the decoding succeeds and the image element itself fails. jsdom does not draw the blob,
    // so the error is sent by hand.
    fireEvent.error(screen.getByTestId('qiro_publish_image_preview'));
    expect(screen.getByTestId('qiro_publish_image_error').textContent).toBe('图片预览失败，请重新选择');
  });

  it('drops a photo picked after the account changed', async () => {
    const { controller, picker } = openPage();
    // Leaves the picker open, so the account can change between the tap and the answer.
    const held = picker.hold();
    fireEvent.click(screen.getByTestId('publish-work-image'));
    await flush();
    controller.session = { userId: 'u2' };
    held.complete({ path: '/tmp/other.png' });
    await flush();
    // The label is the one for an empty area: a photo asked for under one account must not end up
    // in the form of another.
    expect(screen.getByTestId('publish-work-image').getAttribute('aria-label')).toBe('选择书作图片');
  });

  it('toasts a picker failure', async () => {
    const { app, picker } = openPage();
    // A picker that throws is reported in a toast, unlike an unreadable photo, which is reported
    // inside the photo area.
    picker.fail(new Error('broken'));
    fireEvent.click(screen.getByTestId('publish-work-image'));
    await flush();
    expect(lastToast(app.toasts)).toBe('无法打开相册，请重试');
  });
});
