/*
 * Mounts a QiroChatInputBar on in-memory or scripted ports and returns the handles a test needs to
 * drive it. Consent and stored settings are put in place before the first render, and later prop
 * changes go through `update`, which renders the same bar again with the same key and ports. `run`
 * and `frames` advance Vitest's fake clock, so a test must install fake timers before it calls
 * them. Typing and state access go through the key that the bar fills in once it is mounted.
 */
import { act } from '@testing-library/react';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { _ChatInputBarKey } from '../../../../../lib/app/screens/chat/chat_room/chat_input_bar';
import { QiroChatInputBar } from '../../../../../lib/app/screens/chat/chat_room/chat_input_bar';
import type { ClipboardBridgeEnvironment } from '../../../../../lib/app/screens/chat/clipboard_bridge';
import type { QiroChatInputBarState } from '../../../../../lib/app/screens/chat/composer/qiro_chat_input_bar_state';
import { fileAccessNoticeKey } from '../../../../../lib/app/screens/shell/permission_dialogs';
import { _privacyAuthorization } from '../../../../../lib/src/qiro_privacy_authorization';
import { Completer } from '../../../../../lib/foundation';
import { NodeWritableFileSystem } from '../../../../../lib/platform/file_system/node_writable_file_system';
import { LocalMethodChannel } from '../../../../../lib/platform/method_channel';
import { MemoryRuntimePermissions } from '../../../../../lib/platform/permissions';
import { FakeMediaPicker } from '../../../../../lib/platform/pickers';
import { MemoryPreferences } from '../../../../../lib/platform/preferences';
import { MemoryTextClipboard } from '../../../../../lib/platform/text_clipboard';
import { QiConversation } from '../../../../../lib/src/models';
import { QiroVoicePermissionDeniedException, type QiroVoiceService } from '../../../../../lib/src/qiro_voice_service';
import { AppLifecycle, FakeFrameScheduler } from '../../../../../lib/ui';
import { ScriptedController } from '../../../../support/scripted_controller';
import { renderInApp } from '../../../../ui/render_in_app';

/**
 * The ids differ, so passing `otherPeer` to `update` is a real change of conversation and not just
 * a new title.
 */
export const peer = new QiConversation({ id: 'c2c_u2', title: '清吟', preview: '', time: '', avatar: '' });
export const otherPeer = new QiConversation({ id: 'c2c_u3', title: '远山', preview: '', time: '', avatar: '' });
export const group = new QiConversation({ id: 'group_g1', title: '临池会', preview: '', time: '', avatar: '', group: true });

/** A recorder whose start and stop a test may hold; it records while started and not stopped. */
export class FakeRecorder {
  recording = false;
  started = 0;
  cancelled = 0;
  /**
   * Read when a start begins. While it is pending, `started` already counts the attempt but
   * `recording` is still false.
   */
  startGate: Completer<void> | null = null;
  startError: unknown = null;
  stopError: unknown = null;
  /**
   * What a successful stop returns; null gives a stop that yields no file.
   */
  file: string | null = '/tmp/voice.m4a';
  disposed = false;

  readonly service = {
    // In this getter `this` is the service object, not the recorder, so it goes through `_owner`.
    // The arrow functions below keep the recorder as their `this`.
    get isRecording() {
      return this._owner.recording;
    },
    _owner: this as FakeRecorder,
    // Order matters: the attempt is counted, then held, then failed. `startError` is read after
    // the gate, so a test can set it while the start is waiting.
    startRecording: async () => {
      this.started += 1;
      if (this.startGate) await this.startGate.promise;
      if (this.startError) throw this.startError;
      this.recording = true;
      return '/tmp/voice.m4a';
    },
    stopRecording: async () => {
      // Thrown before the flag is cleared, so after a failed stop the recorder still reports that
      // it is recording.
      if (this.stopError) throw this.stopError;
      this.recording = false;
      return this.file;
    },
    // Does not withdraw a start held by `startGate`: when that gate completes, the start still
    // sets `recording` to true.
    cancelRecording: async () => {
      this.cancelled += 1;
      this.recording = false;
    },
    dispose: async () => {
      this.disposed = true;
      this.recording = false;
    },
  };

