/*
 * A drop-down field whose open menu lives in an overlay route instead of in the field's own
 * markup. The value belongs to the caller: the field finds the matching item, shows its view and
 * reports a pick through onChanged, but stores only whether it has focus. Opening measures the
 * button, pushes the menu at that place and waits; the picked entry pops the route with its value,
 * which ends the wait. Without a pick nothing is reported.
 */
import { useRef, useState, type ReactNode } from 'react';
import { OverlayRoute, useNavigator } from '../../ui';
import { cssTextStyle, type TextStyle } from './qiro_theme';
import { cssColor, QiColors, withOpacity, type ArgbColor } from '../../core/qiro_brand';
import { QiIcons, type QiIcon } from './qi_icons';

export interface QiDropdownItem<T> {
  value: T;
  child: ReactNode;
  /**
   * Serves as both React key and test id of the menu entry; without it the position is the React
   * key.
   */
  key?: string;
}

/** The caller's adornments of the field. */
export interface QiInputDecoration {
  labelText?: string;
  prefixIcon?: QiIcon;
  labelStyle?: TextStyle;
  floatingLabelStyle?: TextStyle;
  prefixIconColor?: ArgbColor;
  /**
   * An empty string counts as no error.
   */
  errorText?: string;
}

export interface QiDropdownFieldProps<T> {
  /**
   * When no item has this value the field shows no entry and the menu no check mark.
   */
  value?: T | null;
  items: readonly QiDropdownItem<T>[];
  /**
   * Without it the field cannot be opened, yet keeps its normal border; only an empty item list
   * gives the disabled one.
   */
  onChanged?: (value: T) => void;
  decoration?: QiInputDecoration;
  testId?: string;
}

/** Width of the open menu on a screen `screenWidth` wide. */
export function qiDropdownMenuWidth(screenWidth: number): number {
  // The result stays between 120 and 228: a 360 px screen gives 328, capped to 228; 200 gives 168;
  // 140 gives 108, raised to 120.
  return Math.min(228, Math.min(320, Math.max(120, screenWidth - 32)));
}

/**
 * Shared by the closed field and the menu entries, which override its colour and weight.
 */
const textStyle: TextStyle = { color: QiColors.ink, fontSize: 14, fontWeight: 600 };

type BorderState = 'disabled' | 'focusedError' | 'error' | 'focused' | 'enabled';

const borders: Record<BorderState, { width: number; color: ArgbColor }> = {
  disabled: { width: 1, color: withOpacity(QiColors.ruleBeige, 0.62) },
  focusedError: { width: 1.2, color: QiColors.dangerRed },
  error: { width: 1, color: QiColors.dangerRed },
  focused: { width: 1.2, color: QiColors.vermilion },
  enabled: { width: 1, color: QiColors.ruleBeige },
};

