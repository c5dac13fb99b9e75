/** One draft per account and conversation: saved 800 ms after the last edit, restored on opening. */
import { defaultPreferences } from '../../../../platform/preferences';
import { QiroChatDraft, QiroChatLocalStateStore, QiroChatStorageScope } from '../../../../src/qiro_chat_local_state_store';
import type { QiroChatInputBarState } from './qiro_chat_input_bar_state';
import { currentAccountId } from './input_panels';

export const draftSaveDelayMs = 800;

export function initDrafts(s: QiroChatInputBarState): void {
  s._accountId = currentAccountId(s);
  s._localStateStore = createLocalStateStore(s);
  s._textController.removeListener(s._inputListener);
  s._textController.addListener(s._inputListener);
  void loadDraft(s);
}

export function createLocalStateStore(s: QiroChatInputBarState): QiroChatLocalStateStore | null {
  const accountId = currentAccountId(s);
  if (accountId === '') return null;
  try {
    return new QiroChatLocalStateStore(new QiroChatStorageScope(s.controller._imSdkAppId(), accountId), s.ports.preferences ?? defaultPreferences());
  } catch {
    // A deployment without an IM application id keeps no drafts.
    return null;
  }
}

export function scheduleDraftSave(s: QiroChatInputBarState): void {
  if (s._draftLoading) return;
  if (s._draftSaveTimer !== null) clearTimeout(s._draftSaveTimer);
  s._draftSaveTimer = setTimeout(() => {
    s._draftSaveTimer = null;
    void saveDraftNow(s).catch(() => undefined);
  }, draftSaveDelayMs);
}

export async function saveDraftNow(s: QiroChatInputBarState): Promise<void> {
  const store = s._localStateStore;
  if (s._draftLoading || store === null || s._conversationId.trim() === '') return;
  // Read now: at disposal the holders are released right after this call.
  const draft = new QiroChatDraft(s._textController.text, new Map(s._mentionTokens));
  await store.writeDraftState(s._conversationId, draft);
}

export async function clearDraft(s: QiroChatInputBarState): Promise<void> {
  if (s._draftSaveTimer !== null) clearTimeout(s._draftSaveTimer);
  s._draftSaveTimer = null;
  const store = s._localStateStore;
  if (store !== null && s._conversationId.trim() !== '') await store.clearDraft(s._conversationId);
}

export async function loadDraft(s: QiroChatInputBarState): Promise<void> {
  s._draftLoadGeneration += 1;
  const generation = s._draftLoadGeneration;
  s._draftLoading = true;
  const store = s._localStateStore;
  const conversationId = s._conversationId;
  // What the member types while the read runs wins over the stored draft.
  const textAtStart = s._textController.text;
  let applied = false;
  try {
    const draft = store !== null && conversationId.trim() !== '' ? await store.readDraftState(conversationId) : null;
    if (
      !s.mounted ||
      generation !== s._draftLoadGeneration ||
      store !== s._localStateStore ||
      s._conversationId !== conversationId ||
      draft === null ||
      draft.text === '' ||
      s._textController.text !== textAtStart
    ) {
      return;
    }
    const caret = draft.text.length;
    s._textController.setValue(draft.text, { start: caret, end: caret });
    s._mentionTokens.clear();
    for (const [token, userId] of draft.mentions) s._mentionTokens.set(token, userId);
    s._lastValue = { text: draft.text, selection: { start: caret, end: caret } };
    s._hasText = draft.text.trim() !== '';
    applied = true;
    s.rebuild();
  } catch {
    // A failed read leaves the input as it is.
  } finally {
    if (generation === s._draftLoadGeneration) {
      s._draftLoading = false;
      // Typing during the read scheduled no save; the typed text is the draft now.
      if (s.mounted && !applied && s._textController.text !== textAtStart) scheduleDraftSave(s);
    }
  }
}
