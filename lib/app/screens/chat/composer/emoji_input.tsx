/**
 * The composer's one-line input: a contenteditable drawn from the model's text, in which every known emoji
 * token is one atomic picture (its token as alt text). Offsets are the model's UTF-16 units; copy and cut
 * give the model's text, paste is the composer's own, and Enter submits unless an input method composes.
 * The model follows a composition as it goes (a send then takes the word being composed), but the DOM is
 * only redrawn under it when the model changed from elsewhere, which ends the composition.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { tuiEmojiAssetUrl, type TuiEmojiTextSpanBuilder, type TuiTextRun } from '../../../../src/tui_emoji';
import { QiColors, cssColor } from '../../../../src/qiro_theme';
import { onEnterKey, type TextEditingController, type TextSelection } from '../../../../ui';
import type { ComposerFocusNode } from './qiro_chat_input_bar_state';

const inputStyle: CSSProperties = { fontSize: 15, lineHeight: '22px' };
const rawTokenStart = '[TUIEmoji_';

/** The model text a DOM node stands for: text as it is, a picture as its token. */
function nodeText(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return (node as Text).data;
  if (node instanceof HTMLElement) {
    const token = node.dataset.token;
    if (token !== undefined) return token;
    if (node.tagName === 'BR') return '';
    let text = '';
    for (const child of node.childNodes) text += nodeText(child);
    return text;
  }
  return '';
}

/** The model offset of a DOM point (node, offset) inside `root`. */
function modelOffset(root: HTMLElement, node: Node, offset: number): number {
  if (!root.contains(node)) return -1;
  let total = 0;
  if (node === root) {
    for (const child of [...root.childNodes].slice(0, offset)) total += nodeText(child).length;
    return total;
  }
  const walk = (current: Node): boolean => {
    if (current === node) {
      if (current.nodeType === Node.TEXT_NODE) {
        total += offset;
      } else {
        const children = [...current.childNodes].slice(0, offset);
        for (const child of children) total += nodeText(child).length;
      }
      return true;
    }
    if (current.nodeType === Node.TEXT_NODE || (current instanceof HTMLElement && current.dataset.token !== undefined)) {
      total += nodeText(current).length;
      return false;
    }
    for (const child of current.childNodes) if (walk(child)) return true;
    return false;
  };
  for (const child of root.childNodes) if (walk(child)) return total;
  return -1;
}

/** The DOM point of a model offset: inside a text node, or before/after a picture. */
function domPoint(root: HTMLElement, offset: number): { node: Node; offset: number } {
  let remaining = offset;
  const children = [...root.childNodes];
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index];
    const length = nodeText(child).length;
    if (child.nodeType === Node.TEXT_NODE) {
      if (remaining <= length) return { node: child, offset: remaining };
    } else if (remaining < length || (remaining === length && index === children.length - 1)) {
      // A picture is atomic: a point inside its token goes after it.
      return { node: root, offset: remaining === 0 ? index : index + 1 };
    } else if (remaining === length) {
      return { node: root, offset: index + 1 };
    }
    remaining -= length;
  }
  return { node: root, offset: children.length };
}

function render(root: HTMLElement, runs: TuiTextRun): void {
  const doc = root.ownerDocument;
  const nodes: Node[] = [];
  const add = (run: TuiTextRun) => {
    if (run.kind === 'group') run.children.forEach(add);
    else if (run.kind === 'text') {
      if (run.text !== '') nodes.push(doc.createTextNode(run.text));
    } else {
      const image = doc.createElement('img');
      image.src = tuiEmojiAssetUrl(run.assetPath) ?? '';
      image.alt = run.token;
      image.dataset.token = run.token;
      image.setAttribute('contenteditable', 'false');
      image.draggable = false;
      image.width = run.side;
      image.height = run.side;
      image.style.verticalAlign = '-6px';
      image.style.margin = '0 1px';
      nodes.push(image);
    }
  };
  add(runs);
  root.replaceChildren(...nodes);
}

function hasRawToken(root: HTMLElement): boolean {
  for (const child of root.childNodes) if (child.nodeType !== Node.TEXT_NODE ? child instanceof HTMLElement && child.dataset.token === undefined : (child as Text).data.includes(rawTokenStart)) return true;
  return false;
}

function readSelection(root: HTMLElement): TextSelection | null {
  const selection = root.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.anchorNode === null || selection.focusNode === null) return null;
  const a = modelOffset(root, selection.anchorNode, selection.anchorOffset);
  const b = modelOffset(root, selection.focusNode, selection.focusOffset);
  if (a < 0 || b < 0) return null;
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

function writeSelection(root: HTMLElement, selection: TextSelection): void {
  const docSelection = root.ownerDocument.getSelection();
  if (!docSelection) return;
  const length = nodeText(root).length;
  const clamp = (n: number) => (n < 0 ? length : Math.min(n, length));
  const start = domPoint(root, clamp(selection.start));
  const end = domPoint(root, clamp(selection.end));
  const current = readSelection(root);
  if (current !== null && current.start === clamp(selection.start) && current.end === clamp(selection.end)) return;
  const range = root.ownerDocument.createRange();
  range.setStart(start.node, start.offset);
  range.setEnd(end.node, end.offset);
  docSelection.removeAllRanges();
  docSelection.addRange(range);
}

