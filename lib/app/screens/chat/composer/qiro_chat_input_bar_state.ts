/**
 * The composer's one state object. Every field is declared here with its initial value; behaviour lives
 * in the area modules (input and panels, drafts, send queue, attachments, mentions, paste).
 */
import { ChangeNotifier } from '../../../../foundation';
import type { Preferences } from '../../../../platform/preferences';
import type { MediaPicker } from '../../../../platform/pickers';
import type { WritableFileSystem } from '../../../../platform/file_system';
import type { ChatMessage, QiConversation } from '../../../../src/models';
import type { QiroChatLocalStateStore } from '../../../../src/qiro_chat_local_state_store';
import type { QiroTextValue } from '../../../../src/qiro_mentions';
import type { QiroVoiceService } from '../../../../src/qiro_voice_service';
import { TuiEmojiTextSpanBuilder } from '../../../../src/tui_emoji';
import { TextEditingController, type AppLifecycle, type ViewContext } from '../../../../ui';
import type { AppController } from '../../../controller/app_controller';
import type { QiroPermissionEnvironment } from '../../shell/permission_dialogs';
import type { ClipboardBridgeEnvironment, _ClipboardMedia } from '../clipboard_bridge';
import type { _ChatInputBarHandle, _ChatInputBarKey } from '../chat_room/chat_input_bar';
import * as inputPanels from './input_panels';
import * as drafts from './drafts';
import * as sendQueue from './send_queue';
import * as attachments from './attachments';
import * as mentions from './mentions';
import * as paste from './paste';

/** The composer's fields as the page hands them in on every build. */
export interface QiroChatInputBarProps {
  controller: AppController;
  conversation: QiConversation;
  /** Run each time a send starts: the page returns to its newest message. */
  onSent: () => void;
  /** The page's own verdict that the member may not write here. */
  muted: boolean;
}

/** The device facilities the composer reaches; tests hand in fakes. */
export interface QiroComposerPorts {
  preferences?: Preferences;
  picker?: MediaPicker;
  permissions?: QiroPermissionEnvironment;
  clipboard?: ClipboardBridgeEnvironment;
  /** The recorder sheet's own voice service, made with the sheet and disposed with it. */
  createVoiceService?: () => QiroVoiceService;
  /** Where recordings are deleted after they were handed on. */
  files?: WritableFileSystem;
  lifecycle?: AppLifecycle;
}

/** The input's focus, bound to the element while it is drawn. */
export class ComposerFocusNode {
  element: HTMLElement | null = null;
  private _composing = false;
  private _restoreSelection: (() => void) | null = null;

  /** Binds the drawn element and how it puts the model's selection back; the returned function unbinds it. */
  attach(element: HTMLElement, restoreSelection: () => void): () => void {
    this.element = element;
    this._restoreSelection = restoreSelection;
    return () => {
      if (this.element !== element) return;
      this.element = null;
      this._composing = false;
      this._restoreSelection = null;
    };
  }

  /** An input method is composing in the input: no mention is detected until it commits. */
  get composing(): boolean {
    return this._composing;
  }

  beginComposition(): void {
    this._composing = true;
  }

  /** Whether a composition was under way. */
  endComposition(): boolean {
    const was = this._composing;
    this._composing = false;
    return was;
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  /** Focuses the input with the caret where the model has it (the browser would put it at the start). */
  requestFocus(): void {
    const element = this.element;
    if (element === null) return;
    element.focus({ preventScroll: true });
    if (this.hasFocus) {
      this._restoreSelection?.();
      return;
    }
    // A sheet above that is just closing leaves this route inert until its frame is on screen.
    element.ownerDocument.defaultView?.requestAnimationFrame?.(() => {
      if (this.element !== element) return;
      element.focus({ preventScroll: true });
      this._restoreSelection?.();
    });
  }

  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }
}

export const emptyTextValue: QiroTextValue = { text: '', selection: { start: 0, end: 0 } };

export class QiroChatInputBarState extends ChangeNotifier implements _ChatInputBarHandle {
  widget: QiroChatInputBarProps;
  readonly ports: QiroComposerPorts;
  mounted = false;
  /** The view's navigator and toasts, for the sheets, dialogs and toasts of the composer's flows. */
  context: ViewContext | null = null;

