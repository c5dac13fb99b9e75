// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../lib/foundation';
import { MessageKind, type ChatMessage } from '../../lib/src/models';
import { _openImageViewer, _openVideoViewer, showQiroMediaPreview } from '../../lib/src/qiro_media_preview';
import { QiroMediaPreviewSnapshot } from '../../lib/src/qiro_message_image';
import { ViewContext, createFakeUiBinding, type FakeUiBinding } from '../../lib/ui';
import { receivedMessage } from '../support/chat_messages';
import { installFakeMediaFiles } from '../support/fake_media_files';
import { fakeVideoPlayers } from '../support/fake_video_player';
import { renderInApp } from '../ui/render_in_app';

let binding: FakeUiBinding;
let app: ReturnType<typeof renderInApp>;
let context: ViewContext;
let media: ReturnType<typeof installFakeMediaFiles>;
// A new binding for each test keeps frames queued by one test from running in the next. The
// context shares the navigator and toasts of the rendered app, so pages opened through it show up
// in app.navigator.history.
beforeEach(() => {
  media = installFakeMediaFiles();
  binding = createFakeUiBinding();
  app = renderInApp(<p>chat</p>, { binding });
  context = new ViewContext(app.navigator, app.toasts);
});
afterEach(cleanup);

/**
 * Lets chains of up to eight promise steps settle inside act, so that React has applied the
 * resulting state before a query runs. It advances neither timers nor frames.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

const image = receivedMessage(MessageKind.image, { mediaUrl: 'https://cdn.example/full.png', thumbnailUrl: 'https://cdn.example/t.png' });

function viewer(overrides: { isCurrent?: () => boolean; resolveMessage?: () => Promise<ChatMessage>; snapshot?: QiroMediaPreviewSnapshot | null } = {}) {
  const controller = new ChangeNotifier();
  const resolveMessage = vi.fn(overrides.resolveMessage ?? (async () => image));
  // The act callback runs synchronously, so the variable is set before viewer returns; the
  // compiler cannot see that, hence the assertion. The promise settles when the viewer has closed.
  let opened!: Promise<void>;
  act(() => {
    opened = _openImageViewer({
      context,
      message: image,
      controller,
      isCurrent: overrides.isCurrent ?? (() => true),
      onDownload: () => undefined,
      resolveMessage,
      snapshot: overrides.snapshot ?? null,
    });
  });
  return { controller, resolveMessage, opened };
}

describe('the media viewers', () => {
  it('fades in without a snapshot and closes with the close button after its animation', async () => {
    const { opened } = viewer();
    expect(screen.queryByTestId('qiro-media-preview-flight')).toBeNull();
    // The frame at 0 gives the fade its starting time; the frame at 110 must then find it
    // part-way, with an opacity between 0.3 and 0.7.
    act(() => binding.frames.pump(0));
    act(() => binding.frames.pump(110));
    const page = screen.getByTestId('qiro-image-preview').parentElement!;
    expect(Number(page.style.opacity)).toBeGreaterThan(0.3);
    expect(Number(page.style.opacity)).toBeLessThan(0.7);
    act(() => binding.frames.pumpUntilIdle());
    fireEvent.click(screen.getByLabelText('关闭'));
    // The page stays in the history while the closing animation runs. Going from 2 to 1 entries
    // happens only after the frames have been pumped.
    expect(app.navigator.history).toHaveLength(2);
    act(() => binding.frames.pumpUntilIdle());
    await opened;
    expect(app.navigator.history).toHaveLength(1);
  });

  it('flies the snapshot from the bubble and releases it once the viewer has closed', async () => {
    const img = document.createElement('img');
    img.src = 'blob:/tmp/a.png';
    media.held.set('blob:/tmp/a.png', 1);
    // jsdom decodes no pictures, so the properties that mark an image as drawn are set by hand;
    // capture yields null without them.
    Object.defineProperties(img, { complete: { value: true }, naturalWidth: { value: 200 }, naturalHeight: { value: 100 } });
    document.body.append(img);
    // A fixed place for the bubble, as jsdom computes no layout; observe returns an unsubscribe
    // function that does nothing.
    const metrics = { rectOf: () => ({ left: 30, top: 400, width: 100, height: 50 }), observe: () => () => undefined };
    const snapshot = QiroMediaPreviewSnapshot.capture(img, 12, metrics)!;
    expect(media.held.get('blob:/tmp/a.png')).toBe(1);
    const { opened } = viewer({ snapshot });
    act(() => binding.frames.pump(0));
    const flight = screen.getByTestId('qiro-media-preview-flight');
    // The radius given to capture travels with the snapshot, so the flight starts with the
    // bubble's corners.
    expect(flight.style.borderRadius).toBe('12px');
    act(() => binding.frames.pumpUntilIdle());
    expect(screen.queryByTestId('qiro-media-preview-flight')).toBeNull();
    // Closes by the back route instead of the button. The void keeps the callback from returning a
    // value that act might wait on.
    act(() => void app.navigator.handleBack());
    act(() => binding.frames.pumpUntilIdle());
    await opened;
    // The viewer disposes of the snapshot itself; the code that captured it does nothing more.
    expect(snapshot.image).toBeNull();
  });

  it('removes the viewer after the next frame once the chat is no longer current', async () => {
    let current = true;
    const { controller, opened } = viewer({ isCurrent: () => current });
    await flush();
    // Changing the flag has no effect on its own; the notification below makes the viewer ask
    // isCurrent again.
    current = false;
    act(() => controller.notifyListeners());
    // The content is replaced at once, but the route leaves the history one frame later. A single
    // pump is enough, so no closing animation runs here.
    expect(screen.getByTestId('qiro-media-preview-closed')).toBeTruthy();
    expect(app.navigator.history).toHaveLength(2);
    act(() => binding.frames.pump());
    await opened;
    expect(app.navigator.history).toHaveLength(1);
  });

  it('shows the failure with "重试", and two quick taps resolve once', async () => {
    let answer!: (message: ChatMessage) => void;
    const { resolveMessage } = viewer({ resolveMessage: () => Promise.reject(new Error('offline')) });
    await flush();
    expect(screen.getByText('无法获取文件，请检查网络或会话访问权限后重试')).toBeTruthy();
    // From here the resolver hangs until answer is called, which keeps the retry pending for the
    // checks below.
    resolveMessage.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByText('重试'));
    // The label goes away in the same turn as the tap, leaving nothing for a second tap to hit.
    // The two calls counted next are the failed first one and this retry.
    expect(screen.queryByText('重试')).toBeNull();
    expect(resolveMessage).toHaveBeenCalledTimes(2);
    answer(image);
    await flush();
    expect(screen.getByTestId('qiro-preview-main').getAttribute('src')).toBe('https://cdn.example/full.png');
  });

  it('waits 30 s for a resolver that never answers', async () => {
    // The fake clock has to be in place before the viewer opens, or its timeout would be
    // registered on the real one.
    vi.useFakeTimers();
    try {
      viewer({ resolveMessage: () => new Promise(() => undefined) });
      await act(async () => vi.advanceTimersByTime(30_000));
      // Advancing the clock fires the timeout, but the rejection still needs promise turns to
      // reach the screen.
      await flush();
      expect(screen.getByText('重试')).toBeTruthy();
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('plays a large-file video from the resolved address with the thumbnail as poster', async () => {
    const players = fakeVideoPlayers();
    // This test puts no file at /tmp/v.mp4, so the local path alone does not make the video
    // playable from the device.
    const video = receivedMessage(MessageKind.video, { largeFileId: 'lf', fileSize: 10, localPath: '/tmp/v.mp4', thumbnailUrl: 'https://cdn.example/c.jpg' });
    act(() => {
      void _openVideoViewer(
        {
          context,
          message: video,
          controller: new ChangeNotifier(),
          isCurrent: () => true,
          onDownload: () => undefined,
          // The message itself has no signed address; the player gets the one from the resolved
          // copy.
          resolveMessage: async () => video.copyWith({ mediaUrl: 'https://cdn.example/signed.mp4' }),
          snapshot: null,
        },
        players.factory,
      );
    });
    await flush();
    expect(players.made[0].source).toEqual({ kind: 'network', url: 'https://cdn.example/signed.mp4' });
    expect(screen.getByTestId('qiro-preview-main').getAttribute('src')).toBe('https://cdn.example/c.jpg');
  });

  it('releases the snapshot at once when the page is gone before the push', async () => {
    const dispose = vi.fn();
    // A second context over the same navigator can be marked unmounted without touching the shared
    // one.
    const gone = new ViewContext(app.navigator, app.toasts);
    gone._setMounted(false);
    await showQiroMediaPreview(gone, () => null, { dispose } as unknown as QiroMediaPreviewSnapshot);
    // No viewer opens that could release the snapshot later, so the call has to do it itself,
    // exactly once; the history stays at one entry.
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(app.navigator.history).toHaveLength(1);
  });
});
