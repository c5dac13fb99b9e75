/*
 * Shows a card at the bottom of the screen in which one text is edited and saved, on a single line
 * or over several. `_showGroupTextEditor` pushes the card as an overlay route, and the component
 * keeps a plain state object that redraws it through a tick counter. A save sends the trimmed text
 * to the caller's `save`; success runs the `close` that the component handed over in `attach`,
 * while failure puts a message under the field and lets the member try again. Closing passes
 * through `_beginLeaving`, so the fade and the removal of the route start once.
 */
import { useEffect, useRef, useState } from 'react';
import { log } from '../../../foundation';
import { useNotifier } from '../../../foundation/use_notifier';
import { QiColors, QiIcons, cssColor } from '../../../src/qiro_theme';
import { VorelApiException } from '../../../src/vorel_api';
import { OverlayRoute, PopScope, TextEditingController, onEnterKey, textInputBinding, useDisposeOnUnmount, useFocusTrap, useRoute, useUiBinding, type ViewContext } from '../../../ui';

export const groupSaveFailedText = '保存失败';

/**
 * The text of a failed group save or member-profile open. Only the backend's own refusal is worded for
 * members; any other error's text is a developer's, so it goes to the log and the member reads the fallback.
 */
export function _groupTextEditorError(error: unknown): string {
  if (error instanceof VorelApiException) return error.message;
  log('groups', `group save failed: ${error instanceof Error ? error.message : String(error)}`);
  return groupSaveFailedText;
}

export interface GroupTextEditorProps {
  title: string;
  label: string;
  initialText: string;
  maxLines: number;
  save: (text: string) => Promise<void>;
}

/** The editor card's state: the field, the error line and the running save. */
export class _GroupTextEditorOverlayState {
  readonly _input: TextEditingController;
  /**
   * Null hides the error line; a new save clears it before it starts.
   */
  _errorText: string | null = null;
  /**
   * True from the start of a save until it fails. Success leaves it set, so the field and buttons
   * stay disabled while the card fades out.
   */
  _saving = false;
  /** The card is fading out; a card on its way out takes no save, as the member let the text go. */
  _leaving = false;
  /**
   * Turned off by `detach`, so a save that ends after the card has gone neither closes nor redraws
   * it.
   */
  mounted = true;
  /**
   * Does nothing until `attach` hands over the real way to close the card.
   */
  private close: () => void = () => undefined;

  constructor(
    private readonly props: GroupTextEditorProps,
    private readonly rebuild: () => void,
  ) {
    this._input = new TextEditingController(props.initialText);
  }

  /** The card is on screen (again, after a strict-mode remount); `close` takes it away. */
  attach(close: () => void): void {
    this.mounted = true;
    this.close = close;
  }

  detach(): void {
    this.mounted = false;
  }

  /** Whether the card starts to go now (false when it is already going). */
  _beginLeaving(): boolean {
    // Only the first call gets true. A second tap on the backdrop during the fade gets false, so
    // no second animation or route removal is started.
    if (this._leaving) return false;
    this._leaving = true;
    return true;
  }

  async _save(): Promise<void> {
    // Both flags are checked before anything is awaited, so a second Enter press during a running
    // save does not send the text twice.
    if (this._saving || this._leaving) return;
    // Only the outer spaces go: "  Reading club " is saved as "Reading club", and a text of spaces
    // alone counts as empty and never reaches `save`.
    const text = this._input.text.trim();
    if (text === '') {
      this._errorText = `请输入${this.props.label}`;
      this.rebuild();
      return;
    }
    // Set before the await, so the redraw locks the field and the text on screen stays the one
    // being sent.
    this._saving = true;
    this._errorText = null;
    this.rebuild();
    try {
      await this.props.save(text);
      // The card may have been removed in another way while the save ran; then there is nothing
      // left to close.
      if (this.mounted) this.close();
    } catch (error) {
      if (!this.mounted) return;
      // Unlocks the card with the typed text still in the field, so the member can correct it or
      // save again.
      this._saving = false;
      this._errorText = _groupTextEditorError(error);
      this.rebuild();
    }
  }

}

