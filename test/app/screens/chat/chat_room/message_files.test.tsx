// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _openFileWithOtherApp, type OpenFileWithOtherAppOptions } from '../../../../../lib/app/screens/chat/open_file_with_other_app';
import { _saveMessageResourceToDevice } from '../../../../../lib/app/screens/chat/save_message_resource';
import { voiceSources } from '../../../../../lib/app/screens/chat/chat_room/message_files';
import { overrideSettings } from '../../../../../lib/config/env';
import { MessageKind, type ChatMessage } from '../../../../../lib/src/models';
import { qiroFileOpenCancelled } from '../../../../../lib/src/qiro_file_opener';
import { _openImageViewer } from '../../../../../lib/src/qiro_media_preview';
import { StateError } from '../../../../../lib/src/qiro_voice_service/voice_state';
import { lastToast } from '../../../../ui/render_in_app';
import { receivedMessage } from '../../../../support/chat_messages';
import { openChatRoom, type ChatRoomHarness } from './chat_room_harness';

vi.mock('../../../../../lib/app/screens/chat/open_file_with_other_app', async (original) => ({
  ...(await original<typeof import('../../../../../lib/app/screens/chat/open_file_with_other_app')>()),
  _openFileWithOtherApp: vi.fn(),
}));
vi.mock('../../../../../lib/app/screens/chat/save_message_resource', async (original) => ({
  ...(await original<typeof import('../../../../../lib/app/screens/chat/save_message_resource')>()),
  _saveMessageResourceToDevice: vi.fn(async () => undefined),
}));
vi.mock('../../../../../lib/src/qiro_media_preview', async (original) => ({
  ...(await original<typeof import('../../../../../lib/src/qiro_media_preview')>()),
  _openImageViewer: vi.fn(async () => undefined),
  _openVideoViewer: vi.fn(async () => undefined),
}));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
});

const file = receivedMessage(MessageKind.file, { id: 'f1', fileName: '../../x.txt', fileSize: 2048, mediaUrl: 'https://cdn.example/f1' });

/** An open of the file that waits until the test ends it; its progress action is kept. */
function holdOpen() {
  const held: { options?: OpenFileWithOtherAppOptions; finish: (error?: unknown) => void } = { finish: () => undefined };
  vi.mocked(_openFileWithOtherApp).mockImplementation(
    (_page, _message, options) =>
      new Promise<void>((resolve, reject) => {
        held.options = options;
        held.finish = (error) => (error === undefined ? resolve() : reject(error));
      }),
  );
  return held;
}

async function open(list: readonly ChatMessage[]): Promise<ChatRoomHarness> {
  const room = openChatRoom({ cached: list, maxScrollExtent: 0 });
  await room.run(10);
  return room;
}

const bubbleText = () => screen.getByTestId('chat-message-row-f1').textContent ?? '';

describe('opening a file', () => {
  it('opens once for two quick taps, shows its progress and ends the entry when done', async () => {
    const room = await open([file]);
    const held = holdOpen();
    fireEvent.click(screen.getByTestId('chat-message-row-f1').querySelector('[data-testid="message-bubble"]')!);
    await room.run(2);
    fireEvent.click(screen.getByTestId('chat-message-row-f1').querySelector('[data-testid="message-bubble"]')!);
    await room.run(2);
    expect(_openFileWithOtherApp).toHaveBeenCalledTimes(1);
    expect(held.options!.scopeKey).toBe(JSON.stringify([0, 'u1', 'c2c_u2']));
    expect(room.controller.resolveLargeFileResource).toHaveBeenCalledTimes(1);
    expect(bubbleText()).toContain('正在准备文件…');

    act(() => held.options!.onProgress!(512, 0));
    expect(room.state._fileDownloadProgress.get('f1')).toBeNull();
    expect(bubbleText()).toContain('正在准备文件…');
    act(() => held.options!.onProgress!(1024, 2048));
    expect(bubbleText()).toContain('正在下载 50%');
    act(() => held.options!.onProgress!(4096, 2048));
    expect(bubbleText()).toContain('正在打开…');

    await act(async () => held.finish());
    expect(room.state._fileDownloadProgress.has('f1')).toBe(false);
  });

  it('entering multi-select during a download ignores further progress, shows no toast of its failure and removes the entry at the end', async () => {
    const room = await open([file]);
    const held = holdOpen();
    act(() => void room.state._openFileMessage(file));
    await room.run(2);
    act(() => held.options!.onProgress!(100, 1000));
    act(() => room.state._toggleMessage('f1'));
    expect(held.options!.isCurrent!()).toBe(false);
    act(() => held.options!.onProgress!(900, 1000));
    expect(room.state._fileDownloadProgress.get('f1')).toBe(10);
    await act(async () => held.finish(new Error('network')));
    expect(lastToast(room.toasts)).toBeUndefined();
    expect(room.state._fileDownloadProgress.has('f1')).toBe(false);
  });

  it.each([
    ['a failed download toasts the page’s text', new Error('reset'), '无法获取文件，请检查网络或会话访问权限后重试'],
    ['a cancelled one ends silently', qiroFileOpenCancelled, undefined],
  ])('%s', async (_case, error, toast) => {
    const room = await open([file]);
    room.controller.resolveLargeFileResource.mockRejectedValueOnce(error);
    await act(() => room.state._openFileMessage(file));
    expect(_openFileWithOtherApp).not.toHaveBeenCalled();
    expect(lastToast(room.toasts)).toBe(toast);
  });

  it('does not open a message that left the cache, nor while messages are selected', async () => {
    const room = await open([file]);
    await act(() => room.state._openFileMessage(file.copyWith({ largeFileId: 'L9' })));
    act(() => room.state._toggleMessage('f1'));
    await act(() => room.state._openFileMessage(file));
    expect(room.controller.resolveLargeFileResource).not.toHaveBeenCalled();
    expect(room.state._fileDownloadProgress.size).toBe(0);
  });

  it('opens an image in the viewer, whose save runs in the viewer’s own context', async () => {
    const image = receivedMessage(MessageKind.image, { id: 'f1', mediaUrl: 'https://cdn.example/a.png' });
    const room = await open([image]);
    await act(() => room.state._openFileMessage(image));
    const viewer = vi.mocked(_openImageViewer).mock.calls[0][0];
    expect(viewer.message).toBe(image);
    await expect(viewer.resolveMessage()).resolves.toBe(image);
    const viewerContext = { mounted: true } as never;
    await act(async () => viewer.onDownload(viewerContext));
    const [page] = vi.mocked(_saveMessageResourceToDevice).mock.calls[0];
    expect(page).toEqual({ context: viewerContext, route: null });
  });
});