/** The outlined drop-down: the selected entry's view when closed, a white menu with a check mark when open. */
export function QiDropdownField<T>({ value, items, onChanged, decoration = {}, testId }: QiDropdownFieldProps<T>) {
  const navigator = useNavigator();
  const field = useRef<HTMLButtonElement>(null);
  const [focused, setFocused] = useState(false);
  const enabled = items.length > 0;
  const interactive = enabled && onChanged !== undefined;
  // Object.is compares objects by identity, so an equal copy does not match. With duplicate values
  // the first item wins.
  const selectedIndex = items.findIndex((item) => Object.is(item.value, value));
  const selected = selectedIndex >= 0 ? items[selectedIndex] : null;
  const hasError = (decoration.errorText ?? '') !== '';
  // Disabled outranks an error, and an error outranks plain focus. The error text below the field
  // depends on hasError alone, so it shows even under a disabled border.
  const borderState: BorderState = !enabled
    ? 'disabled'
    : hasError
      ? focused
        ? 'focusedError'
        : 'error'
      : focused
        ? 'focused'
        : 'enabled';
  const border = borders[borderState];
  // The label rests where the value would stand, so it must move up as soon as there is a value or
  // focus.
  const floated = selected !== null || focused;
  const labelStyle = floated
    ? (decoration.floatingLabelStyle ?? { color: QiColors.vermilion, fontSize: 12, fontWeight: 700 })
    : (decoration.labelStyle ?? { color: QiColors.mutedGrey, fontSize: 12, fontWeight: 600 });
  const PrefixIcon = decoration.prefixIcon;
  const prefixColor = cssColor(decoration.prefixIconColor ?? QiColors.prefixGrey);

  const open = async () => {
    if (!interactive || !field.current) return;
    // Measured once at opening; the menu keeps this place while it is open.
    const rect = field.current.getBoundingClientRect();
    const screenWidth = window.innerWidth;
    const width = qiDropdownMenuWidth(screenWidth);
    // Keeps 16 px free on both sides: on a 360 px screen a field at 200 gets a 228 px menu at 116.
    // If the screen is too narrow for both margins, the left one wins.
    const left = Math.max(16, Math.min(rect.left, screenWidth - width - 16));
    // The value travels inside an object so that a picked 0, false or empty string still counts as
    // a pick in the check below.
    const picked = await navigator.push<{ value: T }>(
      new OverlayRoute(
        () => (
          <QiDropdownMenu
            items={items}
            selectedIndex={selectedIndex}
            width={width}
            left={left}
            top={rect.bottom + 4}
            onPick={(item) => navigator.pop({ value: item.value })}
          />
        ),
        { barrierDismissible: true, name: 'dropdown-menu' },
      ),
    );
    // Picking the entry that is already selected is reported too.
    if (picked) onChanged?.(picked.value);
  };

  // The fieldset draws the border only. Its hidden legend repeats the label to cut a gap of the
  // right width into the top line, and shrinks to almost nothing while the label rests inside. The
  // visible label is a separate span, which can therefore slide between the two places.
  return (
    <div className="qi-dropdown" data-testid={testId} data-border={borderState} style={{ position: 'relative', marginTop: 6 }}>
      <fieldset
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: '-6px 0 0 0',
          margin: 0,
          padding: '0 10px',
          pointerEvents: 'none',
          borderRadius: 7,
          border: `${border.width}px solid ${cssColor(border.color)}`,
        }}
      >
        <legend style={{ padding: 0, fontSize: 12, height: 11, visibility: 'hidden', whiteSpace: 'nowrap', maxWidth: floated ? '100%' : 0.01 }}>
          {decoration.labelText ? <span style={{ padding: '0 4px' }}>{decoration.labelText}</span> : null}
        </legend>
      </fieldset>
      {decoration.labelText ? (
        <span
          data-floated={floated ? 'true' : 'false'}
          style={{
            position: 'absolute',
            left: floated ? 14 : PrefixIcon ? 48 : 14,
            top: floated ? -13 : 13,
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            transition: 'top 150ms ease-out, left 150ms ease-out',
            ...cssTextStyle(labelStyle),
          }}
        >
          {decoration.labelText}
        </span>
      ) : null}
      <button
        ref={field}
        type="button"
        aria-haspopup="listbox"
        aria-disabled={!interactive || undefined}
        disabled={!interactive}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onClick={() => void open()}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '13px 10px 13px 14px',
          border: 'none',
          background: 'transparent',
          outline: 'none',
          textAlign: 'start',
          cursor: interactive ? 'pointer' : 'default',
          font: 'inherit',
        }}
      >
        {PrefixIcon ? <PrefixIcon size={24} color={prefixColor} /> : null}
        <span
          data-testid={testId ? `${testId}-selected` : undefined}
          style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minHeight: 20, ...cssTextStyle(textStyle) }}
        >
          {selected?.child}
        </span>
        <QiIcons.expandMoreRounded size={22} color={cssColor(interactive ? QiColors.vermilion : QiColors.mutedGrey)} />
      </button>
      {hasError ? (
        <div
          data-testid={testId ? `${testId}-error` : undefined}
          style={{ padding: '4px 14px 0', ...cssTextStyle({ color: QiColors.dangerRed, fontSize: 12, lineHeight: 1.33 }) }}
        >
          {decoration.errorText}
        </div>
      ) : null}
    </div>
  );
}

function QiDropdownMenu<T>({
  items,
  selectedIndex,
  width,
  left,
  top,
  onPick,
}: {
  items: readonly QiDropdownItem<T>[];
  selectedIndex: number;
  width: number;
  left: number;
  top: number;
  onPick: (item: QiDropdownItem<T>) => void;
}) {
  // The top is capped so that the menu ends 8 px above the container's bottom. Three items count
  // as 3 × 48 + 16 = 160 px, so in a 600 px container a wanted top of 504 becomes 432. Longer
  // lists count as 320 px and scroll.
  return (
    <div
      role="listbox"
      data-testid="qi-dropdown-menu"
      style={{
        position: 'absolute',
        left,
        top: `min(${top}px, calc(100% - ${Math.min(320, items.length * 48 + 16)}px - 8px))`,
        width,
        maxHeight: 320,
        overflowY: 'auto',
        background: cssColor(QiColors.white),
        borderRadius: 12,
        padding: '8px 0',
        boxShadow: `0 4px 12px ${cssColor(withOpacity(QiColors.ink, 0.12))}`,
      }}
    >
      {items.map((item, index) => {
        // Compared by position, so only one entry is marked even when values repeat.
        const isSelected = index === selectedIndex;
        // Unselected entries hold an empty 18 px span in place of the check mark, so the text gets
        // the same width in every row.
        return (
          <div
            key={item.key ?? index}
            role="option"
            aria-selected={isSelected}
            data-testid={item.key}
            className="qi-dropdown-entry"
            onClick={() => onPick(item)}
            style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48, padding: '0 16px', cursor: 'pointer' }}
          >
            <span
              style={{
                flex: 1,
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                ...cssTextStyle({ ...textStyle, color: isSelected ? QiColors.ink : QiColors.secondaryText, fontWeight: isSelected ? 700 : 600 }),
              }}
            >
              {item.child}
            </span>
            {isSelected ? <QiIcons.check size={18} color={cssColor(QiColors.vermilion)} /> : <span style={{ width: 18, flex: 'none' }} />}
          </div>
        );
      })}
    </div>
  );
}
