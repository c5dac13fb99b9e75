// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QiroVideoMessageCover } from '../../lib/src/qiro_video_message_cover';
import { QiroVideoPreview } from '../../lib/src/qiro_video_preview';
import { PageRoute, UiBindingScope, createFakeUiBinding, type FakeUiBinding } from '../../lib/ui';
import { installFakeMediaFiles } from '../support/fake_media_files';
import { fakeVideoPlayers } from '../support/fake_video_player';
import { renderInApp } from '../ui/render_in_app';

let media: ReturnType<typeof installFakeMediaFiles>;
let binding: FakeUiBinding;
beforeEach(() => {
  vi.useFakeTimers();
  media = installFakeMediaFiles();
  binding = createFakeUiBinding();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared on unmount belong to the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Runs five rounds of promise callbacks inside act, enough for the short await chains here, and
 * does not move the clock.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Pumps the fake binding's frames and then settles the promises that the frame work started.
 */
async function frame() {
  await act(async () => binding.frames.pump());
  await flush();
}

/**
 * Pushes the preview above a chat page, as its own route, and returns the navigator so a test can
 * cover or remove it.
 */
function openPreview(resolveSource: () => Promise<string>, isCurrent = () => true) {
  const players = fakeVideoPlayers();
  const app = renderInApp(<p>chat</p>, { binding });
  const route = new PageRoute(() => (
    <QiroVideoPreview resolveSource={resolveSource} posterSource="https://cdn.example/c.jpg" onDownload={() => undefined} isCurrent={isCurrent} createPlayer={players.factory} />
  ));
  act(() => void app.navigator.push(route));
  return { app, route, players };
}

describe('QiroVideoPreview', () => {
  it('plays at once in front, pauses in the background and resumes on "resumed"', async () => {
    const { players } = openPreview(async () => 'https://cdn.example/v.webm');
    await flush();
    const player = players.made[0];
    // An https source becomes a network player; a plain path becomes a file player, as the next
    // test shows.
    expect(player.source).toEqual({ kind: 'network', url: 'https://cdn.example/v.webm' });
    // The fake player stays uninitialised until told, which lets a test act while loading is in
    // progress.
    player.finishInitialize();
    await flush();
    await frame();
    expect(player.calls).toContain('play');
    // Moves the position as real playback would. A position that stands still after play counts as
    // a failed load after 30 s.
    act(() => player.set({ positionMs: 200 }));
    act(() => binding.lifecycle.setState('paused'));
    await flush();
    expect(player.value.playing).toBe(false);
    act(() => binding.lifecycle.setState('resumed'));
    await flush();
    // One play from the start and one from "resumed".
    expect(player.calls.filter((call) => call === 'play')).toHaveLength(2);
  });

  it('initialises behind another route without starting', async () => {
    const { app, players } = openPreview(async () => '/tmp/v.webm');
    // Pushed before the source has resolved, so the preview is already covered when its player is
    // made.
    act(() => void app.navigator.push(new PageRoute(() => <p>above</p>)));
    await flush();
    expect(players.made[0].source).toEqual({ kind: 'file', path: '/tmp/v.webm' });
    players.made[0].finishInitialize();
    await flush();
    await frame();
    // The player is made ready, but play is not called while another route is in front.
    expect(players.made[0].calls).toEqual(['initialize']);
  });

  it.each([
    ['a resolver that never answers', () => new Promise<string>(() => undefined), false, '无法获取文件，请检查网络或会话访问权限后重试'],
    ['a position that never moves after play', async () => 'https://cdn.example/v.webm', true, '视频加载失败，请重试'],
  ])('%s ends after 30 s in its text', async (_case, resolveSource, initialise, text) => {
    const { players } = openPreview(resolveSource);
    await flush();
    // Without this step the wait is for the resolver; with it the player has started and the wait
    // is for the position to move. The two stages end in different texts.
    if (initialise) {
      players.made[0].finishInitialize();
      await flush();
      await frame();
    }
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(screen.getByText(text)).toBeTruthy();
    // A failed player must be disposed, not left behind the error text.
    if (initialise) expect(players.made[0].calls.at(-1)).toBe('dispose');
  });

  it('"重试" loads again from the resolver; closing during loading leaves no player', async () => {
    // A blank answer counts as no source, so the error shows at once and not after the timeout.
    const resolveSource = vi.fn(async () => ' ');
    const { app, route, players } = openPreview(resolveSource);
    await flush();
    expect(screen.getByText('无法获取文件，请检查网络或会话访问权限后重试')).toBeTruthy();
    // Applies to the next call alone, which is the one made by the retry button.
    resolveSource.mockResolvedValueOnce('https://cdn.example/v.webm');
    fireEvent.click(screen.getByText('重试'));
    await flush();
    expect(resolveSource).toHaveBeenCalledTimes(2);
    // Removed while initialisation is still pending; the late finish on the next line must lead to
    // disposal and not to play.
    act(() => app.navigator.removeRoute(route));
    players.made[0].finishInitialize();
    await flush();
    expect(players.made[0].calls).toEqual(['initialize', 'dispose']);
  });
});

describe('QiroVideoMessageCover', () => {
  // Identity and size stay fixed, so a rerender changes just the cover source, the video path or
  // the repair token.
  const cover = (props: { coverSource?: string; localVideoPath?: string; token?: string }, onRepairCover: () => void) => (
    <UiBindingScope binding={binding}>
      <QiroVideoMessageCover
        identity="v1"
        coverSource={props.coverSource ?? ''}
        localVideoPath={props.localVideoPath ?? '/tmp/v.mp4'}
        repairToken={props.token ?? 't1'}
        width={160}
        height={90}
        onRepairCover={onRepairCover}
      />
    </UiBindingScope>
  );

  it('asks for a repair once per key when the cover is missing and the video is on the device', async () => {
    media.put('/tmp/v.mp4', 100);
    const repair = vi.fn();
    const view = render(cover({}, repair));
    await frame();
    // The same props again: a rerender by itself must not repeat the request.
    view.rerender(cover({}, repair));
    await frame();
    expect(repair).toHaveBeenCalledTimes(1);
    // A new token makes a new key, so one more request is allowed.
    view.rerender(cover({ token: 't2' }, repair));
    await frame();
    expect(repair).toHaveBeenCalledTimes(2);
  });

  it('never asks without the video file, and asks once when the cover fails to load', async () => {
    const repair = vi.fn();
    const view = render(cover({ localVideoPath: '/tmp/missing.mp4' }, repair));
    await frame();
    expect(repair).not.toHaveBeenCalled();
    media.put('/tmp/v.mp4', 100);
    // Now the video exists, but a cover source is given, so nothing is asked until that cover
    // fails.
    view.rerender(cover({ coverSource: 'https://cdn.example/c.jpg' }, repair));
    await frame();
    expect(repair).not.toHaveBeenCalled();
    // The load failure is raised by hand, since no real image is fetched in this environment.
    fireEvent.error(screen.getByTestId('qiro-message-image'));
    await frame();
    // The second frame would expose a request repeated after the first.
    await frame();
    expect(repair).toHaveBeenCalledTimes(1);
  });
});