describe('saving a file', () => {
  it('keys the save by backend, account and conversation, and resolves only while the message is cached', async () => {
    const room = await open([file]);
    await act(() => room.state._saveMessageResource(file));
    const [page, saved, options] = vi.mocked(_saveMessageResourceToDevice).mock.calls[0];
    expect(page.context).toBe(room.state.viewContext);
    expect(saved).toBe(file);
    expect(options.scopeKey).toBe(JSON.stringify(['http://127.0.0.1:9', 0, 'u1', 'c2c_u2']));
    options.onPrepared!('/cache/x.txt');
    expect(room.controller.cachePreparedMessageResource).toHaveBeenCalledWith('c2c_u2', file, '/cache/x.txt');
    await expect(options.resolveMessage!()).resolves.toBe(file);

    room.controller.setMessages('c2c_u2', []);
    expect(options.isCurrent!()).toBe(false);
    await expect(options.resolveMessage!()).rejects.toBe(qiroFileOpenCancelled);
  });
});

describe('voice playback', () => {
  it.each([
    ['a file:// path plays that file', { localPath: 'file:///data/voice/a%20b.m4a', mediaUrl: 'https://cdn.example/v.m4a' }, '/data/voice/a b.m4a', 'https://cdn.example/v.m4a'],
    ['a plain path plays as it stands', { localPath: ' /data/voice/a.m4a ' }, '/data/voice/a.m4a', null],
    ['only an https address streams it', { mediaUrl: ' https://cdn.example/v.m4a ' }, null, 'https://cdn.example/v.m4a'],
    ['the thumbnail address serves when the media address is none', { mediaUrl: 'cos://x', thumbnailUrl: 'HTTPS://cdn.example/t.m4a' }, null, 'HTTPS://cdn.example/t.m4a'],
    ['plain http is no source without the development setting', { mediaUrl: 'http://cdn.example/v.m4a' }, null, null],
  ])('%s', (_case, fields, localFile, remoteUrl) => {
    expect(voiceSources(receivedMessage(MessageKind.voice, fields))).toEqual({ localFile, remoteUrl });
  });

  it('admits plain http to a loopback host under the development setting', () => {
    overrideSettings({ DEV_ALLOW_PLAIN_HTTP: 'true' });
    try {
      expect(voiceSources(receivedMessage(MessageKind.voice, { mediaUrl: 'http://127.0.0.1:8080/v.m4a' })).remoteUrl).toBe('http://127.0.0.1:8080/v.m4a');
    } finally {
      overrideSettings({});
    }
  });

  it('toasts "语音资源未就绪" without a source, plays by message id, and gives a short reason when playing fails', async () => {
    const voice = receivedMessage(MessageKind.voice, { id: 'v1', mediaUrl: 'https://cdn.example/v.m4a', duration: 2 });
    const room = await open([voice]);
    const togglePlayback = vi.fn(async () => undefined);
    Object.assign(room.state._voiceService, { togglePlayback });
    await act(() => room.state._toggleVoiceMessage(receivedMessage(MessageKind.voice, { id: 'v2' })));
    expect(lastToast(room.toasts)).toBe('语音资源未就绪');
    expect(togglePlayback).not.toHaveBeenCalled();

    await act(() => room.state._toggleVoiceMessage(voice));
    expect(togglePlayback).toHaveBeenCalledWith({ localPath: null, networkUrl: 'https://cdn.example/v.m4a', playbackId: 'v1' });

    room.toasts.hideCurrent();
    await room.run(20);
    togglePlayback.mockRejectedValueOnce(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED: https://cdn.example/v.m4a?sig=secret'));
    await act(() => room.state._toggleVoiceMessage(voice));
    expect(lastToast(room.toasts)).toBe('语音播放失败：播放器无法播放该语音');
    room.toasts.hideCurrent();
    await room.run(20);
    togglePlayback.mockRejectedValueOnce(new StateError('正在录音，无法播放语音'));
    await act(() => room.state._toggleVoiceMessage(voice));
    expect(lastToast(room.toasts)).toBe('语音播放失败：正在录音，无法播放语音');
  });
});
