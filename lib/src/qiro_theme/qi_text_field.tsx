/*
 * Draws a text input whose content lives in the caller's controller. Typing writes to the
 * controller, and the next render reads the text back as the input's value. The only state kept
 * here is focus, which together with the text decides where the label sits and whether the hint
 * shows.
 */
import { useId, useState, type RefObject } from 'react';
import { useNotifier } from '../../foundation/use_notifier';
import { onEnterKey, type TextEditingController } from '../../ui';
import { cssColor, QiColors } from '../../core/qiro_brand';
import type { QiIcon } from './qi_icons';

export interface QiTextFieldProps {
  controller: TextEditingController;
  label: string;
  icon: QiIcon;
  /**
   * Shown only while the label is raised; otherwise the two would overlap.
   */
  hint?: string;
  /**
   * Besides masking the text, this turns off correction, capitalisation and spell checking.
   */
  obscureText?: boolean;
  /** For an obscured field: "current-password" (the default) or "new-password". */
  autoComplete?: string;
  inputRef?: RefObject<HTMLInputElement | null>;
  /** Enter moves on (or submits); without it Enter does nothing special. */
  onEnter?: () => void;
  testId?: string;
}

/** The one-line underlined field with a floating label and a prefix icon. */
export const _QiTextField = function QiTextField({ controller, label, icon: Icon, hint, obscureText = false, autoComplete, inputRef, onEnter, testId }: QiTextFieldProps) {
  // The value below is controlled by React, so a change to the controller has to cause a render or
  // the typed character would not stay.
  useNotifier(controller);
  // Ties the label to its input, with a distinct id for each field on the page.
  const id = useId();
  const [focused, setFocused] = useState(false);
  // An empty field without focus has its label at 28, in the input's place; focus or any text,
  // even a blank, raises it to 4.
  const floated = focused || controller.text !== '';
  // The label's left of 43 lines up with the input's text: 12 of padding, 19 of icon and 12 of
  // gap. Change them together.
  return (
    <div className="qi-text-field" style={{ marginTop: 12 }}>
      <div className="qi-underline" style={{ position: 'relative', display: 'flex', alignItems: 'flex-end', gap: 12, paddingTop: 18, borderTopLeftRadius: 4, borderTopRightRadius: 4 }}>
        <span style={{ padding: '10px 0 12px 12px' }}>
          <Icon size={19} color={cssColor(QiColors.mutedGrey)} />
        </span>
        <label
          htmlFor={id}
          data-floated={floated ? 'true' : 'false'}
          style={{
            position: 'absolute',
            left: 43,
            top: floated ? 4 : 28,
            color: cssColor(QiColors.mutedGrey),
            fontSize: 12,
            pointerEvents: 'none',
            transition: 'top 150ms ease-out',
          }}
        >
          {label}
        </label>
        <input
          id={id}
          ref={inputRef}
          data-testid={testId}
          type={obscureText ? 'password' : 'text'}
          value={controller.text}
          placeholder={floated ? hint : undefined}
          autoComplete={autoComplete ?? (obscureText ? 'current-password' : 'on')}
          autoCorrect={obscureText ? 'off' : 'on'}
          autoCapitalize={obscureText ? 'off' : undefined}
          spellCheck={!obscureText}
          enterKeyHint={onEnter ? 'next' : undefined}
          onKeyDown={onEnter ? onEnterKey(onEnter) : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(event) => {
            controller.text = event.target.value;
          }}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            padding: '10px 12px 12px 0',
            font: 'inherit',
            fontSize: 16,
            color: cssColor(QiColors.ink),
          }}
        />
      </div>
    </div>
  );
};