  // Fields of the composer, in order.
  readonly _textController = new TextEditingController();
  readonly _spanBuilder = new TuiEmojiTextSpanBuilder();
  readonly _focusNode = new ComposerFocusNode();
  _draftSaveTimer: ReturnType<typeof setTimeout> | null = null;
  _draftLoading = false;
  _draftLoadGeneration = 0;
  _composerEpoch = 0;
  _sendError: string | null = null;
  /** The local id of the message whose failed send `_sendError` tells of ('' for none). */
  _sendErrorMessageId = '';
  /** Whether that send failed while IM was not connected: the link's return ends what it tells. */
  _sendErrorWhileOffline = false;
  _pasteGeneration = 0;
  _pickerGeneration = 0;
  _hasText = false;
  _emojiPanelOpen = false;
  _morePanelOpen = false;
  _mentionPickerOpen = false;
  _pasteInProgress = false;
  _clipboardSending = false;
  _attachmentPicking = false;
  _voiceSheetOpen = false;
  _sendChain: Promise<void> = Promise.resolve();
  _lastValue: QiroTextValue = emptyTextValue;
  _quotedMessage: ChatMessage | null = null;
  _clipboardMedia: _ClipboardMedia | null = null;
  readonly _mentionTokens = new Map<string, string>();
  _localStateStore: QiroChatLocalStateStore | null = null;
  _accountId = '';

  /** The text controller's listener, kept so that it can be detached and attached again. */
  readonly _inputListener = () => inputPanels.handleInputChanged(this);

  constructor(widget: QiroChatInputBarProps, ports: QiroComposerPorts = {}) {
    super();
    this.widget = widget;
    this.ports = ports;
  }

  get controller(): AppController {
    return this.widget.controller;
  }

  get _conversationId(): string {
    return this.widget.conversation.id;
  }

  get _isGroupConversation(): boolean {
    return this.widget.conversation.group;
  }

  get _muted(): boolean {
    return this.widget.muted || this.controller.isConversationInputMuted(this._conversationId);
  }

  get _canSend(): boolean {
    if (this._hasText) return true;
    return this._clipboardMedia !== null && !this._clipboardSending && this._clipboardMedia.path.trim() !== '';
  }

  get inputHasFocus(): boolean {
    return this._focusNode.hasFocus;
  }

  /** Makes this state what the page reaches through its key; the returned function undoes it. */
  attachKey(key: _ChatInputBarKey): () => void {
    key.current = this;
    return () => {
      if (key.current === this) key.current = null;
    };
  }

  attachViewContext(context: ViewContext): void {
    this.context = context;
  }

  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  // Lifecycle.
  initState(): void {
    this.mounted = true;
    drafts.initDrafts(this);
  }

  didUpdateWidget(next: QiroChatInputBarProps): void {
    inputPanels.didUpdateWidget(this, next);
  }

  /** Tears down what initialisation wired; a view mounted again (strict mode) initialises it anew. */
  override dispose(): void {
    if (!this.mounted) return;
    inputPanels.disposeComposer(this);
    this.mounted = false;
  }

  // Input and panels.
  _toggleEmojiPanel(): void {
    inputPanels.toggleEmojiPanel(this);
  }

  _toggleMorePanel(): void {
    inputPanels.toggleMorePanel(this);
  }

  _closePanels(): void {
    inputPanels.closePanels(this);
  }

  quoteMessage(message: ChatMessage): void {
    inputPanels.quoteMessage(this, message);
  }

  _deleteBeforeCursor(): void {
    inputPanels.deleteBeforeCursor(this);
  }

  _insertEmoji(token: string): void {
    inputPanels.insertEmoji(this, token);
  }

  _clearSendError(): void {
    this._sendError = null;
    this.rebuild();
  }

  _clearQuote(): void {
    this._quotedMessage = null;
    this.rebuild();
  }

  // Drafts.
  _scheduleDraftSave(): void {
    drafts.scheduleDraftSave(this);
  }

  _saveDraftNow(): Promise<void> {
    return drafts.saveDraftNow(this);
  }

  _clearDraft(): Promise<void> {
    return drafts.clearDraft(this);
  }

  _loadDraft(): Promise<void> {
    return drafts.loadDraft(this);
  }

  // The send queue.
  _sendText(): void {
    sendQueue.sendText(this);
  }

  _clearClipboardMedia(): void {
    sendQueue.clearClipboardMedia(this);
  }

  // Attachments.
  _sendCameraImage(): Promise<void> {
    return attachments.pickAndSendMedia(this, 'camera');
  }

  _sendCameraVideo(): Promise<void> {
    return attachments.pickAndSendMedia(this, 'camera', true);
  }

  _sendPickedMedia(): Promise<void> {
    return attachments.pickAndSendMedia(this, 'gallery');
  }

  _sendPickedFile(): Promise<void> {
    return attachments.sendPickedFile(this);
  }

  _sendVoiceRecording(): Promise<void> {
    return attachments.sendVoiceRecording(this);
  }

  // Mentions.
  insertMention(name: string, userId: string): void {
    mentions.insertMention(this, name, userId);
  }

  _showMentionPicker(): Promise<void> {
    return mentions.showMentionPicker(this);
  }

  /** What an input method committed is read for a typed at sign now. */
  _handleCompositionEnd(): void {
    mentions.handleMentionDetection(this);
  }

  // Paste.
  _pasteFromClipboard(): Promise<void> {
    return paste.pasteFromClipboard(this);
  }
}