export interface QiroEmojiInputProps {
  controller: TextEditingController;
  focusNode: ComposerFocusNode;
  spanBuilder: TuiEmojiTextSpanBuilder;
  placeholder: string;
  testId: string;
  onSubmit: () => void;
  onPaste: () => void;
  onTap: () => void;
  onContextMenu: (anchor: DOMRect) => void;
  /** Runs once an input method has committed its text. */
  onCompositionEnd: () => void;
}

export function QiroEmojiInput({ controller, focusNode, spanBuilder, placeholder, testId, onSubmit, onPaste, onTap, onContextMenu, onCompositionEnd }: QiroEmojiInputProps) {
  const ref = useRef<HTMLDivElement>(null);
  /** The focus comes with a tap, which places the caret itself. */
  const tapping = useRef(false);
  const placeholderRef = useRef<HTMLSpanElement>(null);

  // The model draws the DOM; the DOM's own edits come back as model values.
  useLayoutEffect(() => {
    const root = ref.current!;
    const detach = focusNode.attach(root, () => writeSelection(root, controller.selection));
    const sync = () => {
      const { text, selection } = controller;
      if (placeholderRef.current) placeholderRef.current.style.display = text === '' ? '' : 'none';
      if (focusNode.composing) {
        // The input method's own edits: leave its DOM alone. Anything else (a send, a draft) ends it.
        if (nodeText(root).replace(/[\r\n]/gu, '') === text) return;
        focusNode.endComposition();
      }
      if (nodeText(root) !== text || hasRawToken(root)) render(root, spanBuilder.build(text, inputStyle));
      if (root.ownerDocument.activeElement === root) writeSelection(root, selection);
    };
    sync();
    controller.addListener(sync);
    return () => {
      controller.removeListener(sync);
      detach();
    };
  }, [controller, focusNode, spanBuilder]);

  useEffect(() => {
    const root = ref.current!;
    const doc = root.ownerDocument;
    const onSelectionChange = () => {
      if (focusNode.composing || doc.activeElement !== root) return;
      const selection = readSelection(root);
      if (selection !== null) controller.setValue(controller.text, selection);
    };
    doc.addEventListener('selectionchange', onSelectionChange);
    return () => doc.removeEventListener('selectionchange', onSelectionChange);
  }, [controller, focusNode]);

  const pullFromDom = () => {
    const root = ref.current!;
    const text = nodeText(root).replace(/[\r\n]/gu, '');
    const selection = readSelection(root) ?? { start: text.length, end: text.length };
    controller.setValue(text, selection);
  };

  const copySelection = (event: React.ClipboardEvent, cut: boolean) => {
    const { text, selection } = controller;
    const start = Math.max(0, Math.min(selection.start, selection.end));
    const end = Math.min(text.length, Math.max(selection.start, selection.end));
    event.preventDefault();
    if (start === end) return;
    event.clipboardData.setData('text/plain', text.slice(start, end));
    if (cut) controller.setValue(text.slice(0, start) + text.slice(end), { start, end: start });
  };

  return (
    <div
      onMouseDown={(event) => {
        // A tap on the field's padding or placeholder goes to the text, with the caret where the model has it.
        if (event.target !== event.currentTarget) return;
        event.preventDefault();
        onTap();
        focusNode.requestFocus();
      }}
      style={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', background: cssColor(QiColors.softTint), borderRadius: 18, padding: '7px 12px', boxSizing: 'border-box', minHeight: 36 }}
    >
      <span ref={placeholderRef} aria-hidden="true" style={{ position: 'absolute', left: 12, right: 12, pointerEvents: 'none', color: cssColor(QiColors.mutedGrey), ...inputStyle, whiteSpace: 'nowrap', overflow: 'hidden' }}>
        {placeholder}
      </span>
      <div
        ref={ref}
        data-testid={testId}
        role="textbox"
        aria-label={placeholder}
        aria-multiline="false"
        contentEditable
        suppressContentEditableWarning
        enterKeyHint="send"
        spellCheck={false}
        onKeyDown={onEnterKey(onSubmit)}
        onInput={pullFromDom}
        onCompositionStart={() => focusNode.beginComposition()}
        onCompositionEnd={() => {
          if (!focusNode.endComposition()) return;
          pullFromDom();
          onCompositionEnd();
        }}
        onCopy={(event) => copySelection(event, false)}
        onCut={(event) => copySelection(event, true)}
        onPaste={(event) => {
          event.preventDefault();
          onPaste();
        }}
        onDrop={(event) => event.preventDefault()}
        onPointerDown={() => {
          tapping.current = true;
          onTap();
        }}
        onFocus={() => {
          // Focus given by code (a closed sheet, a picked member) keeps the model's caret, not the start.
          if (!tapping.current) writeSelection(ref.current!, controller.selection);
          tapping.current = false;
        }}
        onBlur={() => (tapping.current = false)}
        onContextMenu={(event) => {
          event.preventDefault();
          onContextMenu(new DOMRect(event.clientX, event.clientY, 0, 0));
        }}
        // An empty editable block has no line of its own: without a height the empty field takes no tap.
        style={{ flex: 1, minWidth: 0, minHeight: inputStyle.lineHeight, outline: 'none', whiteSpace: 'pre', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none', color: cssColor(QiColors.ink), caretColor: cssColor(QiColors.ink), ...inputStyle }}
      />
    </div>
  );
}