/** One of the card's two buttons; without an action it is disabled. */
export function _GroupTextEditorButton({ label, primary, onPressed, testId }: { label: string; primary: boolean; onPressed?: () => void; testId?: string }) {
  const enabled = onPressed !== undefined;
  const fill = primary ? (enabled ? QiColors.ink : QiColors.mutedGrey) : QiColors.white;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={onPressed}
      className="qi-ink"
      style={{
        flex: 1,
        minHeight: 46,
        borderRadius: 10,
        font: 'inherit',
        fontSize: 15,
        fontWeight: 600,
        border: primary ? 'none' : `1px solid ${cssColor(QiColors.ruleBeige)}`,
        background: cssColor(fill),
        color: cssColor(primary ? QiColors.white : enabled ? QiColors.ink : QiColors.mutedGrey),
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {label}
    </button>
  );
}

const fieldStyle = {
  width: '100%',
  boxSizing: 'border-box',
  border: `1px solid ${cssColor(QiColors.ruleBeige)}`,
  borderRadius: 10,
  padding: '10px 12px',
  font: 'inherit',
  fontSize: 16,
  lineHeight: '22px',
  color: cssColor(QiColors.ink),
  background: cssColor(QiColors.paper),
  resize: 'none',
  outline: 'none',
} as const;

/** Lines the field shows: at least 1 (one-line editors) or 3, growing with the text up to `maxLines`. */
export function groupEditorFieldLines(text: string, maxLines: number): number {
  // With `maxLines` 5, a text of 2 lines gives 3 rows, one of 4 lines gives 4, and one of 9 lines
  // gives 5. Only line breaks are counted, so a long line that wraps adds no row.
  const least = maxLines < 2 ? 1 : 3;
  return Math.max(least, Math.min(maxLines, text.split('\n').length));
}

/**
 * The two end points of the card's movement: opening plays them from hidden to shown, closing from
 * shown to hidden.
 */
const cardHidden = { opacity: 0, transform: 'translateY(16px)' };
const cardShown = { opacity: 1, transform: 'none' };

function GroupTextEditorOverlay(props: GroupTextEditorProps) {
  const route = useRoute();
  const insets = useNotifier(useUiBinding().insets);
  const { media } = useUiBinding();
  // The number itself is never read. The state object is changed in place, which React does not
  // notice, so raising the tick is what causes a redraw.
  const [, setTick] = useState(0);
  const card = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const removeRoute = () => {
    // The route may already be gone when the fade ends, so it is removed only while it is still
    // active.
    if (route?.isActive) route.navigator?.removeRoute(route);
  };
  // The initialiser runs on mount only, so the typed text and the running save survive redraws.
  // The state keeps the props of that first render.
  const [state] = useState(() => new _GroupTextEditorOverlayState(props, () => setTick((t) => t + 1)));
  // The card fades out and sinks before the route goes, so closing reads as the reverse of opening.
  const close = () => {
    if (!state._beginLeaving()) return;
    const element = card.current;
    // Without a card element, with animations turned off, or where the element cannot animate, the
    // route goes at once.
    if (!element || media.disableAnimations || typeof element.animate !== 'function') return removeRoute();
    backdrop.current?.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 140, easing: 'ease-in', fill: 'forwards' });
    // `fill: 'forwards'` holds the last frame, so the card does not flash back before its route is
    // removed. `finished` rejects when an animation is cancelled, so `removeRoute` is given for
    // both outcomes and the card cannot stay behind invisible.
    element.animate([cardShown, cardHidden], { duration: 140, easing: 'ease-in', fill: 'forwards' }).finished.then(removeRoute, removeRoute);
  };
  // Without a dependency list this runs after every render, so the state holds the `close` of the
  // latest one.
  useEffect(() => {
    state.attach(close);
    return () => state.detach();
  });
  useDisposeOnUnmount(state._input);
  // Typing redraws the card, which lets the row count below follow the text.
  useNotifier(state._input);
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  useFocusTrap(card, () => route?.isCurrent ?? true, field);
  useEffect(() => {
    const element = card.current;
    if (!element || media.disableAnimations || typeof element.animate !== 'function') return;
    // Needs no `fill`: the card's own style is already fully visible and in place when the
    // animation ends.
    element.animate([cardHidden, cardShown], { duration: 180, easing: 'ease-out' });
  }, [media]);
  const saving = state._saving;
  // One value governs the backdrop, the close icon and the cancel button, so during a save none of
  // them can take the card away.
  const dismiss = saving ? undefined : close;
  const save = () => void state._save();
  const lines = groupEditorFieldLines(state._input.text, props.maxLines);
  // Shared by the input and the textarea. Only the one-line input also gets the Enter handler; in
  // the textarea Enter stays a line break and saving takes the button.
  const fieldProps = { ref: field, id: 'group-text-editor-field', 'data-testid': 'group-text-editor-field', disabled: saving, ...textInputBinding(state._input), style: fieldStyle };
  return (
    <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && !saving && close()}>
      <div
        ref={backdrop}
        data-testid="group-text-editor-barrier"
        aria-label="关闭"
        onClick={dismiss}
        className="qi-group-editor-backdrop"
        style={{ position: 'absolute', inset: 0, background: 'rgba(28, 28, 26, 0.42)' }}
      />
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: insets.keyboardInset, display: 'flex', justifyContent: 'center', padding: 12, pointerEvents: 'none' }}>
        <div
          ref={card}
          role="dialog"
          aria-modal="true"
          aria-labelledby="group-text-editor-title"
          data-testid="group-text-editor"
          className="qi-group-editor-card"
          style={{ pointerEvents: 'auto', width: '100%', maxWidth: 520, boxSizing: 'border-box', padding: '14px 16px 16px', borderRadius: 16, background: cssColor(QiColors.white), boxShadow: '0 10px 32px rgba(28, 28, 26, 0.22)' }}
        >
          <div style={{ display: 'flex', alignItems: 'center', marginBottom: 12 }}>
            <h2 id="group-text-editor-title" style={{ flex: 1, margin: 0, fontSize: 17, fontWeight: 700, color: cssColor(QiColors.ink) }}>
              {props.title}
            </h2>
            <button type="button" className="qi-icon-button" aria-label="关闭" title="关闭" data-testid="group-text-editor-close" disabled={saving} onClick={dismiss} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <QiIcons.close size={20} color={cssColor(saving ? QiColors.mutedGrey : QiColors.ink)} />
            </button>
          </div>
          <label htmlFor="group-text-editor-field" style={{ display: 'block', marginBottom: 6, fontSize: 13, color: cssColor(QiColors.secondaryText) }}>
            {props.label}
          </label>
          {props.maxLines <= 1 ? (
            <input {...fieldProps} type="text" inputMode="text" enterKeyHint="done" onKeyDown={onEnterKey(save)} />
          ) : (
            <textarea {...fieldProps} rows={lines} data-max-lines={props.maxLines} />
          )}
          {state._errorText !== null && (
            <p role="alert" data-testid="group-text-editor-error" style={{ margin: '8px 2px 0', fontSize: 13, color: cssColor(QiColors.dangerRed) }}>
              {state._errorText}
            </p>
          )}
          <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
            <_GroupTextEditorButton label="取消" primary={false} testId="group-text-editor-cancel" onPressed={dismiss} />
            <_GroupTextEditorButton label={saving ? '保存中' : '保存'} primary testId="group-text-editor-save" onPressed={saving ? undefined : save} />
          </div>
        </div>
      </div>
    </PopScope>
  );
}

/** Shows the editor card over the current page; settles when it closes. The caller hears of a save through `save`. */
export async function _showGroupTextEditor(
  context: ViewContext,
  initialText: string,
  label: string,
  save: (text: string) => Promise<void>,
  title: string,
  { maxLines = 1 }: { maxLines?: number } = {},
): Promise<void> {
  await context.navigator.push(new OverlayRoute(() => <_GroupTextEditorOverlay title={title} label={label} initialText={initialText} maxLines={maxLines} save={save} />, { name: 'qiro-group-text-editor', barrierLabel: '关闭' }));
}

export const _GroupTextEditorOverlay = GroupTextEditorOverlay;
