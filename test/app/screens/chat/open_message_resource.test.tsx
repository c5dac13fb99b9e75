// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ClipboardMedia } from '../../../../lib/app/screens/chat/clipboard_bridge';
import { _QiroClipboardMediaPreview } from '../../../../lib/app/screens/chat/clipboard_media_preview';
import { _openChatMessageLink, _openMessageResource, _openingChatMessageLinks, _resourceUri } from '../../../../lib/app/screens/chat/open_message_resource';
import { MessageKind } from '../../../../lib/src/models';
import { AppLifecycle, PageRoute, ViewContext } from '../../../../lib/ui';
import { receivedMessage } from '../../../support/chat_messages';
import { installFakeMediaFiles } from '../../../support/fake_media_files';
import { renderInApp } from '../../../ui/render_in_app';

/**
 * Rebuilt before each test, so a toast or a pushed route does not carry over to the next one.
 */
let app: ReturnType<typeof renderInApp>;
let context: ViewContext;
beforeEach(() => {
  // Installed before anything renders, and it knows just this one path, which the local image and
  // the thumbnail tests use.
  installFakeMediaFiles().put('/tmp/photo.png');
  app = renderInApp(<p>chat</p>);
  context = new ViewContext(app.navigator, app.toasts);
});
afterEach(() => {
  cleanup();
  // The set of links being launched belongs to the module, so a link left in it would block the
  // same link in a later test.
  _openingChatMessageLinks.clear();
});

describe('opening message resources', () => {
  it('opens a local-only source as a file URI and shows the caller text without a source', async () => {
    const launch = vi.fn(async () => true);
    const page = { context, route: app.route, lifecycle: new AppLifecycle('resumed') };
    // The message has no URL, so its local path is turned into a file URI before it reaches the
    // launcher.
    await _openMessageResource(page, receivedMessage(MessageKind.image, { localPath: '/tmp/photo.png' }), '资源未就绪', { launch });
    expect(launch).toHaveBeenCalledWith('file:///tmp/photo.png');
    // Without any source, the text passed by the caller becomes the toast.
    await _openMessageResource(page, receivedMessage(MessageKind.text), '资源未就绪', { launch });
    expect(app.toasts.current?.message).toBe('资源未就绪');
    // Outer spaces are trimmed before the inner one is encoded as %20; a blank source gives null,
    // not an empty URI.
    expect(_resourceUri(' https://cdn.example/a b ')).toBe('https://cdn.example/a%20b');
    expect(_resourceUri('  ')).toBeNull();
  });

  it('says when nothing opened the source', async () => {
    const page = { context, route: app.route, lifecycle: new AppLifecycle('resumed') };
    // The launcher returns false instead of throwing, and that too must be reported to the user.
    await _openMessageResource(page, receivedMessage(MessageKind.work, { mediaUrl: 'https://cdn.example/w.png' }), '资源未就绪', { launch: async () => false });
    expect(app.toasts.current?.message).toBe('暂时无法打开');
  });
});

describe('_openChatMessageLink', () => {
  it('launches a link once while a launch runs, and again after it ended', async () => {
    let finish!: (opened: boolean) => void;
    const launch = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const page = { context, route: app.route };
    // Left pending on purpose: the link counts as being launched until `finish` is called.
    const first = _openChatMessageLink(page, 'https://ink.example/a', { launch });
    await _openChatMessageLink(page, 'https://ink.example/a', { launch });
    expect(launch).toHaveBeenCalledTimes(1);
    // A launch that fails shows its toast and also frees the link, which the third call relies on.
    finish(false);
    await first;
    expect(app.toasts.current?.message).toBe('暂时无法打开链接，请稍后重试');
    // Without this, the third launch would return another pending promise and the await below
    // would not end.
    launch.mockResolvedValueOnce(true);
    await _openChatMessageLink(page, 'https://ink.example/a', { launch });
    expect(launch).toHaveBeenCalledTimes(2);
  });

  it.each(['https://user@ink.example/a', 'https:///path', 'ftp://ink.example/a', 'javascript:alert(1)'])('refuses %s', async (link) => {
    const launch = vi.fn(async () => true);
    await _openChatMessageLink({ context, route: app.route }, link, { launch });
    expect(launch).not.toHaveBeenCalled();
    expect(app.toasts.current?.message).toBe('链接地址无效');
  });

  it('does nothing from a page covered by another route', async () => {
    // The route on top means `app.route` is no longer current. `act` lets the push render before
    // the link is tried.
    act(() => void app.navigator.push(new PageRoute(() => <p>above</p>)));
    const launch = vi.fn(async () => true);
    await _openChatMessageLink({ context, route: app.route }, 'https://ink.example/a', { launch });
    expect(launch).not.toHaveBeenCalled();
    // Silent, unlike an invalid link: the user is looking at another page.
    expect(app.toasts.current).toBeNull();
  });
});

describe('_QiroClipboardMediaPreview', () => {
  // Video and audio show their kind, even with a size of zero or null, while other files show
  // their size: 2048 bytes read 2.0 KB. The audio clip has kind "file", so its label and icon come
  // from the MIME type. Sending replaces the subtitle but keeps the icon.
  it.each([
    [new _ClipboardMedia('/tmp/v.mp4', 'v.mp4', 'video/mp4', 'video', 0), false, '剪贴板视频', 'play-circle'],
    [new _ClipboardMedia('/tmp/a.m4a', 'a.m4a', 'audio/mp4', 'file', null), false, '剪贴板音频', 'graphic-eq'],
    [new _ClipboardMedia('/tmp/r.pdf', 'r.pdf', 'application/pdf', 'file', 2048), false, '2.0 KB', 'drive-file'],
    [new _ClipboardMedia('/tmp/r.pdf', 'r.pdf', 'application/pdf', 'file', 2048), true, '发送中...', 'drive-file'],
  ])('%s while sending %s reads "%s"', (media, sending, text, icon) => {
    render(<_QiroClipboardMediaPreview media={media} sending={sending} onRemove={() => undefined} />);
    expect(screen.getByTestId('qiro-clipboard-subtitle').textContent).toBe(text);
    expect(document.querySelector(`[data-icon="${icon}"]`)).toBeTruthy();
    // The remove button is there exactly when nothing is being sent, so an item cannot be taken
    // away in the middle of a send.
    expect(screen.queryByLabelText('移除') === null).toBe(sending);
  });

  it('shows a pasted image from its file', async () => {
    render(<_QiroClipboardMediaPreview media={new _ClipboardMedia('/tmp/photo.png', 'photo.png', 'image/png', 'image', 10)} sending={false} onRemove={() => undefined} />);
    // The thumbnail appears asynchronously, hence `findByTestId`. The fake media files give a blob
    // address that contains the path, which shows that the image came from the pasted file.
    expect((await screen.findByTestId('qiro-clipboard-thumbnail')).getAttribute('src')).toBe('blob:/tmp/photo.png');
  });
});
