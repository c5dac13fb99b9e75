/** Paste: files and file references become the pasted-file chip, text goes in at the caret. */
import { insertTextAtSelection } from '../../../../src/tui_emoji';
import { _privacyAuthorization } from '../../../../src/qiro_privacy_authorization';
import { _ClipboardSnapshot, _clipboardPasteOutcome, _readClipboardSnapshot, clipboardBridgeEnvironment, type ClipboardBridgeEnvironment } from '../clipboard_bridge';
import type { QiroChatInputBarState } from './qiro_chat_input_bar_state';
import { _inputAsyncScopeIsCurrent, toast } from './send_queue';

function environmentOf(s: QiroChatInputBarState): ClipboardBridgeEnvironment {
  return s.ports.clipboard ?? clipboardBridgeEnvironment();
}

export function _readClipboardForUserAction(s: QiroChatInputBarState): Promise<_ClipboardSnapshot> {
  return _readClipboardSnapshot(environmentOf(s)).catch(() => _ClipboardSnapshot.empty);
}

export async function pasteFromClipboard(s: QiroChatInputBarState): Promise<void> {
  if (s._pasteInProgress || !_privacyAuthorization().value) return;
  const epoch = s._composerEpoch;
  s._pasteGeneration += 1;
  const generation = s._pasteGeneration;
  const controller = s.controller;
  const conversationId = s._conversationId;
  s._pasteInProgress = true;
  const current = () => _inputAsyncScopeIsCurrent(s, s._pasteGeneration, controller, conversationId, generation, epoch);
  try {
    const snapshot = await _readClipboardForUserAction(s);
    if (!current()) return;
    // The bridge decides: a file entry, a remote or "content:" reference as text, else the text itself.
    // Text naming a local path or a "file:" URI never becomes media, or a paste could send a file of
    // this device to the peer.
    const outcome = await _clipboardPasteOutcome(snapshot, environmentOf(s));
    if (!current()) return;
    switch (outcome.kind) {
      case 'media':
        s._clipboardMedia = outcome.media;
        s._emojiPanelOpen = false;
        s._morePanelOpen = false;
        s.rebuild();
        return;
      case 'insertText':
        insertTextAtSelection(s._textController, outcome.text);
        return;
      case 'toast':
        toast(s, outcome.text);
        return;
    }
  } catch {
    // A failed paste is not shown.
  } finally {
    if (s._pasteGeneration === generation) s._pasteInProgress = false;
  }
}
