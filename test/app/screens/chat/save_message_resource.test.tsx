// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _mediaSaveRequests, _messageDownloadFileName, _saveMessageResourceToDevice, type SaveMessageResourceEnvironment } from '../../../../lib/app/screens/chat/save_message_resource';
import { TimeoutError } from '../../../../lib/foundation';
import { HttpTransportError } from '../../../../lib/platform/http/http_client';
import { FileSystemError } from '../../../../lib/platform/file_system';
import { LocalMethodChannel, PlatformException } from '../../../../lib/platform/method_channel';
import { MessageKind } from '../../../../lib/src/models';
import { QiroFormatException, QiroHttpException } from '../../../../lib/src/qiro_failure';
import type { QiroFileOpener, QiroFilePrepareArguments } from '../../../../lib/src/qiro_file_opener';
import { QiroMediaSaveDialogState, QiroSaveRefused, _formatBytes, _safeSaveError } from '../../../../lib/src/qiro_media_save_dialog';
import { ViewContext } from '../../../../lib/ui';
import { receivedMessage } from '../../../support/chat_messages';
import { installFakeMediaFiles } from '../../../support/fake_media_files';
import { renderInApp } from '../../../ui/render_in_app';

let app: ReturnType<typeof renderInApp>;
let context: ViewContext;
let prepare: { args: QiroFilePrepareArguments; resolve: (file: string) => void; reject: (error: unknown) => void }[];
let saver: LocalMethodChannel;
let environment: SaveMessageResourceEnvironment;

beforeEach(() => {
  vi.useFakeTimers();
  installFakeMediaFiles();
  app = renderInApp(<p>chat</p>);
  context = new ViewContext(app.navigator, app.toasts);
  prepare = [];
  saver = new LocalMethodChannel('qiro/media_saver', { saveMedia: () => true, saveFile: () => true });
  const opener = { prepare: (args: QiroFilePrepareArguments) => new Promise<string>((resolve, reject) => prepare.push({ args, resolve, reject })) } as unknown as QiroFileOpener;
  environment = { opener, mediaSaver: saver, ensurePermission: async () => true };
});
afterEach(() => {
  cleanup();
  _mediaSaveRequests.clear();
  vi.useRealTimers();
});

async function flush() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

async function frame() {
  act(() => app.binding.frames.pump());
  await flush();
}

const video = receivedMessage(MessageKind.video, { id: 'v1', mediaUrl: 'https://cdn.example/v/clip.mp4', fileName: '', fileSize: 2048 });

async function startSave(message = video, isCurrent = () => true) {
  const done = _saveMessageResourceToDevice({ context, route: app.route }, message, { scopeKey: 's', isCurrent }, environment);
  await flush();
  await frame();
  return { done };
}

const status = () => screen.getByTestId('qiro-media-save-status').textContent;

describe('saving a message file', () => {
  it('runs preparing, downloading with bytes, saving, and ends with the gallery toast', async () => {
    const { done } = await startSave();
    expect(screen.getByText('保存视频')).toBeTruthy();
    expect(status()).toBe('正在获取文件…');
    expect(prepare[0].args).toMatchObject({ expectedSize: 2048, fileName: 'clip.mp4', messageId: 'v1', resourceIdentity: null, scopeKey: 's' });
    act(() => prepare[0].args.onProgress!(512, null));
    expect(status()).toBe('正在下载…');
    expect(screen.getByTestId('qiro-media-save-bytes').textContent).toBe('已下载 512 B');
    act(() => prepare[0].args.onProgress!(1023, 2048));
    expect(screen.getByTestId('qiro-media-save-bytes').textContent).toBe('49% · 1023 B / 2.0 KB');
    act(() => prepare[0].args.onProgress!(2048, 2048));
    expect(status()).toBe('下载完成，正在校验文件…');
    let answer!: (saved: boolean) => void;
    saver.handle('saveMedia', () => new Promise((resolve) => (answer = resolve)));
    prepare[0].resolve('/tmp/qiro_open_files/a/b/clip.mp4');
    await flush();
    expect(status()).toBe('正在保存…');
    expect(screen.getByText<HTMLButtonElement>("取消").disabled).toBe(true);
    act(() => void app.navigator.handleBack());
    expect(screen.getByTestId('qiro-media-save-dialog')).toBeTruthy();
    expect(saver.calls.at(-1)).toEqual({ method: 'saveMedia', args: { filePath: '/tmp/qiro_open_files/a/b/clip.mp4', fileName: 'clip.mp4', isVideo: true } });
    answer(true);
    await done;
    expect(screen.queryByTestId('qiro-media-save-dialog')).toBeNull();
    expect(app.toasts.current?.message).toBe('已保存到相册');
  });

  it('ignores a second tap on the same message while the first dialog is open', async () => {
    await startSave();
    await startSave();
    expect(prepare).toHaveLength(1);
    expect(screen.getAllByTestId('qiro-media-save-dialog')).toHaveLength(1);
  });

  it('ignores a second tap made while the first still waits for the storage permission', async () => {
    let grant!: (granted: boolean) => void;
    const asked: number[] = [];
    environment = {
      ...environment,
      ensurePermission: () =>
        new Promise<boolean>((resolve) => {
          asked.push(1);
          grant = resolve;
        }),
    };
    await startSave();
    await startSave();
    expect(asked).toHaveLength(1);
    grant(true);
    await flush();
    await frame();
    expect(prepare).toHaveLength(1);
    expect(screen.getAllByTestId('qiro-media-save-dialog')).toHaveLength(1);
  });

  it('closes within 250 ms and without a toast once the chat page is left', async () => {
    let current = true;
    const { done } = await startSave(video, () => current);
    current = false;
    await act(async () => vi.advanceTimersByTime(250));
    await done;
    expect(screen.queryByTestId('qiro-media-save-dialog')).toBeNull();
    expect(app.toasts.current).toBeNull();
  });

  it('shows a refusal of the saver as its own text and retries from preparing', async () => {
    saver.handle('saveFile', () => false);
    const file = receivedMessage(MessageKind.file, { id: 'f1', mediaUrl: 'https://cdn.example/r.pdf', fileName: 'r.pdf' });
    await startSave(file);
    prepare[0].resolve('/tmp/qiro_open_files/a/b/r.pdf');
    await flush();
    expect(status()).toBe('保存失败，请检查存储空间或相册权限后重试');
    expect(screen.getByText('关闭')).toBeTruthy();
    fireEvent.click(screen.getByText('重试'));
    await flush();
    expect(status()).toBe('正在获取文件…');
    expect(prepare).toHaveLength(2);
  });

  it('runs once when the dialog is mounted again at once, as a development remount does', async () => {
    const calls: string[] = [];
    const state = new QiroMediaSaveDialogState(
      { title: '保存视频', fileName: '', isCurrent: () => true, onPrepared: () => {}, save: async () => '已保存到相册', prepare: () => new Promise<string>(() => calls.push('prepare')) },
      null,
    );
    state.start(app.binding.frames);
    state.stop();
    state.start(app.binding.frames);
    await frame();
    expect(calls).toEqual(['prepare']);
    expect(state.finished).toBe(false);
    state.stop();
  });
});