  denyPermission(): void {
    // Stays set, so every later start is refused too until a test clears `startError`.
    this.startError = QiroVoicePermissionDeniedException.instance;
  }
}

/**
 * Each call builds its own fakes, but the consent value is module-wide: it is overwritten here,
 * with true unless `consent` says otherwise, before the bar renders.
 */
export function openComposer(options: { conversation?: QiConversation; muted?: boolean; consent?: boolean; strict?: boolean } = {}) {
  _privacyAuthorization().value = options.consent ?? true;
  const controller = new ScriptedController();
  // A real directory, new for each call, so files written by one test cannot be found by another.
  const root = mkdtempSync(path.join(os.tmpdir(), 'qiro-composer-'));
  const files = new NodeWritableFileSystem(root);
  const channel = new LocalMethodChannel('qiro/clipboard');
  const textClipboard = new MemoryTextClipboard();
  const clipboard: ClipboardBridgeEnvironment = {
    files,
    channel,
    textClipboard,
    // Code that asks for a client fails at once instead of reaching the network.
    httpClient: () => {
      throw new Error('no network in this test');
    },
    releaseHttpClient: () => undefined,
    // A constant, so clipboard times do not move when `run` or `frames` advances the timers.
    now: () => 1_700_000_000_000,
  };
  const picker = new FakeMediaPicker();
  const preferences = new MemoryPreferences();
  const permissionPreferences = new MemoryPreferences();
  // Written to a store apart from `preferences`, so a test that inspects the composer's own
  // preferences does not find this key there.
  void permissionPreferences.set(fileAccessNoticeKey, true);
  const permissions = {
    permissions: new MemoryRuntimePermissions({ camera: 'granted', photos: 'granted', videos: 'granted', microphone: 'granted' }),
    mediaSaver: new LocalMethodChannel('qiro/media_saver'),
    frames: new FakeFrameScheduler(),
    preferences: permissionPreferences,
    requestConsent: async () => true,
  };
  const recorder = new FakeRecorder();
  const lifecycle = new AppLifecycle('resumed');
  const key: _ChatInputBarKey = { current: null };
  const onSent = vi.fn();
  const ports = { preferences, picker, permissions, clipboard, files, lifecycle, createVoiceService: () => recorder.service as unknown as QiroVoiceService };
  // The props of the latest render; `view` reads them each time it is called.
  let current = { controller, conversation: options.conversation ?? peer, muted: options.muted ?? false };
  const view = () => <QiroChatInputBar inputBarKey={key} controller={current.controller.asController} conversation={current.conversation} onSent={onSent} muted={current.muted} ports={ports} />;
  const app = renderInApp(view(), { strict: options.strict });
  // Merges, so `update({ muted: true })` keeps the controller and the conversation as they were.
  const update = (next: Partial<typeof current>) => {
    current = { ...current, ...next };
    app.rerender(view());
  };
  /** Lets `ms` of timers and the promises they start run. */
  const run = (ms = 0) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  // Pumps the scheduler and the clock together by 16 ms, so three frames cover 48 ms of timers.
  // Each frame has its own `act`, which lets React apply one frame's updates before the next
  // begins.
  const frames = async (count = 3) => {
    for (let i = 0; i < count; i += 1) {
      await act(async () => {
        app.binding.frames.pump(16);
        await vi.advanceTimersByTimeAsync(16);
      });
    }
  };
  /** Types: the text and a caret at its end (or at `caret`), as the input reports it. */
  const type = (text: string, caret = text.length, end = caret) => act(() => key.current && (key.current as QiroChatInputBarState)._textController.setValue(text, { start: caret, end }));
  // The spread comes first so that the harness's own members win over members of the same name
  // from `renderInApp`.
  return {
    ...app,
    controller,
    key,
    onSent,
    picker,
    preferences,
    permissions,
    recorder,
    lifecycle,
    channel,
    textClipboard,
    files,
    root,
    update,
    run,
    frames,
    type,
    // A getter, so it reads the key at the time of use. The cast hides the null that the key holds
    // before the bar is mounted.
    get state(): QiroChatInputBarState {
      return key.current as QiroChatInputBarState;
    },
  };
}

export type ComposerHarness = ReturnType<typeof openComposer>;
