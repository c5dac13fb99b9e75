/*
 * Supplies two one-line search inputs bound to a text controller that the caller owns. The first
 * only edits the text and leaves the filtering to whoever observes the controller. The second also
 * reports a submit, from the Enter key or its button, and shows whether a search is running.
 * Neither keeps state of its own, so text and progress live with the caller.
 */
import { useNotifier } from '../../../foundation/use_notifier';
import { QiColors, QiIcons, QiProgressRing, cssColor } from '../../../src/qiro_theme';
import { onEnterKey, textInputBinding, type TextEditingController } from '../../../ui';
import { SocialIcons } from './social_icons';

/** A one-line search field of the friend pickers; with `clearable`, a close button empties a filled field. */
export function SocialSearchField({ controller, hint, clearable = false, testId }: { controller: TextEditingController; hint: string; clearable?: boolean; testId?: string }) {
  // The clear button depends on the current text, so the field must redraw as it changes. The test
  // is on trimmed text: a field holding only blanks shows no button.
  useNotifier(controller);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '12px 16px', padding: '0 6px 0 12px', height: 42, borderRadius: 8, background: cssColor(QiColors.white), border: `1px solid ${cssColor(QiColors.ruleBeige)}` }}>
      <SocialIcons.search size={18} color={cssColor(QiColors.mutedGrey)} />
      <input
        type="search"
        placeholder={hint}
        aria-label={hint}
        data-testid={testId}
        enterKeyHint="search"
        {...textInputBinding(controller)}
        style={{ flex: 1, minWidth: 0, height: '100%', border: 'none', outline: 'none', background: 'transparent', font: 'inherit', fontSize: 15, color: cssColor(QiColors.ink) }}
      />
      {clearable && controller.text.trim() !== '' && (
        <button type="button" aria-label="清除" onClick={() => controller.clear()} style={{ width: 32, height: 32, padding: 0, border: 'none', background: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <QiIcons.close size={18} color={cssColor(QiColors.mutedGrey)} />
        </button>
      )}
    </div>
  );
}

/**
 * A focused one-line field that searches on the keyboard's search key or its arrow button; the arrow is a
 * small spinner while a search runs, and with `lockWhileSearching` the button waits for it.
 */
export function SocialSubmitSearchField({
  controller,
  hint,
  searching,
  lockWhileSearching = false,
  onSubmit,
  testId,
}: {
  controller: TextEditingController;
  hint: string;
  /**
   * Owned by the caller; by itself it only swaps the arrow for the spinner.
   */
  searching: boolean;
  /**
   * Affects the button alone. Enter still calls onSubmit during a search, so the caller has to
   * cope with a repeated submit.
   */
  lockWhileSearching?: boolean;
  /**
   * Gets no text; the caller reads it from the controller it passed in.
   */
  onSubmit: () => void;
  /**
   * Used as a prefix: "search" gives "search-input" and "search-button".
   */
  testId: string;
}) {
  // In the input below, onKeyDown comes after the spread binding, because the later prop wins if
  // both define the same handler.
  useNotifier(controller);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '12px 16px', padding: '0 4px 0 12px', height: 44, borderRadius: 8, background: cssColor(QiColors.white), border: `1px solid ${cssColor(QiColors.ruleBeige)}` }}>
      <SocialIcons.search size={18} color={cssColor(QiColors.mutedGrey)} />
      <input
        autoFocus
        type="search"
        data-testid={`${testId}-input`}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="search"
        {...textInputBinding(controller)}
        onKeyDown={onEnterKey(onSubmit)}
        style={{ flex: 1, minWidth: 0, height: '100%', border: 'none', outline: 'none', background: 'transparent', font: 'inherit', fontSize: 15, color: cssColor(QiColors.ink) }}
      />
      <button type="button" className="qi-icon-button" aria-label="搜索" data-testid={`${testId}-button`} disabled={lockWhileSearching && searching} onClick={onSubmit} style={{ width: 40, height: 40, padding: 0, border: 'none', background: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {searching ? <QiProgressRing size={18} stroke={2} color={cssColor(QiColors.vermilion)} /> : <SocialIcons.arrowForward size={20} color={cssColor(QiColors.ink)} />}
      </button>
    </div>
  );
}