describe('the save texts', () => {
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('_formatBytes(%d) is %s', (n, text) => expect(_formatBytes(n)).toBe(text));

  it.each([
    [new TimeoutError(1), '下载超时，请检查网络后重试'],
    [new HttpTransportError('connect', 'x'), '网络连接异常，请检查网络后重试'],
    [new QiroHttpException('x', 500), '资源下载失败，请检查网络或稍后重试'],
    [new FileSystemError('x'), '本地文件不可用，请检查设备空间后重试'],
    [new QiroFormatException('x'), '文件信息不完整或资源无效，请稍后重试'],
    [new PlatformException('STORAGE_PERMISSION_DENIED'), '未获得保存权限，请检查系统授权后重试'],
    [new PlatformException('PRIVACY_CONSENT_REQUIRED'), '未获得保存权限，请检查系统授权后重试'],
    [new PlatformException('other'), '保存失败，请稍后重试'],
    [new QiroSaveRefused(), '保存失败，请检查存储空间或相册权限后重试'],
  ])('%s reads "%s"', (error, text) => expect(_safeSaveError(error)).toBe(text));

  it('names a file by the message, the resource, the prepared file, else by the time', () => {
    const now = () => 1700000000000;
    expect(_messageDownloadFileName(receivedMessage(MessageKind.file, { fileName: ' a.pdf ' }), '', '', now)).toBe('a.pdf');
    expect(_messageDownloadFileName(video, 'https://cdn.example/v/%E5%A2%A8.mp4?sig=1', '', now)).toBe('墨.mp4');
    expect(_messageDownloadFileName(video, 'file:///tmp/x/', '/tmp/c/d.mp4', now)).toBe('x.mp4');
    expect(_messageDownloadFileName(video, 'https://cdn.example/', 'file:///', now)).toBe('qiro_video_1700000000000.mp4');
    expect(_messageDownloadFileName(receivedMessage(MessageKind.image), '', '', now)).toBe('qiro_image_1700000000000.jpg');
  });

  it('gives a name without an extension the one its type or source says', () => {
    const image = receivedMessage(MessageKind.image);
    const signed = 'http://127.0.0.1:9/storage/im-media/u1/0f3a?expires=1&sig=2';
    expect(_messageDownloadFileName(image, signed, '')).toBe('0f3a.jpg');
    expect(_messageDownloadFileName(image.copyWith({ localPath: '/tmp/picked/yong.png' }), signed, '')).toBe('0f3a.png');
    expect(_messageDownloadFileName(receivedMessage(MessageKind.file, { contentType: 'application/pdf' }), signed, '')).toBe('0f3a.pdf');
    expect(_messageDownloadFileName(receivedMessage(MessageKind.file), signed, '')).toBe('0f3a');
    expect(_messageDownloadFileName(receivedMessage(MessageKind.file, { fileName: 'notes' }), signed, '')).toBe('notes');
  });
});
